import { sql, type Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import type { Dialect } from '../db/database.ts';
import { nowSeconds } from '../db/time.ts';
import { indexProductWords, type NamedProduct } from '../features/catalogue/search.ts';

/**
 * A large catalogue for benchmarks and tests: products made from the demo products already in the
 * database (same category, store, unit and picture) under brand and size words, so that a word of a
 * demo name finds a share of them. One in ten is on offer at 80 % of its price.
 */

const BRANDS: Array<[string, string]> = [
  ['المراعي', 'Almarai'], ['نادك', 'Nadec'], ['الصافي', 'Alsafi'], ['الطيبة', 'Altayeba'], ['فريش', 'Fresh'],
  ['ريفي', 'Rifi'], ['الواحة', 'Oasis'], ['الجزيرة', 'Aljazira'], ['السنبلة', 'Sunbula'], ['الربيع', 'Rabie'],
];
const SIZES: Array<[string, string]> = [['صغير', 'small'], ['وسط', 'medium'], ['كبير', 'large'], ['عائلي', 'family']];
/** Rows per insert: 14 columns each, well under both databases' parameter limits. */
const CHUNK = 1000;

export interface BulkOptions {
  /** Only these demo categories' products are copied (all of them by default). */
  categoryIds?: number[];
  /** On PostgreSQL the load is followed by a vacuum as well, as autovacuum would run after it. */
  dialect?: Dialect;
}

/** Adds products until the catalogue holds `total`; returns how many were added. */
export async function growCatalogue(db: Kysely<DB>, total: number, opts: BulkOptions = {}): Promise<number> {
  const have = Number((await db.selectFrom('products').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
  const templates = await db.selectFrom('products').selectAll()
    .$if(!!opts.categoryIds, (q) => q.where('category_id', 'in', opts.categoryIds!)).orderBy('id').execute();
  if (!templates.length) throw new Error('no products to copy');
  const now = nowSeconds();
  let added = 0;
  while (have + added < total) {
    const n = Math.min(CHUNK, total - have - added);
    const rows = Array.from({ length: n }, (_, k) => {
      const i = added + k;
      const t = templates[i % templates.length];
      const [bAr, bEn] = BRANDS[Math.floor(i / templates.length) % BRANDS.length];
      const [sAr, sEn] = SIZES[Math.floor(i / (templates.length * BRANDS.length)) % SIZES.length];
      const price = t.price + (i % 50) * 5;
      return {
        store_id: t.store_id, category_id: t.category_id, unit_ar: t.unit_ar, unit_en: t.unit_en, picture: t.picture,
        name_ar: `${t.name_ar} ${bAr} ${sAr} ${i}`, name_en: `${t.name_en} ${bEn} ${sEn} ${i}`,
        description_ar: '', description_en: '', price, sub_price: Math.round(price * 0.8), ern_price: Math.round(price * 0.2), created_at: now,
      };
    });
    await db.transaction().execute(async (trx) => {
      const ids = await trx.insertInto('products').values(rows).returning('id').execute();
      const named: NamedProduct[] = ids.map((r, k) => ({ id: r.id, name_ar: rows[k].name_ar, name_en: rows[k].name_en }));
      await indexProductWords(trx, named);
      const offers = ids.flatMap((r, k) => ((added + k) % 10 === 3 ? [{
        product_id: r.id, category_id: rows[k].category_id, price: Math.round(rows[k].price * 0.8), starts_at: now - 86400, ends_at: now + 365 * 86400,
      }] : []));
      if (offers.length) await trx.insertInto('offers').values(offers).execute();
    });
    added += n;
  }
  // Fresh statistics, as the database's own upkeep would gather after a load this size.
  await (opts.dialect === 'postgres' ? sql`vacuum analyze` : sql`analyze`).execute(db);
  return added;
}
