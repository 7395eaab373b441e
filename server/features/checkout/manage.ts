import type { Kysely, Selectable, Transaction } from 'kysely';
import type { DB } from '../../db/schema.ts';
import { within } from '../../db/within.ts';
import { Refusal } from '../feature.ts';
import type { Fields, T } from '../fields.ts';
import type { DeliveryPeriodsTable, DiscountCodesTable } from './schema.ts';

/**
 * The operator's delivery periods and discount codes. Checkout reads both from their tables on every
 * screen and every order, so a change holds from the next request. Neither is deleted (orders and
 * discount uses point at them); they are switched off instead.
 */

type Db = Kysely<DB> | Transaction<DB>;

export type PeriodRow = Selectable<DeliveryPeriodsTable>;
export type CodeRow = Selectable<DiscountCodesTable>;

/** A code's letters: Latin letters, digits, dash and underscore, compared without case. */
const CODE = /^[A-Za-z0-9_-]{3,40}$/;
export const CODE_TYPES = ['percintage', 'fixed'] as const;

function gone(t: T): never {
  throw new Refusal(t('This item does not exist'));
}

/** A daily window: its names, its start and end in local time (the same day), and when before it orders stop. */
export async function savePeriod(db: Db, id: number | null, f: Fields): Promise<number> {
  const name = f.bilingual('name', 'Name', 120);
  const start = f.minuteOfDay('start', 'From');
  const end = f.minuteOfDay('end', 'To');
  if (end <= start) f.refuse('To', 'it must come after the start');
  const close = f.int('close_before', 'Orders close before it (minutes)', 0, 24 * 60, 30);
  const values = { name_ar: name.ar, name_en: name.en, start_minute: start, end_minute: end, close_before_minutes: close };
  if (id === null) {
    return (await db.insertInto('delivery_periods').values({ ...values, active: f.flag('active') }).returning('id').executeTakeFirstOrThrow()).id;
  }
  const r = await db.updateTable('delivery_periods').set(values).where('id', '=', id).executeTakeFirst();
  if (!Number(r.numUpdatedRows)) gone(f.t);
  return id;
}

/**
 * A discount code: a percentage (1 to 100) of the order or a fixed amount off it, valid between two
 * times, once per customer or not. No two codes share their letters, whatever their case.
 */
export async function saveCode(db: Db, id: number | null, f: Fields): Promise<number> {
  const code = f.line('code', 'Code', 40);
  if (!CODE.test(code)) f.refuse('Code', 'use 3 to 40 Latin letters, digits, - or _');
  const type = f.choice('type', 'Kind', CODE_TYPES);
  const value = type === 'percintage' ? f.int('value', 'Value', 1, 100) : f.amount('value', 'Value');
  const startsAt = f.localTime('starts_at', 'Starts');
  const endsAt = f.localTime('ends_at', 'Ends');
  if (endsAt <= startsAt) f.refuse('Ends', 'it must come after the start');
  const values = { code, type, value, starts_at: startsAt, ends_at: endsAt, once_per_user: f.flag('once_per_user') };
  return within(db, async (trx) => {
    const same = await trx.selectFrom('discount_codes').select('id')
      .where((eb) => eb(eb.fn('upper', ['code']), '=', code.toUpperCase()))
      .$if(id !== null, (q) => q.where('id', '!=', id!)).executeTakeFirst();
    if (same) f.refuse('Code', 'another code has these letters');
    if (id === null) {
      return (await trx.insertInto('discount_codes').values({ ...values, active: f.flag('active') }).returning('id').executeTakeFirstOrThrow()).id;
    }
    const r = await trx.updateTable('discount_codes').set(values).where('id', '=', id).executeTakeFirst();
    if (!Number(r.numUpdatedRows)) gone(f.t);
    return id;
  });
}

export async function setPeriodActive(db: Db, id: number, active: 0 | 1, t: T): Promise<void> {
  const r = await db.updateTable('delivery_periods').set({ active }).where('id', '=', id).executeTakeFirst();
  if (!Number(r.numUpdatedRows)) gone(t);
}

export async function setCodeActive(db: Db, id: number, active: 0 | 1, t: T): Promise<void> {
  const r = await db.updateTable('discount_codes').set({ active }).where('id', '=', id).executeTakeFirst();
  if (!Number(r.numUpdatedRows)) gone(t);
}

export async function allPeriods(db: Db): Promise<PeriodRow[]> {
  return db.selectFrom('delivery_periods').selectAll().orderBy('start_minute').orderBy('id').execute();
}

export async function periodRow(db: Db, id: number): Promise<PeriodRow | undefined> {
  return db.selectFrom('delivery_periods').selectAll().where('id', '=', id).executeTakeFirst();
}

function codesWithUses(db: Db) {
  return db.selectFrom('discount_codes as c').selectAll('c')
    .select((eb) => eb.selectFrom('discount_uses as u').select(eb.fn.countAll<number | string>().as('n')).whereRef('u.code_id', '=', 'c.id').as('uses'));
}

/** Codes newest first, each with how many orders used it. */
export async function allCodes(db: Db): Promise<Array<CodeRow & { uses: number }>> {
  const rows = await codesWithUses(db).orderBy('c.id', 'desc').execute();
  return rows.map((r) => ({ ...r, uses: Number(r.uses ?? 0) }));
}

export async function codeRow(db: Db, id: number): Promise<(CodeRow & { uses: number }) | undefined> {
  const r = await codesWithUses(db).where('c.id', '=', id).executeTakeFirst();
  return r && { ...r, uses: Number(r.uses ?? 0) };
}

export const checkoutManageWords: Record<string, [string, string]> = {
  'From': ['من', 'From'],
  'To': ['الى', 'To'],
  'Orders close before it (minutes)': ['يغلق الطلب قبلها (دقائق)', 'Orders close before it (minutes)'],
  'Code': ['الكود', 'Code'],
  'Kind': ['النوع', 'Kind'],
  'Value': ['القيمة', 'Value'],
  'use 3 to 40 Latin letters, digits, - or _': ['استخدم من 3 الى 40 حرفا لاتينيا او رقما او - او _', 'use 3 to 40 Latin letters, digits, - or _'],
  'another code has these letters': ['يوجد كود اخر بنفس الحروف', 'another code has these letters'],
};
