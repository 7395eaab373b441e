/*
 * Finds the orders for the console's board and the choices for its filters. parseFilter reduces a
 * raw query to a BoardFilter, boardPage adds one condition for each field that is set, and
 * filterQuery turns the filter back into a query string for links. Paging goes by order id and not
 * by offset, so orders arriving meanwhile do not shift the next page.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../../../db/schema.ts';
import type { OrderStatus } from '../../orders/schema.ts';
import { dayRange } from '../format.ts';

/** The orders board's query: newest first, filtered by state, store, delivery period and driver, a page at a time. */

export const STATUSES: OrderStatus[] = ['wating', 'accepted', 'started', 'ended', 'cancled'];
export const BOARD_PAGE = 50;

/**
 * An absent field means no restriction. from and to must be dates that dayRange can read, because
 * boardPage uses its result without checking for null.
 */
export interface BoardFilter {
  status?: OrderStatus;
  storeId?: number;
  periodId?: number;
  /** A driver's id, or 'none' for orders without one. */
  driver?: number | 'none';
  /** Placed on these days of the service's calendar (YYYY-MM-DD), both included. */
  from?: string;
  to?: string;
  /** Orders older than this id (the next page). */
  before?: number;
}

/**
 * One line of the board, with the store's name already in the chosen language and empty when the
 * order has no matching store.
 */
export interface BoardRow {
  id: number;
  status: OrderStatus;
  createdAt: number;
  customer: string;
  customerPhone: string;
  store: string;
  period: string;
  /**
   * Null when no driver is assigned; driverId is then null as well.
   */
  driver: string | null;
  driverId: number | null;
  total: number;
  paymentMethod: string;
  paymentStatus: string;
}

/**
 * Accepts 1 to 10 digits above zero: "12" gives 12, while "0", "-3" and "1.5" give undefined. Zero
 * has to go, because the code below tests ids for truthiness and would treat it as absent.
 */
const idOf = (v: string | undefined): number | undefined => (/^\d{1,10}$/.test(v ?? '') && Number(v) > 0 ? Number(v) : undefined);

/** The filter named by a query; anything it does not understand is left out, never an error. */
export function parseFilter(q: Record<string, string>): BoardFilter {
  const f: BoardFilter = {};
  if (STATUSES.includes(q.status as OrderStatus)) f.status = q.status as OrderStatus;
  f.storeId = idOf(q.store);
  f.periodId = idOf(q.period);
  f.driver = q.driver === 'none' ? 'none' : idOf(q.driver);
  f.before = idOf(q.before);
  // The text is kept, not the seconds, so that filterQuery can write the same date back.
  if (dayRange(q.from ?? '')) f.from = q.from;
  if (dayRange(q.to ?? '')) f.to = q.to;
  return f;
}

/**
 * Leaves out before, so a link built from a filter starts at the first page unless the caller adds
 * it. Status 'ended' and store 4 with extra { before: 120 } give status=ended&store=4&before=120.
 * extra is set last and replaces a filter value under the same key.
 */
export function filterQuery(f: BoardFilter, extra: Record<string, string | number> = {}): string {
  const p = new URLSearchParams();
  if (f.status) p.set('status', f.status);
  if (f.storeId) p.set('store', String(f.storeId));
  if (f.periodId) p.set('period', String(f.periodId));
  if (f.driver) p.set('driver', String(f.driver));
  if (f.from) p.set('from', f.from);
  if (f.to) p.set('to', f.to);
  for (const [k, v] of Object.entries(extra)) p.set(k, String(v));
  return p.toString();
}

export async function boardPage(db: Kysely<DB>, f: BoardFilter, lang: 'ar' | 'en', limit = BOARD_PAGE): Promise<{ rows: BoardRow[]; more: boolean }> {
  // The customer is an inner join, so an order without its user row is not listed. Driver and
  // store are left joins, which keep orders that have neither.
  let q = db.selectFrom('orders')
    .innerJoin('users as c', 'c.id', 'orders.user_id')
    .leftJoin('users as d', 'd.id', 'orders.driver_id')
    .leftJoin('stores', 'stores.id', 'orders.store_id')
    .select(['orders.id', 'orders.status', 'orders.created_at', 'orders.total', 'orders.payment_method', 'orders.payment_status',
      'orders.period_text', 'orders.driver_id', 'c.name as customer', 'c.phone as customer_phone', 'd.name as driver',
      'stores.name_ar as store_ar', 'stores.name_en as store_en']);
  if (f.status) q = q.where('orders.status', '=', f.status);
  if (f.storeId) q = q.where('orders.store_id', '=', f.storeId);
  if (f.periodId) q = q.where('orders.period_id', '=', f.periodId);
  // 'none' is handled first because it is truthy too and would otherwise be compared with
  // driver_id as if it were an id.
  if (f.driver === 'none') q = q.where('orders.driver_id', 'is', null);
  else if (f.driver) q = q.where('orders.driver_id', '=', f.driver);
  if (f.from) q = q.where('orders.created_at', '>=', dayRange(f.from)![0]);
  // Uses the end of the last day, excluded, so orders placed during that day are included.
  if (f.to) q = q.where('orders.created_at', '<', dayRange(f.to)![1]);
  if (f.before) q = q.where('orders.id', '<', f.before);
  // Reads one row more than asked, only to learn whether another page exists. With a limit of 50,
  // 51 rows set more to true and 50 are returned; the id of the last one shown is the before of
  // the next page.
  const rows = await q.orderBy('orders.id', 'desc').limit(limit + 1).execute();
  return {
    more: rows.length > limit,
    rows: rows.slice(0, limit).map((r) => ({
      id: r.id, status: r.status, createdAt: Number(r.created_at), customer: r.customer, customerPhone: r.customer_phone,
      store: (lang === 'ar' ? r.store_ar : r.store_en) ?? '', period: r.period_text, driver: r.driver, driverId: r.driver_id,
      total: r.total, paymentMethod: r.payment_method, paymentStatus: r.payment_status,
    })),
  };
}

/** What the filters offer: the stores, the delivery periods and the approved drivers. */
export async function filterChoices(db: Kysely<DB>, lang: 'ar' | 'en') {
  // The three lists do not depend on each other, so they are read together; a failure in one
  // rejects the whole call.
  const [stores, periods, drivers] = await Promise.all([
    db.selectFrom('stores').select(['id', 'name_ar', 'name_en']).orderBy('sort').orderBy('id').execute(),
    db.selectFrom('delivery_periods').select(['id', 'name_ar', 'name_en']).orderBy('start_minute').execute(),
    approvedDrivers(db),
  ]);
  const name = (r: { name_ar: string; name_en: string }) => (lang === 'ar' ? r.name_ar : r.name_en);
  return {
    stores: stores.map((s) => ({ id: s.id, name: name(s) })),
    periods: periods.map((p) => ({ id: p.id, name: name(p) })),
    drivers,
  };
}

/**
 * A driver must be an active user of kind 'driver' with an approved driver_details row; one
 * without that row is dropped by the join. Sorting comes before the limit, so beyond 500 drivers
 * the names last in order are cut off.
 */
export async function approvedDrivers(db: Kysely<DB>, limit = 500): Promise<Array<{ id: number; name: string; phone: string }>> {
  return db.selectFrom('users').innerJoin('driver_details', 'driver_details.user_id', 'users.id')
    .select(['users.id', 'users.name', 'users.phone'])
    .where('users.kind', '=', 'driver').where('users.active', '=', 1).where('driver_details.approval', '=', 'approved')
    .orderBy('users.name').limit(limit).execute();
}
