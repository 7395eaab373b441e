/**
 * The drivers' feed ("index_driver"), the order screen ("go_to_order"), the customer's order list and the
 * poll's order fields, rendered through the real request form with 10,000 orders in the database.
 * Prints median and p95 times per request and the query plans of the feed and the list.
 *
 *   npx tsx bench/orders.bench.ts [orders=10000] [runs=300]
 *   BENCH_DATABASE_URL=postgres://... npx tsx bench/orders.bench.ts    (PostgreSQL instead of a fresh SQLite file)
 */
import { sql } from 'kysely';
import { benchApp, printPlans, rng, runBench, seedUsers, timeCase } from './app.ts';
import { createSession } from '../server/api/session.ts';
import { nowSeconds } from '../server/db/time.ts';
import type { OrderStatus } from '../server/features/orders/schema.ts';

const ORDERS = Number(process.argv[2] ?? 10000);
const RUNS = Number(process.argv[3] ?? 300);
/**
 * About five orders per customer: 10000 orders give 2000 customers. The floor of 1 keeps the list
 * non-empty for tiny runs, since 2 orders would round to 0 and the random pick below would find
 * nobody.
 */
const CUSTOMERS = Math.max(1, Math.round(ORDERS / 5));
/**
 * Must be at least 2: driver 0 is kept without a position or orders, and the orders are spread
 * over the others.
 */
const DRIVERS = 50;
const TABUK = { lat: 28.3835, lan: 36.5662 };

async function main(): Promise<void> {
  const app = await benchApp(false, process.env.BENCH_DATABASE_URL || undefined);
  const { fastify, ctx } = app;
  const db = ctx.db;
  const now = nowSeconds();
  // Driver positions and order rows draw from this one generator in turn, so an added or reordered
  // draw shifts the values that come after it.
  const rand = rng(42);

  const customers = await seedUsers(db, 'customer', CUSTOMERS, { prefix: '0558', now });
  const drivers = await seedUsers(db, 'driver', DRIVERS, {
    prefix: '0559', now, at: (i) => (i === 0 ? { lat: null, lan: null } : { lat: TABUK.lat + (rand() - 0.5) * 0.1, lan: TABUK.lan + (rand() - 0.5) * 0.1 }),
  });

  // Most orders are history; a tenth are open, spread over the city and two other cities.
  const cities = [TABUK, { lat: 24.7136, lan: 46.6753 }, { lat: 21.4858, lan: 39.1925 }];
  // Taken after the users are in, so the printed time covers the orders and their lines, not the
  // people.
  const seeded = Date.now();
  for (let start = 0; start < ORDERS; start += 500) {
    // Databases cap the bound values of one statement, hence batches of 500, with a shorter last
    // one: 1200 orders go in as 500, 500 and 200.
    const batch = Array.from({ length: Math.min(500, ORDERS - start) }, () => {
      const r = rand();
      // The thresholds are cumulative: 10% wating, 5% accepted, 3% started, 72% ended and 10%
      // cancled. A draw of 0.16 passes the first two and gives started.
      const status: OrderStatus = r < 0.1 ? 'wating' : r < 0.15 ? 'accepted' : r < 0.18 ? 'started' : r < 0.9 ? 'ended' : 'cancled';
      // The second draw happens only when the first is 0.6 or more, which leaves 60% in the first
      // city and 20% in each of the others.
      const city = cities[rand() < 0.6 ? 0 : rand() < 0.5 ? 1 : 2];
      const created = now - Math.floor(rand() * 90 * 86400);
      // A waiting order has no driver, nor do about half of the cancelled ones. The index runs
      // from 1 to 49, which leaves out driver 0; a draw of 0.99 gives 1 + 48 = 49.
      const driver = status === 'wating' || (status === 'cancled' && rand() < 0.5) ? null : drivers[1 + Math.floor(rand() * (DRIVERS - 1))];
      // The amounts agree with each other: 4500 + 1200 + 855 = 6555, and 4500 is the sum of the
      // three lines of 1500 inserted for the order below.
      return {
        user_id: customers[Math.floor(rand() * customers.length)], driver_id: driver, status, store_id: null, place_id: null,
        address: 'حي المروج، شارع الأمير سلطان', lat: city.lat + (rand() - 0.5) * 0.2, lan: city.lan + (rand() - 0.5) * 0.2,
        period_id: null, period_text: 'اليوم 4 - 6 م', payment_method: 'cach', payment_status: status === 'ended' ? 'paid' : 'unpaid', notes: '',
        subtotal: 4500, delivery: 1200, vat: 855, discount: 0, total: 6555, discount_code: '', checkout_token: null,
        cancel_reason_id: null, cancel_text: '', created_at: created,
        accepted_at: driver ? created + 120 : null, started_at: status === 'started' || status === 'ended' ? created + 600 : null,
        ended_at: status === 'ended' ? created + 1800 : null, cancled_at: status === 'cancled' ? created + 300 : null,
      };
    });
    // The new ids are needed at once, to tie the lines to their orders.
    const ids = await db.insertInto('orders').values(batch).returning('id').execute();
    await db.insertInto('order_lines').values(ids.flatMap((o) => [0, 1, 2].map((k) => ({
      order_id: o.id, product_id: null, name_ar: 'منتج ' + k, name_en: 'Product ' + k, unit_ar: 'حبة', unit_en: 'piece', price: 1500, qty: 1, total: 1500,
    })))).execute();
  }
  console.log(`seeded ${ORDERS} orders (${CUSTOMERS} customers, ${DRIVERS} drivers) on ${ctx.dialect} in ${Date.now() - seeded} ms`);

  // The busiest customer and a started order of a driver, to render.
  const busiest = await db.selectFrom('orders').select(['user_id', (eb) => eb.fn.countAll<number>().as('n')]).groupBy('user_id').orderBy('n', 'desc').limit(1).executeTakeFirstOrThrow();
  // Throws when no order came out as started, which a very small run can cause, as only about 3%
  // do.
  const started = await db.selectFrom('orders').selectAll().where('status', '=', 'started').orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow();
  // The started order is opened by the customer who owns it. Driver 0, seeded without coordinates,
  // stands for the unknown position.
  const tokens = {
    driverNear: await createSession(ctx, drivers[1]),
    driverUnknown: await createSession(ctx, drivers[0]),
    customer: await createSession(ctx, started.user_id),
    busiest: await createSession(ctx, busiest.user_id),
  };

  // The request is injected into the app in-process, so the times include form parsing and routing
  // but no network.
  const call = async (endpoint: string, body: Record<string, string>, token: string, driver: boolean) => {
    const res = await fastify.inject({
      method: 'POST',
      url: `/index.php/api2/${endpoint}/?secret=abcdefghij&need_auth=false&lang=arabic&develpment=true&type_x=${driver ? 'driver' : 'customer'}`,
      headers: { authorization: ctx.config.authorization, 'x-session-token': token, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(body).toString(),
    });
    // Stops the run, so that an error reply is not timed as a rendered screen.
    if (res.statusCode !== 200) throw new Error(`${endpoint}: HTTP ${res.statusCode}`);
    return res.body;
  };

  // A 200 status says nothing about the content, so each case also names text that its reply
  // should hold.
  const cases: Array<{ name: string; run: () => Promise<string>; check: (out: string) => boolean }> = [
    { name: 'index_driver (position known)', run: () => call('index_driver', {}, tokens.driverNear, true), check: (o) => o.includes('accept_order=') },
    { name: 'index_driver (service city)', run: () => call('index_driver', {}, tokens.driverUnknown, true), check: (o) => o.includes('accept_order=') },
    { name: 'go_to_order (started)', run: () => call('go_to_order', { id: String(started.id) }, tokens.customer, false), check: (o) => o.includes('id="order_status_refresh"') },
    { name: `myeides_user (${busiest.n} orders)`, run: () => call('myeides_user', {}, tokens.busiest, false), check: (o) => o.includes('go_to_order=') },
    { name: 'auto_reload with order', run: () => call('auto_reload', { order_status_refresh: String(started.id) }, tokens.customer, false), check: (o) => o.includes('order_status_refresh') },
  ];

  console.log(`\n${'request'.padEnd(34)}${'median ms'.padStart(11)}${'p95 ms'.padStart(9)}${'max ms'.padStart(9)}${'bytes'.padStart(8)}`);
  // The cases run one after another, so they do not compete for the same process.
  for (const c of cases) {
    const { first, at, max } = await timeCase(c, RUNS, 200);
    console.log(`${c.name.padEnd(34)}${at(0.5).toFixed(2).padStart(11)}${at(0.95).toFixed(2).padStart(9)}${max.toFixed(2).padStart(9)}${String(first.length).padStart(8)}`);
  }

  // EXPLAIN QUERY PLAN is SQLite's own syntax; PostgreSQL would reject it.
  if (ctx.dialect === 'sqlite') {
    // These statements are written out by hand and do not follow changes to the service's queries.
    // They are planned, not run, so the ids in them need not exist.
    const plans: Array<[string, ReturnType<typeof sql>]> = [
      ['open orders near a driver', sql`EXPLAIN QUERY PLAN SELECT * FROM orders WHERE status = 'wating' AND driver_id IS NULL AND lat >= 28.2 AND lat <= 28.5 AND lan >= 36.4 AND lan <= 36.7 AND user_id <> 1 ORDER BY id DESC LIMIT 120`],
      ['a driver\'s orders under way', sql`EXPLAIN QUERY PLAN SELECT * FROM orders WHERE driver_id = 5 AND status IN ('accepted', 'started') ORDER BY id DESC LIMIT 30`],
      ['a customer\'s orders', sql`EXPLAIN QUERY PLAN SELECT * FROM orders WHERE user_id = 5 ORDER BY id DESC LIMIT 50`],
      ['an order\'s lines', sql`EXPLAIN QUERY PLAN SELECT * FROM order_lines WHERE order_id = 5 ORDER BY id`],
    ];
    await printPlans(db, plans);
  }

  await app.close();
}

runBench(main);
