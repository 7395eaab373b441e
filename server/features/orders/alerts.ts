import type { Transaction } from 'kysely';
import { sql } from 'kysely';
import type { DB } from '../../db/schema.ts';
import type { AppContext } from '../feature.ts';
import { nowSeconds } from '../../db/time.ts';
import { storedSettings } from '../settings/service.ts';
import { pushToUsers } from '../notifications/service.ts';
import { distanceKm, driverRadiusKm, type Point } from './feed.ts';

/**
 * A new order is pushed to the drivers who would find it in their open orders: approved, receiving,
 * and last seen within the drivers' radius of the order's point. It is pushed, not stored as a notice:
 * the order shows in their deliveries list, where whoever takes it first takes it, and a notice of an
 * order another driver took would only be stale news on their notifications screen.
 */

/** A driver whose last position is older than this is away: new orders are not pushed to him. */
export const AWAY_SECONDS = 86400;
/** However the setting reads, no order is pushed to more drivers than this. */
export const ALERT_MAX = 500;

export interface DriverAlertPlan {
  radiusKm: number;
  /** The nearest this many drivers are told; 0 tells none. */
  limit: number;
}

/** The radius and the bound, read before the order's transaction (on SQLite it holds the one connection). */
export async function driverAlertPlan(app: AppContext): Promise<DriverAlertPlan> {
  const raw = (await storedSettings(app)).order_alert_drivers;
  const n = Number(raw);
  const limit = raw !== undefined && raw.trim() !== '' && Number.isFinite(n) && n >= 0 ? Math.floor(n) : app.config.orderAlertDrivers;
  return { radiusKm: await driverRadiusKm(app), limit: Math.min(limit, ALERT_MAX) };
}

export interface NearDriver {
  id: number;
  distanceKm: number;
}

/**
 * The nearest receiving drivers around a point, nearest first, at most `plan.limit`: a box of
 * latitudes and longitudes the index on drivers' positions narrows, ordered in the database by a flat
 * distance (close enough at these sizes), then measured on the sphere as the feed measures.
 */
export async function nearDrivers(trx: Transaction<DB>, plan: DriverAlertPlan, at: Point, exceptUser: number, now = nowSeconds()): Promise<NearDriver[]> {
  if (plan.limit <= 0 || !(plan.radiusKm > 0) || !Number.isFinite(at.lat) || !Number.isFinite(at.lan)) return [];
  const cos = Math.max(0.01, Math.cos(at.lat * Math.PI / 180));
  const dLat = plan.radiusKm / 111.32;
  const dLan = plan.radiusKm / (111.32 * cos);
  const num = (v: number) => sql<number>`cast(${v} as double precision)`;
  const rows = await trx.selectFrom('users')
    .innerJoin('driver_details', 'driver_details.user_id', 'users.id')
    .select(['users.id', 'users.lat', 'users.lan'])
    .where('users.kind', '=', 'driver').where('users.available', '=', 1)
    .where('users.lat', '>=', at.lat - dLat).where('users.lat', '<=', at.lat + dLat)
    .where('users.lan', '>=', at.lan - dLan).where('users.lan', '<=', at.lan + dLan)
    .where('users.position_at', '>=', now - AWAY_SECONDS)
    .where('driver_details.approval', '=', 'approved')
    .where('users.id', '<>', exceptUser)
    .orderBy(sql`(users.lat - ${num(at.lat)}) * (users.lat - ${num(at.lat)}) + (users.lan - ${num(at.lan)}) * (users.lan - ${num(at.lan)}) * ${num(cos * cos)}`)
    .orderBy('users.id')
    .limit(plan.limit)
    .execute();
  const near: NearDriver[] = [];
  for (const r of rows) {
    const d = distanceKm(at, { lat: Number(r.lat), lan: Number(r.lan) });
    if (d <= plan.radiusKm) near.push({ id: r.id, distanceKm: d });
  }
  return near;
}

const km = (d: number) => (d < 10 ? d.toFixed(1) : String(Math.round(d)));

/**
 * Queues the push of a new order to the drivers near it, in the transaction that makes the order
 * open to them: sent once that commits, never when it rolls back. Answers the drivers it reached.
 */
export async function alertNearDrivers(trx: Transaction<DB>, plan: DriverAlertPlan,
  order: { id: number; userId: number; lat: number | null; lan: number | null }): Promise<number[]> {
  if (order.lat === null || order.lan === null) return [];
  const drivers = await nearDrivers(trx, plan, { lat: Number(order.lat), lan: Number(order.lan) }, order.userId);
  await pushToUsers(trx, drivers.map((d) => ({ ...d, kind: 'driver' as const })), (d) => ({
    title: ['طلب جديد بالقرب منك', 'A new order near you'],
    body: [`الطلب رقم ${order.id} على بعد ${km(d.distanceKm)} كم منك`, `Order ${order.id} is ${km(d.distanceKm)} km from you`],
    kind: 'order',
    orderId: order.id,
  }));
  return drivers.map((d) => d.id);
}
