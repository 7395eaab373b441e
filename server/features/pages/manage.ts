import type { Kysely, Selectable, Transaction } from 'kysely';
import type { DB } from '../../db/schema.ts';
import { within } from '../../db/within.ts';
import { Refusal } from '../feature.ts';
import type { Fields } from '../fields.ts';
import { nowSeconds } from '../../db/time.ts';
import type { PagesTable } from './schema.ts';

/**
 * The operator's information pages. The apps open a page by its number (the side menu names 1 to 4, the
 * help page is 2), so numbers stay; a new page takes the next one. `get_page` reads the table each time.
 */

type Db = Kysely<DB> | Transaction<DB>;
export type PageRow = Selectable<PagesTable>;

/** A page is at most this many characters in each language. */
export const PAGE_BODY_MAX = 20000;

export async function savePage(db: Db, id: number | null, f: Fields): Promise<number> {
  const title = f.bilingual('title', 'Title', 200);
  const body = f.bilingual('body', 'Text', PAGE_BODY_MAX, { paragraphs: true });
  const values = { title_ar: title.ar, title_en: title.en, body_ar: body.ar, body_en: body.en, updated_at: nowSeconds() };
  return within(db, async (trx) => {
    if (id === null) {
      const last = await trx.selectFrom('pages').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst();
      const next = Number(last?.id ?? 0) + 1;
      await trx.insertInto('pages').values({ id: next, ...values }).execute();
      return next;
    }
    const r = await trx.updateTable('pages').set(values).where('id', '=', id).executeTakeFirst();
    if (!Number(r.numUpdatedRows)) throw new Refusal(f.t('This item does not exist'));
    return id;
  });
}

export async function allPages(db: Db): Promise<PageRow[]> {
  return db.selectFrom('pages').selectAll().orderBy('id').execute();
}

export async function pageRow(db: Db, id: number): Promise<PageRow | undefined> {
  return db.selectFrom('pages').selectAll().where('id', '=', id).executeTakeFirst();
}
