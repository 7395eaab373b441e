import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../../db/schema.ts';
import { hotRow, keptRow } from '../../db/hot.ts';
import { keptUntil } from '../../db/recording.ts';
import { nowSeconds } from '../../db/time.ts';
import { Refusal } from '../feature.ts';
import type { RatingState } from './schema.ts';

type Db = Kysely<DB> | Transaction<DB>;
type T = (wording: string) => string;

export const STARS_MAX = 5;
export const RATING_TEXT_MAX = 500;
/** The poll asks for a rating of an order that ended within this many seconds. */
export const ASK_WINDOW_S = 7 * 24 * 3600;

/** An id as the apps send it: digits only, else nothing. */
export function parseId(value: unknown): number | null {
  if (typeof value !== 'string' || !/^\d{1,9}$/.test(value.trim())) return null;
  const n = Number(value.trim());
  return n > 0 ? n : null;
}

/** Stars as the apps send them: a whole number from 1 to 5, else nothing. */
export function parseStars(value: unknown): number | null {
  if (typeof value !== 'string' || !/^\d{1,2}$/.test(value.trim())) return null;
  const n = Number(value.trim());
  return n >= 1 && n <= STARS_MAX ? n : null;
}

/** What one party of an ended order may rate: the other party. */
export interface RatingTarget {
  orderId: number;
  raterId: number;
  raterRole: 'customer' | 'driver';
  ratedId: number;
  ratedName: string;
  ratedKind: 'customer' | 'driver';
  state: RatingState | null;
}

type OrderParties = { id: number; user_id: number; driver_id: number | null; status: string; ended_at: number | null };

async function stateOf(db: Db, orderId: number, raterId: number): Promise<RatingState | null> {
  // Always one row (its state empty while nothing was given or dismissed), so that "none" is kept too.
  const row = await keptRow<{ state: RatingState | null }>(db, { table: 'ratings', column: 'order_id', value: orderId },
    'select (select state from ratings where order_id = ? and rater_id = ?) as state', [orderId, raterId]);
  return row?.state ?? null;
}

async function nameOf(db: Db, id: number): Promise<string> {
  return (await keptRow<{ name: string }>(db, { table: 'users', column: 'id', value: id }, 'select name from users where id = ?', [id]))?.name ?? '';
}

function targetOf(order: OrderParties, userId: number): Omit<RatingTarget, 'ratedName' | 'state'> | null {
  if (order.status !== 'ended' || order.driver_id === null) return null;
  if (order.user_id === userId) return { orderId: order.id, raterId: userId, raterRole: 'customer', ratedId: order.driver_id, ratedKind: 'driver' };
  if (order.driver_id === userId) return { orderId: order.id, raterId: userId, raterRole: 'driver', ratedId: order.user_id, ratedKind: 'customer' };
  return null;
}

/**
 * The rating a user may give on an order, or why not: the order must be the user's own (as its
 * customer or its driver) and delivered.
 */
export async function ratingTarget(db: Db, orderId: number, userId: number, t: T): Promise<RatingTarget> {
  const order = await hotRow<OrderParties>(db, 'select id, user_id, driver_id, status, ended_at from orders where id = ?', [orderId]);
  if (!order || (order.user_id !== userId && order.driver_id !== userId)) throw new Refusal(t('This order is not available'));
  const target = targetOf(order, userId);
  if (!target) throw new Refusal(t('You can rate an order once it has been delivered'));
  return { ...target, ratedName: await nameOf(db, target.ratedId), state: await stateOf(db, orderId, userId) };
}

/**
 * What the poll asks of a user: a rating of the other party of the user's latest delivered order, while
 * that order ended recently and the user has neither rated it nor dismissed its box. Both readings are
 * kept until what they read is written, so an idle poll costs next to nothing.
 */
export async function pendingRating(db: Db, userId: number, kind: 'customer' | 'driver', now = nowSeconds()): Promise<RatingTarget | null> {
  const column = kind === 'driver' ? 'driver_id' : 'user_id';
  // Always one row (its id empty while the user has no delivered order), so that "none" is kept too.
  const latest = await keptRow<{ id: number | null }>(db, { table: 'orders', column, value: userId },
    `select (select id from orders where ${column} = ? and status = 'ended' order by id desc limit 1) as id`, [userId]);
  if (!latest || latest.id === null) return null;
  const order = await keptRow<OrderParties>(db, { table: 'orders', column: 'id', value: latest.id },
    'select id, user_id, driver_id, status, ended_at from orders where id = ?', [latest.id]);
  if (!order || order.ended_at === null || Number(order.ended_at) < now - ASK_WINDOW_S) return null;
  const target = targetOf(order, userId);
  if (!target) return null;
  const state = await stateOf(db, order.id, userId);
  if (state !== null) return null;
  // The box is asked for until the window closes.
  keptUntil(Number(order.ended_at) + ASK_WINDOW_S);
  return { ...target, ratedName: await nameOf(db, target.ratedId), state };
}

/** The box was closed without a rating: the poll stops asking (the order's button may still rate it). */
export async function dismissRating(db: Db, target: RatingTarget): Promise<void> {
  if (target.state !== null) return;
  await db.insertInto('ratings').values({
    order_id: target.orderId, rater_id: target.raterId, rated_id: target.ratedId, rater_role: target.raterRole,
    state: 'dismissed', stars: null, text: '', dismissed_at: nowSeconds(), rated_at: null,
  }).onConflict((oc) => oc.columns(['order_id', 'rater_id']).doNothing()).execute();
}

export interface RatingInput {
  stars: string | undefined;
  text: string | undefined;
}

/** The stars and text of a rating, or the refusal that tells what is wrong with them. */
export function checkInput(input: RatingInput, t: T): { stars: number; text: string } {
  const stars = parseStars(input.stars);
  if (stars === null) throw new Refusal(t('Choose from one to five stars'));
  const text = (input.text ?? '').trim();
  if (text.length > RATING_TEXT_MAX) throw new Refusal(t('The comment is too long'));
  return { stars, text };
}

/**
 * Records a rating once per order and party. The conditional update and the insert that does nothing
 * on a clash are the guard: of two ratings sent at once exactly one is stored, the other refused.
 */
export async function giveRating(db: Db, target: RatingTarget, rating: { stars: number; text: string }, t: T): Promise<void> {
  if (target.state === 'given') throw new Refusal(t('You have already rated this order'));
  const now = nowSeconds();
  const moved = await db.updateTable('ratings').set({ state: 'given', stars: rating.stars, text: rating.text, rated_at: now })
    .where('order_id', '=', target.orderId).where('rater_id', '=', target.raterId).where('state', '=', 'dismissed')
    .executeTakeFirst();
  if (Number(moved.numUpdatedRows) === 1) return;
  const added = await db.insertInto('ratings').values({
    order_id: target.orderId, rater_id: target.raterId, rated_id: target.ratedId, rater_role: target.raterRole,
    state: 'given', stars: rating.stars, text: rating.text, dismissed_at: null, rated_at: now,
  }).onConflict((oc) => oc.columns(['order_id', 'rater_id']).doNothing()).executeTakeFirst();
  if (Number(added.numInsertedOrUpdatedRows ?? 0) !== 1) throw new Refusal(t('You have already rated this order'));
}

export interface Average {
  /** Mean stars, to one decimal; 0 when nobody rated yet. */
  stars: number;
  count: number;
}

function average(sum: unknown, count: unknown): Average {
  const n = Number(count) || 0;
  return { stars: n ? Math.round((Number(sum) / n) * 10) / 10 : 0, count: n };
}

/** A person's average of the ratings given to them; kept until a rating of theirs is written. */
export async function averageOf(db: Db, ratedId: number): Promise<Average> {
  const row = await keptRow<{ total: unknown; n: unknown }>(db, { table: 'ratings', column: 'rated_id', value: ratedId },
    "select coalesce(sum(stars), 0) as total, count(*) as n from ratings where rated_id = ? and state = 'given'", [ratedId]);
  return average(row?.total, row?.n);
}

/** Averages of several people at once (the lists that name many drivers). */
export async function averagesOf(db: Db, ids: number[]): Promise<Map<number, Average>> {
  const out = new Map<number, Average>();
  const unique = [...new Set(ids)];
  for (const id of unique) out.set(id, { stars: 0, count: 0 });
  if (!unique.length) return out;
  const rows = await db.selectFrom('ratings')
    .select((eb) => ['rated_id', eb.fn.sum<number>('stars').as('total'), eb.fn.countAll<number>().as('n')])
    .where('rated_id', 'in', unique).where('state', '=', 'given').groupBy('rated_id').execute();
  for (const r of rows) out.set(r.rated_id, average(r.total, r.n));
  return out;
}
