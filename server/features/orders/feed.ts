import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../../db/schema.ts';
import type { AppContext } from '../feature.ts';
import { serviceCity } from '../places/geo.ts';
import { driverApproval } from '../accounts/drivers.ts';
import type { DriverApproval } from '../accounts/schema.ts';
import type { OrderRow } from './schema.ts';

type Db = Kysely<DB> | Transaction<DB>;

/** The drivers' side of the orders: whether they receive them, and which open orders are near them. */

/** Whether a driver receives orders now; the profile screen shows it with the switch of this feature. */
export async function driverAvailability(db: Db, driverId: number): Promise<{ available: boolean }> {
  const row = await db.selectFrom('users').select('available').where('id', '=', driverId).where('kind', '=', 'driver').executeTakeFirst();
  return { available: row?.available === 1 };
}

export async function setDriverAvailability(db: Db, driverId: number, available: boolean): Promise<void> {
  await db.updateTable('users').set({ available: available ? 1 : 0 }).where('id', '=', driverId).where('kind', '=', 'driver').execute();
}

export interface Point {
  lat: number;
  lan: number;
}

export function distanceKm(a: Point, b: Point): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLan = (b.lan - a.lan) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLan / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Where a driver whose position is not known yet looks for orders, when the gazetteer names no service city. */
export const SERVICE_CITY = { lat: 28.3835, lan: 36.5662, radiusKm: 15 };

async function serviceCityArea(app: AppContext): Promise<Point & { radiusKm: number }> {
  const city = await serviceCity(app.db);
  if (!city || !Number.isFinite(Number(city.lat)) || !Number.isFinite(Number(city.lan))) return SERVICE_CITY;
  return { lat: Number(city.lat), lan: Number(city.lan), radiusKm: Number(city.radius_m) > 0 ? Number(city.radius_m) / 1000 : SERVICE_CITY.radiusKm };
}

/** The operator's setting `driver_radius_km` where he has made one, else the configuration's. */
export async function driverRadiusKm(app: AppContext): Promise<number> {
  const row = await app.db.selectFrom('settings').select('value').where('key', '=', 'driver_radius_km').executeTakeFirst();
  const km = Number(row?.value);
  return row && Number.isFinite(km) && km > 0 ? km : app.config.driverRadiusKm;
}

/** Where a driver may see open orders: around his last reported position, or the service city while it is unknown. */
export interface DriverArea extends Point {
  radiusKm: number;
  near: 'driver' | 'city';
}

export async function driverArea(app: AppContext, me: { lat: number | null; lan: number | null } | undefined): Promise<DriverArea> {
  const known = me && me.lat !== null && me.lan !== null && Number.isFinite(me.lat) && Number.isFinite(me.lan);
  if (known) return { lat: Number(me.lat), lan: Number(me.lan), radiusKm: await driverRadiusKm(app), near: 'driver' };
  return { ...(await serviceCityArea(app)), near: 'city' };
}

/** The distance of a point from the area's centre when it lies inside, else null. */
export function withinArea(area: DriverArea, at: { lat: number | null; lan: number | null }): number | null {
  if (at.lat === null || at.lan === null || !Number.isFinite(Number(at.lat)) || !Number.isFinite(Number(at.lan))) return null;
  const d = distanceKm(area, { lat: Number(at.lat), lan: Number(at.lan) });
  return d <= area.radiusKm ? d : null;
}

export const FEED_LIMIT = 30;

export interface DriverFeed {
  /** The operator's decision on the account; anything but "approved" shows no orders at all. */
  approval: DriverApproval;
  available: boolean;
  /** Where the search was centred: the driver's reported position, or the service city. */
  near: 'driver' | 'city';
  open: Array<OrderRow & { distanceKm: number }>;
  mine: OrderRow[];
}

export async function driverSelf(app: AppContext, driverId: number) {
  return app.db.selectFrom('users').select(['available', 'lat', 'lan']).where('id', '=', driverId).where('kind', '=', 'driver').executeTakeFirst();
}

/**
 * The drivers' home: their own orders under way, then the open orders within the radius of their last
 * reported position (of the service city while it is unknown), newest first. A driver who is not
 * receiving orders gets no open ones; a driver the operator has not approved gets none at all.
 */
export async function driverFeed(app: AppContext, driverId: number): Promise<DriverFeed> {
  const approval = await driverApproval(app.db, driverId);
  const me = await driverSelf(app, driverId);
  const available = me?.available === 1;
  const near = me && me.lat !== null && me.lan !== null ? 'driver' : 'city';
  if (approval !== 'approved') return { approval, available, near, open: [], mine: [] };
  const mine = await app.db.selectFrom('orders').selectAll()
    .where('driver_id', '=', driverId).where('status', 'in', ['accepted', 'started'])
    .orderBy('id', 'desc').limit(FEED_LIMIT).execute() as OrderRow[];
  const center = await driverArea(app, me);
  if (!available) return { approval, available, near: center.near, open: [], mine };
  const dLat = center.radiusKm / 111.32;
  const dLan = center.radiusKm / (111.32 * Math.max(0.01, Math.cos(center.lat * Math.PI / 180)));
  const rows = await app.db.selectFrom('orders').selectAll()
    .where('status', '=', 'wating').where('driver_id', 'is', null)
    .where('lat', '>=', center.lat - dLat).where('lat', '<=', center.lat + dLat)
    .where('lan', '>=', center.lan - dLan).where('lan', '<=', center.lan + dLan)
    .where('user_id', '<>', driverId)
    .orderBy('id', 'desc').limit(FEED_LIMIT * 4).execute() as OrderRow[];
  const open: DriverFeed['open'] = [];
  for (const o of rows) {
    const d = withinArea(center, o);
    if (d !== null && open.length < FEED_LIMIT) open.push({ ...o, distanceKm: d });
  }
  return { approval, available, near: center.near, open, mine };
}

