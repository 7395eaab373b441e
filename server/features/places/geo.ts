/*
 * Answers address lookups from gazetteer rows, without calling a map service. Request fields
 * become a checked point, and the rows are loaded from the database and passed to plain functions
 * that filter and sort them in memory. The reverse lookup and the search both rank by great-circle
 * distance. Delivery pricing relies on the same distance function and on the service city found
 * here.
 */
import type { Kysely, Selectable } from 'kysely';
import type { DB } from '../../db/schema.ts';
import type { GazetteerTable } from './schema.ts';

export type GazetteerRow = Selectable<GazetteerTable>;

/**
 * Degrees, with `lan` as the longitude. A gazetteer row has both fields too, so it can be passed
 * wherever a point is expected.
 */
export interface Point {
  lat: number;
  lan: number;
}

const EARTH_M = 6371008.8;

/** Great-circle distance in metres. */
export function distanceM(a: Point, b: Point): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLan = (b.lan - a.lan) * rad;
  // Haversine formula: one degree of latitude along a meridian comes out at about 111,195 m.
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLan / 2) ** 2;
  // Rounding can push the root slightly above 1 for opposite points, where `asin` would give NaN.
  return 2 * EARTH_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * Allows one to three whole digits and up to 15 decimals, so '2.8e1', '+5' and an empty string
 * fail before `Number` could accept them.
 */
const NUMBER = /^\s*-?\d{1,3}(\.\d{1,15})?\s*$/;

/** A latitude and longitude from request fields; null unless both are plain numbers on the globe. */
export function readPoint(lat: unknown, lan: unknown): Point | null {
  if (typeof lat !== 'string' || typeof lan !== 'string' || !NUMBER.test(lat) || !NUMBER.test(lan)) return null;
  const p = { lat: Number(lat), lan: Number(lan) };
  // The pattern still lets '95' or '181.5' through; the range check refuses them.
  if (!Number.isFinite(p.lat) || !Number.isFinite(p.lan) || Math.abs(p.lat) > 90 || Math.abs(p.lan) > 180) return null;
  return p;
}

/**
 * Smaller means more precise; the reverse lookup sorts by this rank before distance.
 */
const ORDER: Record<GazetteerRow['kind'], number> = { district: 0, city: 1, region: 2, country: 3 };

export async function gazetteer(db: Kysely<DB>): Promise<GazetteerRow[]> {
  return db.selectFrom('gazetteer').selectAll().orderBy('id').execute();
}

export async function serviceCity(db: Kysely<DB>): Promise<GazetteerRow | undefined> {
  return db.selectFrom('gazetteer').selectAll().where('service', '=', 1).where('kind', '=', 'city').orderBy('id').executeTakeFirst();
}

export interface GeocodeResult {
  formatted_address: string;
  name: string;
  types: string[];
  location: Point;
}

const TYPES: Record<GazetteerRow['kind'], string[]> = {
  district: ['sublocality', 'political'],
  city: ['locality', 'political'],
  region: ['administrative_area_level_1', 'political'],
  country: ['country', 'political'],
};

function result(r: GazetteerRow): GeocodeResult {
  return { formatted_address: r.formatted, name: r.name, types: TYPES[r.kind], location: { lat: r.lat, lan: r.lan } };
}

/** What lies at a point, most precise first: the nearest district holding it, then each wider area. */
export function reverse(rows: GazetteerRow[], p: Point): GeocodeResult[] {
  // A point exactly on the radius counts as inside.
  const holding = rows
    .map((r) => ({ r, d: distanceM(p, r) }))
    .filter((x) => x.d <= x.r.radius_m)
    .sort((a, b) => ORDER[a.r.kind] - ORDER[b.r.kind] || a.d - b.d);
  const out: GazetteerRow[] = [];
  const seenKinds = new Set<string>();
  for (const { r } of holding) {
    // Rows are already sorted, so the first of a kind is the nearest. Where two districts overlap
    // only the closer one is returned, and the list has at most one entry per kind.
    if (seenKinds.has(r.kind)) continue;
    seenKinds.add(r.kind);
    out.push(r);
  }
  return out.map(result);
}

/** Lower case, hamza forms and taa marbuta folded, the article and "district" dropped. */
export function fold(text: string): string {
  // Hamza forms and vowel marks go first so that the article is recognised however it was typed.
  // 'حي الأخضر' becomes 'حي الاخضر', then 'الاخضر', then 'اخضر', which is also what the query
  // 'الاخضر' folds to.
  return text.toLowerCase()
    .replace(/[أإآ]/g, 'ا').replace(/ة/g, 'ه').replace(/ى/g, 'ي')
    .replace(/[\u064B-\u065F]/g, '')
    .replace(/(^|\s)حي\s+/g, '$1')
    .replace(/(^|\s)(ال|al\s+|al-)/g, '$1')
    .replace(/\s+/g, ' ')
    .trim();
}

export interface SearchPlace {
  name: string;
  formatted_address: string;
  icon: string;
  location: Point;
  viewport: { south: number; west: number; north: number; east: number };
}

function viewport(r: GazetteerRow): SearchPlace['viewport'] {
  const dLat = r.radius_m / 111320;
  // A degree of longitude shrinks with the cosine of the latitude. A 2500 m radius at 28.4° spans
  // about 0.0225° north but 0.0255° east. The floor of 0.01 avoids dividing by almost zero near
  // the poles.
  const dLan = r.radius_m / (111320 * Math.max(0.01, Math.cos((r.lat * Math.PI) / 180)));
  return { south: r.lat - dLat, west: r.lan - dLan, north: r.lat + dLat, east: r.lan + dLan };
}

export const SEARCH_LIMIT = 8;

/** Districts and cities whose names hold the text, nearest to the bias point first. */
export function search(rows: GazetteerRow[], q: string, bias: Point | null): SearchPlace[] {
  const needle = fold(q);
  // Every string includes the empty string, so a blank query, or one holding just the article,
  // would otherwise match everything.
  if (!needle) return [];
  // Without a bias point all distances are 0 and the id decides the order. The cut comes after
  // sorting, so the nearest matches survive it.
  return rows
    .filter((r) => r.kind === 'district' || r.kind === 'city')
    .filter((r) => fold(r.name).includes(needle) || fold(r.name_en).includes(needle) || fold(r.formatted).includes(needle))
    .map((r) => ({ r, d: bias ? distanceM(bias, r) : 0 }))
    .sort((a, b) => a.d - b.d || a.r.id - b.r.id)
    .slice(0, SEARCH_LIMIT)
    .map(({ r }) => ({ name: r.name, formatted_address: r.formatted, icon: '', location: { lat: r.lat, lan: r.lan }, viewport: viewport(r) }));
}
