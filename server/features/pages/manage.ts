import type { Kysely, Selectable, Transaction } from 'kysely';
import type { DB } from '../../db/schema.ts';
import { Refusal } from '../feature.ts';
import type { Fields } from '../fields.ts';
import { nowSeconds } from '../../db/time.ts';
import type { PagesTable } from './schema.ts';

/**
 * The operator's information pages. The apps open a page by its number (the settings screen names 1, 3
 * and 4, the help button 2), so the pages are changed, never added or removed. `get_page` reads the table
 * each time, so a change shows at once.
 */

type Db = Kysely<DB> | Transaction<DB>;
export type PageRow = Selectable<PagesTable>;

/** A page is at most this many characters in each language. */
export const PAGE_BODY_MAX = 20000;

/** Changes a page's title and text, both in both languages. */
export async function savePage(db: Db, id: number, f: Fields): Promise<number> {
  const title = f.bilingual('title', 'Title', 200);
  const body = f.bilingual('body', 'Text', PAGE_BODY_MAX, { paragraphs: true });
  const r = await db.updateTable('pages')
    .set({ title_ar: title.ar, title_en: title.en, body_ar: body.ar, body_en: body.en, updated_at: nowSeconds() })
    .where('id', '=', id).executeTakeFirst();
  if (!Number(r.numUpdatedRows)) throw new Refusal(f.t('This item does not exist'));
  return id;
}

export async function allPages(db: Db): Promise<PageRow[]> {
  return db.selectFrom('pages').selectAll().orderBy('id').execute();
}

export async function pageRow(db: Db, id: number): Promise<PageRow | undefined> {
  return db.selectFrom('pages').selectAll().where('id', '=', id).executeTakeFirst();
}
