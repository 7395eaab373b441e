/**
 * The console's orders board with 100,000 orders: the first page, filtered pages and a later page, each
 * a whole GET /console/orders (session cookie check, queries, markup) timed in the server's process,
 * beside its floor: the same request's bare parts, the 51 newest order rows read by one plain SQL
 * statement plus a fixed reply of the console's own through the same Fastify instance.
 *
 *   npx tsx bench/console.bench.ts [orders=100000] [runs=200]
 *   BENCH_DATABASE_URL=postgres://... npx tsx bench/console.bench.ts    (PostgreSQL instead of a fresh SQLite file)
 */
import { sql } from 'kysely';
import { benchApp, printPlans, rng, runBench, seedUsers, timeCase } from './app.ts';
import { nowSeconds } from '../server/db/time.ts';
import type { OrderStatus } from '../server/features/orders/schema.ts';
import { addOperator, login } from '../server/features/console/operators.ts';
import { SESSION_COOKIE } from '../server/features/console/http.ts';
import { dayOf } from '../server/features/console/format.ts';

/**
 * Arguments are positional, so a run count can only be given after an order count. The later-page
 * case skips 50,000 orders and then expects a full page, so a much smaller order count makes the
 * bench fail instead of giving a quick result.
 */
const ORDERS = Number(process.argv[2] ?? 100000);
const RUNS = Number(process.argv[3] ?? 200);
const DRIVERS = 200;
const CUSTOMERS = 20000;

async function main(): Promise<void> {
  // The `|| undefined` makes an empty BENCH_DATABASE_URL count the same as an unset one.
  const app = await benchApp(true, process.env.BENCH_DATABASE_URL || undefined);
  const { fastify, ctx } = app;
  const db = ctx.db;
  const now = nowSeconds();
  const rand = rng(7);
  const stores = (await db.selectFrom('stores').select('id').execute()).map((s) => s.id);
  const periods = (await db.selectFrom('delivery_periods').select('id').execute()).map((p) => p.id);

  const customers = await seedUsers(db, 'customer', CUSTOMERS, { prefix: '0556', now });
  const drivers = await seedUsers(db, 'driver', DRIVERS, { prefix: '0557', now });
  const seeded = Date.now();
  // Each batch is one multi-row insert, and the last takes what is left: 2500 orders go in as
  // 1000, 1000 and 500. A row has 27 columns, so a full batch carries 27,000 values, below
  // SQLite's default cap of 32,766 bound parameters; batches of 2000 would pass it.
  for (let start = 0; start < ORDERS; start += 1000) {
    await db.insertInto('orders').values(Array.from({ length: Math.min(1000, ORDERS - start) }, () => {
      const r = rand();
      // One draw against rising thresholds gives about 5% wating, 3% accepted, 2% started, 82%
      // ended and 8% cancled; 0.09, for example, falls to started.
      const status: OrderStatus = r < 0.05 ? 'wating' : r < 0.08 ? 'accepted' : r < 0.1 ? 'started' : r < 0.92 ? 'ended' : 'cancled';
      // The creation time is drawn independently of insertion order, so ids do not follow it. A
      // single day's orders (about 555 of 100,000) lie scattered over the whole id range.
      const created = now - Math.floor(rand() * 180 * 86400);
      // Cancelled orders never get a driver here, so the "no driver, cancelled" filter matches
      // about 8000 rows. The other 87% share 200 drivers, about 435 orders each, enough to fill
      // one driver's page.
      const driver = status === 'wating' || status === 'cancled' ? null : drivers[Math.floor(rand() * DRIVERS)];
      // The amounts add up: 4500 + 1200 + 855 = 6555, the 855 being 15% of subtotal plus delivery.
      // The stage times are set only for stages the status implies, and an empty store or period
      // list gives null ids.
      return {
        user_id: customers[Math.floor(rand() * CUSTOMERS)], driver_id: driver, status, store_id: stores[Math.floor(rand() * stores.length)] ?? null, place_id: null,
        address: 'حي المروج، شارع الأمير سلطان', lat: 28.38, lan: 36.56, period_id: periods[Math.floor(rand() * periods.length)] ?? null,
        period_text: 'اليوم 4 - 6 م', payment_method: 'cach', payment_status: status === 'ended' ? 'paid' : 'unpaid', notes: '',
        subtotal: 4500, delivery: 1200, vat: 855, discount: 0, total: 6555, discount_code: '', checkout_token: null,
        cancel_reason_id: null, cancel_text: '', created_at: created, accepted_at: driver ? created + 120 : null,
        started_at: status === 'started' || status === 'ended' ? created + 600 : null, ended_at: status === 'ended' ? created + 1800 : null,
        cancled_at: status === 'cancled' ? created + 300 : null,
      };
    })).execute();
  }
  // As autovacuum would soon after such a load: the planner's statistics of the new rows.
  if (ctx.dialect === 'postgres') await sql`ANALYZE`.execute(db);
  // The time covers the order inserts and, on PostgreSQL, the ANALYZE, but not the users, who are
  // seeded before the clock starts.
  console.log(`seeded ${ORDERS} orders (${stores.length} stores, ${periods.length} periods, ${DRIVERS} drivers) on ${ctx.dialect} in ${Date.now() - seeded} ms`);

  await addOperator(db, { login: 'bench', role: 'dispatcher', password: 'bench password 1' });
  const session = await login(db, 'bench', 'bench password 1', '127.0.0.1');
  if (!session.ok) throw new Error('operator login failed');
  const cookie = `${SESSION_COOKIE}=${session.token}`;
  // Skips the 50,000 newest ids and takes the next one as the `before` cursor of the last case. It
  // is looked up once here, so the cost of this large offset stays out of the timings.
  const oldest = await db.selectFrom('orders').select('id').orderBy('id', 'desc').offset(50_000).limit(1).executeTakeFirstOrThrow();

  // Both days lie inside the 180 days of seeded orders, so the date filters find rows.
  const day = dayOf(now - 10 * 86400);
  const monthAgo = dayOf(now - 40 * 86400);
  const get = async (path: string) => {
    const res = await fastify.inject({ method: 'GET', url: '/console/' + path, headers: { cookie } });
    // Anything but a 200 stops the bench, so an error or a redirect is never timed as a fast page.
    if (res.statusCode !== 200) throw new Error(`${path}: HTTP ${res.statusCode}`);
    return res.body;
  };
  const floor = async () => {
    await sql`select * from orders order by id desc limit 51`.execute(db);
    const res = await fastify.inject({ method: 'GET', url: '/console/assets/console.js' });
    return res.body;
  };
  // A global match returns null when nothing matches, hence the fallback that counts zero rows.
  const rows = (out: string) => (out.match(/<tr data-order=/g) ?? []).length;

  // The floor has to stay first, because the loop below divides by the first case's median. The
  // row checks show that a filter really matched orders; the single day only needs one, as its
  // count depends on the draw.
  const cases: Array<{ name: string; run: () => Promise<string>; check: (out: string) => boolean }> = [
    { name: 'floor (51 rows + fixed reply)', run: floor, check: () => true },
    { name: 'board, first page', run: () => get('orders'), check: (o) => rows(o) === 50 },
    { name: 'board fragment (live refresh)', run: () => get('orders/board'), check: (o) => rows(o) === 50 },
    { name: 'filtered: delivered, one store', run: () => get(`orders?status=ended&store=${stores[0]}`), check: (o) => rows(o) === 50 },
    { name: 'filtered: one driver', run: () => get(`orders?driver=${drivers[3]}`), check: (o) => rows(o) === 50 },
    { name: 'filtered: waiting, one period', run: () => get(`orders?status=wating&period=${periods[0]}`), check: (o) => rows(o) === 50 },
    { name: 'filtered: no driver, cancelled', run: () => get('orders?status=cancled&driver=none'), check: (o) => rows(o) === 50 },
    { name: 'filtered: placed on one day', run: () => get(`orders?from=${day}&to=${day}`), check: (o) => rows(o) > 0 },
    { name: 'filtered: delivered, 30 days', run: () => get(`orders?status=ended&from=${monthAgo}&to=${day}`), check: (o) => rows(o) === 50 },
    { name: 'page after 50,000 orders', run: () => get(`orders?before=${oldest.id}`), check: (o) => rows(o) === 50 },
  ];

  console.log(`\n${'request'.padEnd(34)}${'median ms'.padStart(11)}${'p95 ms'.padStart(9)}${'x floor'.padStart(9)}${'bytes'.padStart(8)}`);
  let floorMedian = 0;
  for (const c of cases) {
    const { first, at } = await timeCase(c, RUNS);
    // Zero means not measured yet, so only the first case sets the floor, and its own ratio prints
    // as 1.0.
    if (!floorMedian) floorMedian = at(0.5);
    console.log(`${c.name.padEnd(34)}${at(0.5).toFixed(2).padStart(11)}${at(0.95).toFixed(2).padStart(9)}${(at(0.5) / floorMedian).toFixed(1).padStart(9)}${String(first.length).padStart(8)}`);
  }

  // EXPLAIN QUERY PLAN is SQLite's own syntax, which PostgreSQL rejects.
  if (ctx.dialect === 'sqlite') {
    // These statements are written out by hand, so they need changing along with the board's
    // queries. They are explained, not run, so the literal ids and times need not match seeded
    // rows; the time range spans 86,400 seconds, one day.
    const plans: Array<[string, ReturnType<typeof sql>]> = [
      ['first page', sql`EXPLAIN QUERY PLAN SELECT * FROM orders ORDER BY id DESC LIMIT 51`],
      ['state and store', sql`EXPLAIN QUERY PLAN SELECT * FROM orders WHERE status = 'ended' AND store_id = 1 ORDER BY id DESC LIMIT 51`],
      ['one driver', sql`EXPLAIN QUERY PLAN SELECT * FROM orders WHERE driver_id = 5 ORDER BY id DESC LIMIT 51`],
      ['one day', sql`EXPLAIN QUERY PLAN SELECT * FROM orders WHERE created_at >= 1790000000 AND created_at < 1790086400 ORDER BY id DESC LIMIT 51`],
      ['state and period', sql`EXPLAIN QUERY PLAN SELECT * FROM orders WHERE status = 'wating' AND period_id = 1 ORDER BY id DESC LIMIT 51`],
    ];
    await printPlans(db, plans);
  }
  await app.close();
}

runBench(main);
