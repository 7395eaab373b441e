/**
 * An order taken through a driver's price offer beside one taken at the fixed price, through the real
 * request form: the offer and its acceptance against the driver's plain acceptance (its floor), the
 * customer's order screen with three offers against one without, and the customer's poll on an order
 * that waits for offers against one that waits for a driver. Each with median and p95 and the ratio
 * of the medians.
 *
 *   npx tsx bench/offers.bench.ts [runs=300]
 *   BENCH_DATABASE_URL=postgres://... npx tsx bench/offers.bench.ts    (PostgreSQL instead of a fresh SQLite file)
 */
import { benchApp } from './app.ts';
import { createSession } from '../server/api/session.ts';
import { nowSeconds } from '../server/db/time.ts';
import { insertOrder } from '../server/features/orders/service.ts';

const RUNS = Number(process.argv[2] ?? 300);

async function main(): Promise<void> {
  const app = await benchApp(false, process.env.BENCH_DATABASE_URL || undefined);
  const { fastify, ctx } = app;
  const db = ctx.db;
  const now = nowSeconds();
  const tag = String(Date.now() % 1_000_000).padStart(6, '0');
  const person = async (kind: 'customer' | 'driver', i: number) => {
    const row = await db.insertInto('users').values({
      kind, phone: (kind === 'driver' ? '0557' : '0556') + tag + String(i).padStart(2, '0'), name: `${kind} ${i}`, active: 1, available: 1,
      lat: 28.39, lan: 36.57, position_at: now, created_at: now,
    }).returning('id').executeTakeFirstOrThrow();
    return { id: row.id, token: await createSession(ctx, row.id), driver: kind === 'driver' };
  };
  const customer = await person('customer', 0);
  const drivers = [await person('driver', 1), await person('driver', 2), await person('driver', 3)];
  const order = (asksOffers: boolean) => insertOrder(db, {
    userId: customer.id, lat: 28.39, lan: 36.57, address: 'حي المروج', paymentMethod: 'cach', asksOffers,
    lines: [{ name_ar: 'خبز', name_en: 'Bread', price: 450, qty: 2 }, { name_ar: 'حليب', name_en: 'Milk', price: 700, qty: 1 }],
  });

  const call = async (who: { token: string; driver: boolean }, endpoint: string, body: Record<string, string>) => {
    const res = await fastify.inject({
      method: 'POST',
      url: `/index.php/api2/${endpoint}/?secret=abcdefghij&need_auth=false&lang=arabic&develpment=true&type_x=${who.driver ? 'driver' : 'customer'}`,
      headers: { authorization: ctx.config.authorization, 'x-session-token': who.token, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(body).toString(),
    });
    if (res.statusCode !== 200) throw new Error(`${endpoint}: HTTP ${res.statusCode}`);
    return res.body;
  };
  const yes = (out: string, what: string) => {
    if (JSON.parse(out).status !== 'yes') throw new Error(`${what}: ${out}`);
  };

  /** Times `run` RUNS times after a warm-up; `prepare` (untimed) gives each run its own order. */
  async function measure(prepare: () => Promise<number>, run: (id: number) => Promise<void>): Promise<number[]> {
    const times: number[] = [];
    for (let i = 0; i < RUNS + 20; i++) {
      const id = await prepare();
      const t0 = performance.now();
      await run(id);
      if (i >= 20) times.push(performance.now() - t0);
    }
    return times.sort((a, b) => a - b);
  }
  const at = (t: number[], q: number) => t[Math.min(t.length - 1, Math.floor(q * t.length))];

  const fixedTake = await measure(() => order(false), async (id) => yes(await call(drivers[0], 'accept_order', { id: String(id) }), 'accept_order'));
  const offerTake = await measure(() => order(true), async (id) => {
    const made = JSON.parse(await call(drivers[0], 'add_order_offer_form', { id: String(id), price: '12.5' }));
    yes(JSON.stringify(made), 'add_order_offer_form');
    yes(await call(customer, 'aceept_noaccept_offer', { offer_id: made.offer_id, ex: '1' }), 'aceept_noaccept_offer');
  });

  // the screens and the poll of one waiting order of each kind, the offers one with three offers
  const plain = await order(false);
  const offered = await order(true);
  for (const d of drivers) yes(await call(d, 'add_order_offer_form', { id: String(offered), price: String(10 + d.id % 7) }), 'offer');
  const repeat = (fn: () => Promise<unknown>) => measure(async () => 0, async () => { await fn(); });
  const screenPlain = await repeat(() => call(customer, 'go_to_order', { id: String(plain) }));
  const screenOffers = await repeat(() => call(customer, 'go_to_order', { id: String(offered) }));
  const pollPlain = await repeat(() => call(customer, 'auto_reload', { order_status_refresh: String(plain) }));
  const pollOffers = await repeat(() => call(customer, 'auto_reload', { order_status_refresh: String(offered) }));
  if (!(await call(customer, 'auto_reload', { order_status_refresh: String(offered) })).includes('"order_offers"')) throw new Error('the poll tells no offers');

  console.log(`on ${ctx.dialect}, ${RUNS} runs each`);
  console.log(`${'request'.padEnd(46)}${'median ms'.padStart(11)}${'p95 ms'.padStart(9)}${'floor median'.padStart(14)}${'ratio'.padStart(8)}`);
  const rows: Array<[string, number[], number[]]> = [
    ['offer + acceptance (floor: accept_order)', offerTake, fixedTake],
    ['go_to_order with 3 offers (floor: fixed price)', screenOffers, screenPlain],
    ['auto_reload, order asking offers (floor: fixed)', pollOffers, pollPlain],
  ];
  for (const [name, t, floor] of rows) {
    console.log(`${name.padEnd(46)}${at(t, 0.5).toFixed(2).padStart(11)}${at(t, 0.95).toFixed(2).padStart(9)}${at(floor, 0.5).toFixed(2).padStart(14)}${(at(t, 0.5) / at(floor, 0.5)).toFixed(2).padStart(8)}`);
  }
  await app.close();
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
