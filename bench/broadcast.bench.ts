/**
 * A broadcast to every customer (`broadcast` of the notifications), on SQLite, against its floor: one
 * bare `insert ... select` of the same notices for the same users in a single statement. Prints the
 * time and the heap growth of each, and their ratio; fails when the broadcast takes 3 times as long or
 * more, or when its heap grows by more than 64 MB (it must not hold the audience in memory).
 *
 *   npx tsx bench/broadcast.bench.ts [customers=100000]
 */
import { sql } from 'kysely';
import { benchApp } from './app.ts';
import { broadcast } from '../server/features/notifications/service.ts';
import { nowSeconds } from '../server/db/time.ts';

const CUSTOMERS = Number(process.argv[2] ?? 100_000);
const MB = 1024 * 1024;

const app = await benchApp(false);
const db = app.ctx.db;
const now = nowSeconds();
for (let i = 0; i < CUSTOMERS; i += 1000) {
  const rows = Array.from({ length: Math.min(1000, CUSTOMERS - i) }, (_, k) => ({
    kind: 'customer' as const, phone: '05' + String(10_000_000 + i + k), active: 1, created_at: now, lat: null, lan: null, position_at: null,
  }));
  await db.insertInto('users').values(rows).execute();
}

function heap(): number {
  globalThis.gc?.();
  return process.memoryUsage().heapUsed;
}

async function timed(run: () => Promise<unknown>): Promise<{ ms: number; heapMb: number }> {
  await db.deleteFrom('notifications').execute();
  const before = heap();
  let peak = before;
  const watch = setInterval(() => { peak = Math.max(peak, process.memoryUsage().heapUsed); }, 5);
  const t0 = performance.now();
  await run();
  const ms = performance.now() - t0;
  clearInterval(watch);
  peak = Math.max(peak, process.memoryUsage().heapUsed);
  return { ms, heapMb: (peak - before) / MB };
}

const floor = await timed(() => sql`insert into notifications (user_id, title_ar, title_en, body_ar, body_en, order_id, read_at, created_at)
  select id, ${'عرض'}, ${'An offer'}, ${'نص'}, ${'Text'}, null, null, ${now} from users where kind = 'customer'`.execute(db));
const cast = await timed(() => broadcast(db, { audience: 'customers', title: ['عرض', 'An offer'], body: ['نص', 'Text'] }));
const stored = await db.selectFrom('notifications').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
await app.close();

const ratio = cast.ms / floor.ms;
console.log(`customers ${CUSTOMERS}, notices stored ${stored.n}`);
console.log(`floor (one insert-select)  ${floor.ms.toFixed(0)} ms, heap +${floor.heapMb.toFixed(1)} MB`);
console.log(`broadcast (paged)          ${cast.ms.toFixed(0)} ms, heap +${cast.heapMb.toFixed(1)} MB`);
console.log(`ratio ${ratio.toFixed(2)}`);
if (Number(stored.n) !== CUSTOMERS || ratio >= 3 || cast.heapMb > 64) process.exit(1);
