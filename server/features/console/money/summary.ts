/*
 * Computes the figures behind the money pages and writes them as CSV. A day is passed around as
 * text and turned by dayRange into a start and an end in seconds, with the end excluded, so
 * neighbouring days never share an order. daysBetween expands two dates into the list that callers
 * feed to daySummary day by day, while cashByDriver covers its whole period in one query. Sums
 * stay in halalas until summaryCsv divides them by 100.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../../../db/schema.ts';
import { dayOf, dayRange } from '../format.ts';

/** The day's figures: orders placed and how they ended, money of the orders delivered, cash the drivers took. */
export interface DaySummary {
  day: string;
  /**
   * Counted by creation time, while delivered and cancelled go by the time the order ended or was
   * cancelled. An order placed on Monday and delivered on Tuesday appears in both days, so the
   * three counts of one day need not add up.
   */
  placed: number;
  delivered: number;
  cancelled: number;
  /** Of the orders delivered that day, in halalas. */
  revenue: number;
  /**
   * This and the next two are summed over the same delivered orders as revenue.
   */
  vat: number;
  delivery: number;
  discounts: number;
  /** Cash taken by drivers on delivery that day. */
  cash: number;
}

/**
 * Compared as it stands with orders.payment_method, so the spelling must stay equal to what the
 * rows hold; otherwise the cash figures silently become zero.
 */
export const CASH_METHOD = 'cach';
export const MAX_DAYS = 93;

export async function daySummary(db: Kysely<DB>, day: string): Promise<DaySummary | null> {
  const range = dayRange(day);
  if (!range) return null;
  const [from, to] = range;
  // Each query is an aggregate without grouping, which yields one row even when no order matches,
  // so an empty day does not make executeTakeFirstOrThrow throw. The cash query repeats the
  // conditions of the money query and adds the payment method, which makes cash a part of revenue.
  const [placed, cancelled, money, cash] = await Promise.all([
    db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).where('created_at', '>=', from).where('created_at', '<', to).executeTakeFirstOrThrow(),
    db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).where('cancled_at', '>=', from).where('cancled_at', '<', to).where('status', '=', 'cancled').executeTakeFirstOrThrow(),
    db.selectFrom('orders').select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('total').as('total'), eb.fn.sum<number>('vat').as('vat'),
      eb.fn.sum<number>('delivery').as('delivery'), eb.fn.sum<number>('discount').as('discount')])
      .where('status', '=', 'ended').where('ended_at', '>=', from).where('ended_at', '<', to).executeTakeFirstOrThrow(),
    db.selectFrom('orders').select((eb) => eb.fn.sum<number>('total').as('total'))
      .where('status', '=', 'ended').where('payment_method', '=', CASH_METHOD).where('ended_at', '>=', from).where('ended_at', '<', to).executeTakeFirstOrThrow(),
  ]);
  // A sum over no rows is null and becomes 0 here. Number also covers database drivers that return
  // counts and sums as text.
  return {
    day, placed: Number(placed.n), delivered: Number(money.n), cancelled: Number(cancelled.n), revenue: Number(money.total ?? 0),
    vat: Number(money.vat ?? 0), delivery: Number(money.delivery ?? 0), discounts: Number(money.discount ?? 0), cash: Number(cash.total ?? 0),
  };
}

/** The days from one to another (both included), at most MAX_DAYS; null when the range is not understood. */
export function daysBetween(from: string, to: string): string[] | null {
  const a = dayRange(from);
  const b = dayRange(to);
  // Equal dates pass and give one day; only an end before the start is refused.
  if (!a || !b || b[0] < a[0]) return null;
  const days: string[] = [];
  // Steps from the start of one day to the start of the next, which relies on days of exactly
  // 86400 seconds. From the 1st to the 3rd, s takes the first start, then 86400 and 172800 more,
  // the last being b[0], so three days come out.
  for (let s = a[0]; s <= b[0] && days.length < MAX_DAYS; s += 86400) days.push(dayOf(s));
  return days;
}

/** Cash each driver took on delivery over the days, most first. */
export async function cashByDriver(db: Kysely<DB>, from: string, to: string): Promise<Array<{ driverId: number; name: string; phone: string; cash: number; orders: number }>> {
  const a = dayRange(from);
  const b = dayRange(to);
  if (!a || !b) return [];
  // The inner join leaves out orders without a driver, so these sums can be lower than the cash in
  // the daily figures.
  const rows = await db.selectFrom('orders').innerJoin('users', 'users.id', 'orders.driver_id')
    .select((eb) => ['users.id', 'users.name', 'users.phone', eb.fn.sum<number>('orders.total').as('cash'), eb.fn.countAll<number>().as('n')])
    .where('orders.status', '=', 'ended').where('orders.payment_method', '=', CASH_METHOD)
    .where('orders.ended_at', '>=', a[0]).where('orders.ended_at', '<', b[1])
    .groupBy(['users.id', 'users.name', 'users.phone']).execute();
  // Sorted after Number has been applied, so that amounts compare as numbers even if they arrived
  // as text.
  return rows.map((r) => ({ driverId: r.id, name: r.name, phone: r.phone, cash: Number(r.cash ?? 0), orders: Number(r.n) }))
    .sort((x, y) => y.cash - x.cash);
}

/**
 * The formula check comes before the CSV quoting, because a cell already wrapped in quotes would
 * no longer start with the character it looks for. =1+2 becomes '=1+2, and a value holding a comma
 * or a quote is wrapped, with its inner quotes doubled.
 */
const cell = (v: string | number) => {
  const s = String(v);
  // A cell that a spreadsheet would read as a formula is quoted as text.
  const safe = /^[=+\-@\t\r]/.test(s) ? "'" + s : s;
  return /[",\n\r]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
};

export function summaryCsv(rows: DaySummary[]): string {
  // 12345 halalas become 123.45.
  const sarText = (h: number) => (h / 100).toFixed(2);
  const head = ['day', 'orders placed', 'delivered', 'cancelled', 'revenue SAR', 'VAT SAR', 'delivery fees SAR', 'discounts SAR', 'cash held by drivers SAR'];
  // The order of these values must match head, since nothing else ties a column to its title. With
  // no rows the file is the header line alone.
  const lines = rows.map((r) => [r.day, r.placed, r.delivered, r.cancelled, sarText(r.revenue), sarText(r.vat), sarText(r.delivery), sarText(r.discounts), sarText(r.cash)].map(cell).join(','));
  return [head.join(','), ...lines].join('\r\n') + '\r\n';
}
