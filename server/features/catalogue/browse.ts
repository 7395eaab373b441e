import { sql, PostgresAdapter, type Kysely, type Selectable, type Transaction } from 'kysely';
import type { ProductsTable } from './schema.ts';
import type { DB } from '../../db/schema.ts';
import type { Lang } from '../feature.ts';
import { nowSeconds } from '../../db/time.ts';
import { matchCount, rankedPage, type SearchCursor, type SearchTerm } from './search.ts';

type Db = Kysely<DB> | Transaction<DB>;

/**
 * The catalogue as the browsing screens read it. Every read is bounded by what one screen shows: pages are
 * read through the indexes in id order (a category's products, a category's offers) or by rank (search),
 * never the whole catalogue, and no query binds a parameter per product.
 */

/** A product as it is sold now: its row, with `price` what the customer pays today and `regular` the usual price. */
export type ShopProduct = Omit<Selectable<ProductsTable>, 'active'> & { regular: number };

export function productName(p: { name_ar: string; name_en: string }, lang: Lang): string {
  return lang === 'english' ? p.name_en : p.name_ar;
}

export function productUnit(p: { unit_ar: string; unit_en: string }, lang: Lang): string {
  return lang === 'english' ? p.unit_en : p.unit_ar;
}

const productColumns = ['products.id', 'products.store_id', 'products.category_id', 'products.name_ar', 'products.name_en',
  'products.unit_ar', 'products.unit_en', 'products.description_ar', 'products.description_en', 'products.picture',
  'products.price', 'products.sub_price', 'products.ern_price', 'products.created_at'] as const;

/** An offer that holds at `now` and lowers the price (alias `o`, beside `products`). */
const offerHolds = (now: number) => sql`o.active = 1 and o.starts_at <= ${now} and o.ends_at > ${now} and o.price < products.price`;

/**
 * Products that can be bought now, each with its best current offer price. The offer price is a subquery
 * in the select list, so it is worked out only for the rows a page returns.
 */
function productQuery(db: Db, now: number) {
  return db.selectFrom('products')
    .innerJoin('stores', 'stores.id', 'products.store_id')
    .innerJoin('categories', 'categories.id', 'products.category_id')
    .select(productColumns)
    .select(sql<number | string | null>`(select min(o.price) from offers o where o.product_id = products.id and ${offerHolds(now)})`.as('offer_price'))
    // A sub-category is on sale only while its parent is (an outer join keeps the planner's order of the others).
    .leftJoin('categories as up', 'up.id', 'categories.parent_id')
    .where('products.active', '=', 1).where('stores.active', '=', 1).where('categories.active', '=', 1)
    .where((eb) => eb.or([eb('categories.parent_id', 'is', null), eb('up.active', '=', 1)]));
}

type Row = Omit<ShopProduct, 'regular'> & { offer_price: number | string | null };

function toShop(rows: Row[]): ShopProduct[] {
  return rows.map(({ offer_price, ...r }) => {
    const offer = offer_price === null ? null : Number(offer_price);
    return { ...r, regular: r.price, price: offer !== null && offer < r.price ? offer : r.price };
  });
}

/** Products that can be bought now, by id or by a filter, with today's offer prices applied. */
export async function loadProducts(db: Db, filter: (q: any) => any, now = nowSeconds()): Promise<ShopProduct[]> {
  return toShop(await filter(productQuery(db, now)).orderBy('products.id').execute());
}

export interface ProductPage {
  products: ShopProduct[];
  /** Where the next page starts (the last product id shown); null at the end. */
  next: number | null;
}

/** Merges id-ordered lists (each read one past the page) into the page of the `size` lowest ids. */
function pageById(lists: ShopProduct[][], size: number): ProductPage {
  const all = lists.length === 1 ? lists[0] : lists.flat().sort((a, b) => a.id - b.id);
  if (all.length <= size) return { products: all, next: null };
  const shown = all.slice(0, size);
  return { products: shown, next: shown[shown.length - 1].id };
}

/**
 * The page of a category's products (its sub-categories' included) after product id `after`: the ids come
 * from one index range (category, id) per category, so a small category beside a large one costs no scan of
 * the large one, and only the page's own products are read in full.
 */
export async function categoryPage(db: Db, categoryIds: number[], after: number, size: number, now = nowSeconds()): Promise<ProductPage> {
  if (!categoryIds.length) return { products: [], next: null };
  const ranges = categoryIds.map((k, i) => sql`select id from (select id from products
    where category_id = ${k} and active = 1 and id > ${after} order by category_id, id limit ${size + 1}) ${sql.raw('r' + i)}`);
  const ids = sql`(select id from (${sql.join(ranges, sql` union all `)}) ids order by id limit ${size + 1})`;
  const rows = await productQuery(db, now).where('products.id', 'in', ids as any).orderBy('products.id').execute();
  return pageById([toShop(rows)], size);
}

/**
 * The page of products on offer now after product id `after`, of one category or (null) of all: the offers'
 * index (category, product) or (product) gives the ids in order, and only the page's products are read.
 */
async function offeredIn(db: Db, categoryId: number | null, after: number, size: number, now: number): Promise<ShopProduct[]> {
  const ids = db.selectFrom('offers as o').innerJoin('products', 'products.id', 'o.product_id')
    .select('o.product_id').distinct()
    .$if(categoryId !== null, (q) => q.where('o.category_id', '=', categoryId!))
    .where('o.product_id', '>', after).where(offerHolds(now) as any)
    .orderBy('o.product_id').limit(size + 1);
  return toShop(await productQuery(db, now).where('products.id', 'in', ids).orderBy('products.id').execute());
}

export async function offersPage(db: Db, categoryIds: number[] | null, after: number, size: number, now = nowSeconds()): Promise<ProductPage> {
  const lists = await Promise.all((categoryIds ?? [null]).map((k) => offeredIn(db, k, after, size, now)));
  return pageById(lists, size);
}

/**
 * Active categories with a product on offer now, each with its parent: all of them, or (`within`) one
 * category and its sub-categories. One index look-up per category; no product is read beyond the first
 * offer found.
 */
export async function categoriesWithOffers(db: Db, within: number | null, now = nowSeconds()): Promise<Array<{ id: number; parent_id: number | null }>> {
  return db.selectFrom('categories as k').select(['k.id', 'k.parent_id'])
    .where('k.active', '=', 1)
    .$if(within !== null, (q) => q.where((eb) => eb.or([eb('k.id', '=', within!), eb('k.parent_id', '=', within!)])))
    .where(({ exists, selectFrom }) => exists(selectFrom('offers as o')
      .innerJoin('products', 'products.id', 'o.product_id')
      .select(sql`1`.as('one'))
      .whereRef('o.category_id', '=', 'k.id').where('products.active', '=', 1).where(offerHolds(now) as any)))
    .execute();
}

/**
 * A search page: ranked by score, then by id, and read after the cursor of the page before, so that pages
 * neither skip nor repeat a product and a later page costs what the first does. The ranking and the page's
 * cut are made on the matches' ids; only the page's products are read in full. The count of all matches
 * (`total`, -1 when not asked for) is read apart, so only the first page asks for it.
 */
export async function searchPage(db: Db, terms: SearchTerm[], cursor: SearchCursor | null, size: number,
  opts: { count?: boolean; now?: number } = {}): Promise<{ products: ShopProduct[]; next: SearchCursor | null; total: number }> {
  const now = opts.now ?? nowSeconds();
  if (!terms.length) return { products: [], next: null, total: 0 };
  // Products off sale (their own mark, their category's, its parent's or their store's) are few and found by index,
  // so they are left out of the matches instead of each match being checked.
  const offSale = sql`select id from products where active = 0
    union select id from products where category_id in (select id from categories where active = 0
      or parent_id in (select id from categories where active = 0))
    union select id from products where store_id in (select id from stores where active = 0)`;
  const cut = rankedPage(terms, cursor, size + 1, offSale);
  const dialect = db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
  const counted = opts.count ? matchCount(terms, offSale, dialect) : null;
  const [rows, count] = await Promise.all([
    productQuery(db, now)
      .innerJoin(cut.as('m') as any, 'm.product_id' as any, 'products.id')
      .select(sql<number>`m.score`.as('score'))
      .orderBy(sql`m.score`, 'desc').orderBy('products.id')
      .execute() as unknown as Promise<Array<Row & { score: number }>>,
    counted ? counted.execute(db) : null,
  ]);
  const total = count ? Number(count.rows[0]?.n ?? 0) : -1;
  const more = rows.length > size;
  const shown = more ? rows.slice(0, size) : rows;
  const last = shown[shown.length - 1];
  return {
    products: toShop(shown.map(({ score: _, ...r }) => r)),
    next: more ? { score: Number(last.score), id: last.id } : null,
    total,
  };
}

/** One product for its detail card. */
export async function productById(db: Db, id: number, now = nowSeconds()): Promise<ShopProduct | null> {
  return toShop(await productQuery(db, now).where('products.id', '=', id).execute())[0] ?? null;
}
