import type { Kysely, Selectable } from 'kysely';
import type { DB } from '../../db/schema.ts';
import type { ApiRequest } from '../feature.ts';
import { Refusal } from '../feature.ts';
import { nowSeconds } from '../../db/time.ts';
import { plainText } from '../../api/text.ts';
import type { PlacesTable } from './schema.ts';
import { distanceM, readPoint, serviceCity, type Point } from './geo.ts';

export type Place = Selectable<PlacesTable>;

/** Delivery pricing by distance from the service city's centre, in halalas. */
export const DELIVERY = {
  /** Price of any place within the base distance. */
  baseHalalas: 1000,
  baseKm: 3,
  /** Added for each started kilometre beyond the base distance. */
  perKmHalalas: 150,
  /** Farther than this from the centre, no delivery. */
  maxKm: 20,
};

/** The delivery price of a place at this distance, or null when it is outside the delivery area. */
export function deliveryPrice(distanceMetres: number): number | null {
  const km = distanceMetres / 1000;
  if (!Number.isFinite(km) || km > DELIVERY.maxKm) return null;
  const extra = Math.max(0, Math.ceil(km - DELIVERY.baseKm - 1e-9));
  return DELIVERY.baseHalalas + extra * DELIVERY.perKmHalalas;
}

/** The user's saved places, newest first. */
export async function listPlaces(db: Kysely<DB>, userId: number): Promise<Place[]> {
  return db.selectFrom('places').selectAll()
    .where('user_id', '=', userId).where('deleted', '=', 0)
    .orderBy('id', 'desc').execute();
}

/** One of the user's own saved places; undefined for another user's, a deleted one or a bad id. */
export async function getOwnPlace(db: Kysely<DB>, userId: number, placeId: number | string): Promise<Place | undefined> {
  const id = typeof placeId === 'number' ? placeId : /^\d{1,9}$/.test(String(placeId).trim()) ? Number(placeId) : NaN;
  if (!Number.isSafeInteger(id) || id <= 0) return undefined;
  return db.selectFrom('places').selectAll()
    .where('id', '=', id).where('user_id', '=', userId).where('deleted', '=', 0)
    .executeTakeFirst();
}

export interface NewPlace {
  name: string;
  address: string;
  details: string;
  point: Point;
}

const LIMITS = { name: 120, address: 300, details: 500 };

/** Reads and checks the add-place form; every fault is a refusal with a message. */
export function readNewPlace(req: ApiRequest): NewPlace {
  const b = req.body;
  const name = plainText(b.name);
  if (name.length < 2 || name.length > LIMITS.name) throw new Refusal(req.t('Please enter the place name'));
  const point = readPoint(b.lat, b.lan);
  if (!point || (point.lat === 0 && point.lan === 0)) throw new Refusal(req.t('Please choose the place on the map'));
  const address = plainText(b.address ?? b.text);
  if (!address || address === '0' || address.length > LIMITS.address) throw new Refusal(req.t('Please choose the place on the map'));
  const details = plainText(b.details);
  if (details.length > LIMITS.details) throw new Refusal(req.t('The place details are too long'));
  return { name, address, details, point };
}

/** Saves a new place for the session's user, priced by the server from its distance to the centre. */
export async function addPlace(db: Kysely<DB>, userId: number, place: NewPlace, t: (w: string) => string): Promise<Place> {
  const city = await serviceCity(db);
  if (!city) throw new Refusal(t('Delivery is not available now'));
  const price = deliveryPrice(distanceM(place.point, city));
  if (price === null) throw new Refusal(t('Sorry, this place is outside our delivery area'));
  return db.insertInto('places').values({
    user_id: userId,
    name: place.name,
    address: place.address,
    details: place.details,
    lat: place.point.lat,
    lan: place.point.lan,
    delivery_price: price,
    created_at: nowSeconds(),
  }).returningAll().executeTakeFirstOrThrow();
}

/** Soft-deletes one of the user's own places; false when there is no such place. */
export async function deletePlace(db: Kysely<DB>, userId: number, placeId: string): Promise<boolean> {
  const place = await getOwnPlace(db, userId, placeId);
  if (!place) return false;
  const r = await db.updateTable('places').set({ deleted: 1 })
    .where('id', '=', place.id).where('user_id', '=', userId).where('deleted', '=', 0)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}
