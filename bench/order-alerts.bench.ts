/**
 * Finding and telling the drivers near a new order (`alertNearDrivers` of the orders), on SQLite, with
 * many drivers in the country and thousands of them in the order's city, against its floor: the same
 * question asked in one bare statement (the nearest eligible drivers in the box) and one insert of the
 * same pushes; beside them, for scale, any drivers of the box with one insert. Prints the median time
 * of each and the ratio to the floor; fails when the alert takes 3 times as long or more, or reaches
 * another number of drivers than the bound.
 *
 *   npx tsx bench/order-alerts.bench.ts [drivers=100000] [inCity=5000]
 */
import { sql, type Transaction } from 'kysely';
import type { DB } from '../server/db/schema.ts';
import { benchApp } from './app.ts';
import { alertNearDrivers, driverAlertPlan } from '../server/features/orders/alerts.ts';
import { nowSeconds } from '../server/db/time.ts';

const DRIVERS = Number(process.argv[2] ?? 100_000);
const IN_CITY = Number(process.argv[3] ?? 5000);
const RUNS = 40;
const CITY = { lat: 28.3835, lan: 36.5662 };

const app = await benchApp(false);
const db = app.ctx.db;
const now = nowSeconds();
// A fixed sequence, so that every run places the same drivers.
let seed = 7;
const rand = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
for (let i = 0; i < DRIVERS; i += 1000) {
  const rows = Array.from({ length: Math.min(1000, DRIVERS - i) }, (_, k) => {
    const city = i + k < IN_CITY;
    return {
      kind: 'driver' as const, phone: '05' + String(10_000_000 + i + k), active: 1, available: rand() < 0.8 ? 1 : 0, created_at: now,
      lat: city ? CITY.lat + (rand() - 0.5) * 0.3 : 16 + rand() * 16,
      lan: city ? CITY.lan + (rand() - 0.5) * 0.3 : 36 + rand() * 20,
      position_at: rand() < 0.9 ? now - Math.floor(rand() * 3600) : now - 3 * 86400,
    };
  });
  const ids = await db.insertInto('users').values(rows).returning('id').execute();
  await db.insertInto('driver_details').values(ids.map((r) => ({
    user_id: r.id, vehicle: '', created_at: now, approval: rand() < 0.9 ? 'approved' as const : 'waiting' as const, approval_at: now,
  }))).execute();
}
const customer = await db.insertInto('users').values({ kind: 'customer', phone: '0599999999', active: 1, created_at: now, lat: null, lan: null, position_at: null })
  .returning('id').executeTakeFirstOrThrow();
const plan = await driverAlertPlan(app.ctx);
const box = { dLat: plan.radiusKm / 111.32, dLan: plan.radiusKm / (111.32 * Math.cos(CITY.lat * Math.PI / 180)) };

async function median(run: () => Promise<number>): Promise<{ ms: number; reached: number }> {
  const times: number[] = [];
  let reached = 0;
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    reached = await run();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return { ms: times[Math.floor(RUNS / 2)], reached };
}

async function bare(trx: Transaction<DB>, nearest: boolean): Promise<number> {
  const cos2 = Math.cos(CITY.lat * Math.PI / 180) ** 2;
  const ids = nearest
    ? await sql<{ id: number }>`select users.id from users join driver_details on driver_details.user_id = users.id
        where users.kind = 'driver' and users.available = 1
        and users.lat between ${CITY.lat - box.dLat} and ${CITY.lat + box.dLat} and users.lan between ${CITY.lan - box.dLan} and ${CITY.lan + box.dLan}
        and users.position_at >= ${now - 86400} and driver_details.approval = 'approved'
        order by (users.lat - ${CITY.lat}) * (users.lat - ${CITY.lat}) + (users.lan - ${CITY.lan}) * (users.lan - ${CITY.lan}) * ${cos2}
        limit ${plan.limit}`.execute(trx)
    : await sql<{ id: number }>`select id from users where kind = 'driver' and available = 1
        and lat between ${CITY.lat - box.dLat} and ${CITY.lat + box.dLat} and lan between ${CITY.lan - box.dLan} and ${CITY.lan + box.dLan}
        limit ${plan.limit}`.execute(trx);
  await trx.insertInto('push_outbox').values(ids.rows.map((r) => ({
    tags: JSON.stringify({ user_id: String(r.id), user_type: 'driver' }), title_ar: 'طلب', title_en: 'Order', body_ar: 'نص', body_en: 'Text',
    kind: 'order', order_id: 1, state: 'due' as const, attempts: 0, next_at: now, last_error: '', created_at: now, sent_at: null,
  }))).execute();
  return ids.rows.length;
}

// The floor: the same question (the nearest eligible drivers) in one bare statement, and one insert.
const floor = await median(() => db.transaction().execute((trx) => bare(trx, true)));
// For scale: any drivers in the box, not the nearest, and none of the other conditions.
const anyInBox = await median(() => db.transaction().execute((trx) => bare(trx, false)));
const alert = await median(() => db.transaction().execute(async (trx) =>
  (await alertNearDrivers(trx, plan, { id: 1, userId: customer.id, ...CITY })).length));
await app.close();

const ratio = alert.ms / floor.ms;
console.log(`drivers ${DRIVERS}, in the city ${IN_CITY}, radius ${plan.radiusKm} km, bound ${plan.limit}`);
console.log(`any ${plan.limit} in the box, one insert ${anyInBox.ms.toFixed(2)} ms, ${anyInBox.reached} drivers`);
console.log(`floor (bare nearest, one insert) ${floor.ms.toFixed(2)} ms, ${floor.reached} drivers`);
console.log(`alertNearDrivers                ${alert.ms.toFixed(2)} ms, ${alert.reached} drivers`);
console.log(`ratio ${ratio.toFixed(2)}`);
if (alert.reached !== plan.limit || ratio >= 3) process.exit(1);
