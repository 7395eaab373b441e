/*
 * Saves, switches and lists the rows behind the cancel box and the help box. A save reads the
 * whole form through Fields before it touches the database, then inserts for a null id or updates
 * the row of the given one. Updates and switches count the rows they hit, and turn zero into a
 * refusal.
 */
import type { Kysely, Selectable, Transaction } from 'kysely';
import type { DB } from '../../db/schema.ts';
import { Refusal } from '../feature.ts';
import type { Fields, T } from '../fields.ts';
import type { CancelReasonsTable, HelpTopicsTable } from './schema.ts';

/**
 * The operator's cancellation reasons and help topics. The order screens read them from their tables each
 * time they open, so a change shows at once. Reasons are never deleted (cancelled orders name them);
 * either kind is switched off instead.
 */

type Db = Kysely<DB> | Transaction<DB>;

export type ReasonRow = Selectable<CancelReasonsTable>;
export type TopicRow = Selectable<HelpTopicsTable>;

/**
 * The return type never tells the compiler that control ends here, so callers need no return after
 * it.
 */
function gone(t: T): never {
  throw new Refusal(t('This item does not exist'));
}

export async function saveReason(db: Db, id: number | null, f: Fields): Promise<number> {
  const name = f.bilingual('name', 'Name', 200);
  const values = { name_ar: name.ar, name_en: name.en, sort: f.int('sort', 'Sort order', 0, 100000, 0) };
  // The switch is read from the form just for a new row. An update leaves it alone, so changing
  // the words cannot switch a reason on or off; setReasonActive does that.
  if (id === null) return (await db.insertInto('cancel_reasons').values({ ...values, active: f.flag('active') }).returning('id').executeTakeFirstOrThrow()).id;
  const r = await db.updateTable('cancel_reasons').set(values).where('id', '=', id).executeTakeFirst();
  // Kysely gives the count as a bigint, hence Number; zero means no row has this id.
  if (!Number(r.numUpdatedRows)) gone(f.t);
  return id;
}

export async function saveTopic(db: Db, id: number | null, f: Fields): Promise<number> {
  const title = f.bilingual('title', 'Title', 200);
  const body = f.bilingual('body', 'Text', 4000, { paragraphs: true });
  const values = { title_ar: title.ar, title_en: title.en, body_ar: body.ar, body_en: body.en, sort: f.int('sort', 'Sort order', 0, 100000, 0) };
  if (id === null) return (await db.insertInto('help_topics').values({ ...values, active: f.flag('active') }).returning('id').executeTakeFirstOrThrow()).id;
  const r = await db.updateTable('help_topics').set(values).where('id', '=', id).executeTakeFirst();
  if (!Number(r.numUpdatedRows)) gone(f.t);
  return id;
}

export async function setReasonActive(db: Db, id: number, active: 0 | 1, t: T): Promise<void> {
  const r = await db.updateTable('cancel_reasons').set({ active }).where('id', '=', id).executeTakeFirst();
  if (!Number(r.numUpdatedRows)) gone(t);
}

export async function setTopicActive(db: Db, id: number, active: 0 | 1, t: T): Promise<void> {
  const r = await db.updateTable('help_topics').set({ active }).where('id', '=', id).executeTakeFirst();
  if (!Number(r.numUpdatedRows)) gone(t);
}

export async function allReasons(db: Db): Promise<ReasonRow[]> {
  // Switched-off rows are included, so they can be switched on again. The id settles ties between
  // equal sort values, which are common because sort falls back to 0.
  return db.selectFrom('cancel_reasons').selectAll().orderBy('sort').orderBy('id').execute();
}

export async function allTopics(db: Db): Promise<TopicRow[]> {
  return db.selectFrom('help_topics').selectAll().orderBy('sort').orderBy('id').execute();
}

export async function reasonRow(db: Db, id: number): Promise<ReasonRow | undefined> {
  return db.selectFrom('cancel_reasons').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function topicRow(db: Db, id: number): Promise<TopicRow | undefined> {
  return db.selectFrom('help_topics').selectAll().where('id', '=', id).executeTakeFirst();
}

export const ordersManageWords: Record<string, [string, string]> = {
  'Title': ['العنوان', 'Title'],
  'Text': ['النص', 'Text'],
};
