import type { Kysely, Selectable, Transaction } from 'kysely';
import type { DB } from '../../db/schema.ts';
import { within } from '../../db/within.ts';
import { Refusal } from '../feature.ts';
import { Fields, type T } from '../fields.ts';
import { nowSeconds } from '../../db/time.ts';
import { indexProductWords, prefixEnd, searchTerms } from './search.ts';
import type { CategoriesTable, OffersTable, ProductsTable, StoresTable } from './schema.ts';

/**
 * The operator's changes of the catalogue. The apps read the catalogue from these tables on every screen
 * (nothing of it is kept elsewhere), and a product's search words are written in the same transaction as
 * its names, so a change shows in the apps with their next request. Nothing is deleted: orders keep
 * pointing at their products, so stores, categories, products and offers are taken off sale instead.
 */

type Db = Kysely<DB> | Transaction<DB>;

export const NAME_MAX = 120;
export const PRODUCT_NAME_MAX = 200;
export const UNIT_MAX = 60;
export const DESCRIPTION_MAX = 2000;
export const SORT_MAX = 100000;

export type Store = Selectable<StoresTable>;
export type Category = Selectable<CategoriesTable>;
export type Product = Selectable<ProductsTable>;
export type Offer = Selectable<OffersTable>;

function gone(t: T): never {
  throw new Refusal(t('This item does not exist'));
}

/** A store, new (`id` null) or changed; `picture` is a stored picture's address, null to keep the one it has. */
export async function saveStore(db: Db, id: number | null, f: Fields, picture: string | null): Promise<number> {
  const name = f.bilingual('name', 'Name', NAME_MAX);
  const sort = f.int('sort', 'Sort order', 0, SORT_MAX, 0);
  const values = { name_ar: name.ar, name_en: name.en, sort, ...(picture !== null ? { picture } : {}) };
  if (id === null) {
    const row = await db.insertInto('stores').values({ ...values, picture: picture ?? '', active: f.flag('active') }).returning('id').executeTakeFirstOrThrow();
    return row.id;
  }
  const r = await db.updateTable('stores').set(values).where('id', '=', id).executeTakeFirst();
  if (!Number(r.numUpdatedRows)) gone(f.t);
  return id;
}

/**
 * A category, new or changed. A new one names its store, and its parent when it is a sub-category: a
 * top-level category of the same store. Its store stays what it was made in (its products are that
 * store's); its parent may change within the store, but a category with sub-categories stays top-level.
 */
export async function saveCategory(db: Db, id: number | null, f: Fields, picture: string | null): Promise<number> {
  const name = f.bilingual('name', 'Name', NAME_MAX);
  const sort = f.int('sort', 'Sort order', 0, SORT_MAX, 0);
  const parentId = f.id('parent_id', 'Parent category', true);
  return within(db, async (trx) => {
    let storeId: number;
    if (id === null) {
      storeId = f.id('store_id', 'Store');
      if (!(await trx.selectFrom('stores').select('id').where('id', '=', storeId).executeTakeFirst())) f.refuse('Store', 'please choose one');
    } else {
      const own = await trx.selectFrom('categories').select('store_id').where('id', '=', id).executeTakeFirst();
      if (!own) gone(f.t);
      storeId = own.store_id;
      if (parentId !== null && (await trx.selectFrom('categories').select('id').where('parent_id', '=', id).executeTakeFirst())) {
        throw new Refusal(f.t('A category with sub-categories cannot become a sub-category'));
      }
    }
    if (parentId !== null) {
      const parent = await trx.selectFrom('categories').select(['store_id', 'parent_id']).where('id', '=', parentId).executeTakeFirst();
      if (!parent || parent.store_id !== storeId || parent.parent_id !== null || parentId === id) f.refuse('Parent category', 'please choose one');
    }
    const values = { name_ar: name.ar, name_en: name.en, sort, parent_id: parentId, ...(picture !== null ? { picture } : {}) };
    if (id === null) {
      const row = await trx.insertInto('categories').values({ ...values, picture: picture ?? '', store_id: storeId, active: f.flag('active') })
        .returning('id').executeTakeFirstOrThrow();
      return row.id;
    }
    await trx.updateTable('categories').set(values).where('id', '=', id).execute();
    return id;
  });
}

/**
 * A product, new or changed: names, unit and description in both languages, its price, its category
 * (which gives its store). Its search words are written with it; its offers follow it to a new category.
 */
export async function saveProduct(db: Db, id: number | null, f: Fields, picture: string | null): Promise<number> {
  const name = f.bilingual('name', 'Name', PRODUCT_NAME_MAX);
  const unit = f.bilingual('unit', 'Unit', UNIT_MAX, { optional: true });
  const description = f.bilingual('description', 'Description', DESCRIPTION_MAX, { optional: true, paragraphs: true });
  const price = f.amount('price', 'Price');
  const categoryId = f.id('category_id', 'Category');
  return within(db, async (trx) => {
    const category = await trx.selectFrom('categories').select(['id', 'store_id']).where('id', '=', categoryId).executeTakeFirst();
    if (!category) f.refuse('Category', 'please choose one');
    const values = {
      name_ar: name.ar, name_en: name.en, unit_ar: unit.ar, unit_en: unit.en,
      description_ar: description.ar, description_en: description.en,
      price,
      // The cart's two further amounts keep the shares the catalogue has always had.
      sub_price: Math.round(price * 0.8), ern_price: Math.round(price * 0.2),
      category_id: category.id, store_id: category.store_id,
      ...(picture !== null ? { picture } : {}),
    };
    let productId: number;
    if (id === null) {
      const row = await trx.insertInto('products').values({ ...values, picture: picture ?? '', active: f.flag('active'), created_at: nowSeconds() })
        .returning('id').executeTakeFirstOrThrow();
      productId = row.id;
    } else {
      const r = await trx.updateTable('products').set(values).where('id', '=', id).executeTakeFirst();
      if (!Number(r.numUpdatedRows)) gone(f.t);
      productId = id;
      await trx.updateTable('offers').set({ category_id: category.id }).where('product_id', '=', id).execute();
    }
    await indexProductWords(trx, [{ id: productId, name_ar: name.ar, name_en: name.en }]);
    return productId;
  });
}

/** A reduced price of a product for a time: below the product's price, ending after it starts. */
export async function saveOffer(db: Db, id: number | null, f: Fields): Promise<number> {
  const price = f.amount('price', 'Offer price');
  const startsAt = f.localTime('starts_at', 'Starts');
  const endsAt = f.localTime('ends_at', 'Ends');
  if (endsAt <= startsAt) f.refuse('Ends', 'it must come after the start');
  return within(db, async (trx) => {
    const productId = id === null
      ? f.id('product_id', 'Product')
      : (await trx.selectFrom('offers').select('product_id').where('id', '=', id).executeTakeFirst())?.product_id ?? gone(f.t);
    const product = await trx.selectFrom('products').select(['id', 'price', 'category_id']).where('id', '=', productId).executeTakeFirst();
    if (!product) f.refuse('Product', 'please choose one');
    if (price >= product.price) f.refuse('Offer price', 'it must be below the product\'s price');
    const values = { price, starts_at: startsAt, ends_at: endsAt, category_id: product.category_id };
    if (id === null) {
      const row = await trx.insertInto('offers').values({ ...values, product_id: product.id, active: 1 }).returning('id').executeTakeFirstOrThrow();
      return row.id;
    }
    await trx.updateTable('offers').set(values).where('id', '=', id).execute();
    return id;
  });
}

export type CatalogueTable = 'stores' | 'categories' | 'products' | 'offers';

/** Puts a store, category, product or offer on sale (1) or takes it off (0); its screens follow at once. */
export async function setOnSale(db: Db, table: CatalogueTable, id: number, active: 0 | 1, t: T): Promise<void> {
  const r = await db.updateTable(table).set({ active }).where('id', '=', id).executeTakeFirst();
  if (!Number(r.numUpdatedRows)) gone(t);
}

/* Reads for the operator's lists: every row, on sale or not. */

export async function allStores(db: Db): Promise<Store[]> {
  return db.selectFrom('stores').selectAll().orderBy('sort').orderBy('id').execute();
}

export async function storeRow(db: Db, id: number): Promise<Store | undefined> {
  return db.selectFrom('stores').selectAll().where('id', '=', id).executeTakeFirst();
}

/** A store's categories, each top-level one followed by its sub-categories. */
export async function storeCategories(db: Db, storeId: number): Promise<Category[]> {
  const all = await db.selectFrom('categories').selectAll().where('store_id', '=', storeId).orderBy('sort').orderBy('id').execute();
  const tops = all.filter((c) => c.parent_id === null);
  return tops.flatMap((top) => [top, ...all.filter((c) => c.parent_id === top.id)]);
}

export async function categoryRow(db: Db, id: number): Promise<Category | undefined> {
  return db.selectFrom('categories').selectAll().where('id', '=', id).executeTakeFirst();
}

/** One page of a category's products by id, after `after`; one more than `size` tells that a page follows. */
export async function categoryProducts(db: Db, categoryId: number, after: number, size: number): Promise<Product[]> {
  return db.selectFrom('products').selectAll().where('category_id', '=', categoryId).where('id', '>', after)
    .orderBy('id').limit(size + 1).execute();
}

export async function productRow(db: Db, id: number): Promise<Product | undefined> {
  return db.selectFrom('products').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * Products for the operator's search, on sale or not: by number ("#12" or "12"), or those with a name word
 * starting with each word typed (the search index's ranges), newest first.
 */
export async function findProducts(db: Db, text: string, limit: number): Promise<Product[]> {
  const number = /^#?(\d{1,9})$/.exec(text.trim());
  if (number) return db.selectFrom('products').selectAll().where('id', '=', Number(number[1])).execute();
  const terms = searchTerms(text.slice(0, 60));
  if (!terms.length) return [];
  let q = db.selectFrom('products').selectAll();
  for (const t of terms) {
    q = q.where('id', 'in', db.selectFrom('product_words').select('product_id').where('word', '>=', t.word).where('word', '<', prefixEnd(t.word)));
  }
  return q.orderBy('id', 'desc').limit(limit).execute();
}

export async function productOffers(db: Db, productId: number): Promise<Offer[]> {
  return db.selectFrom('offers').selectAll().where('product_id', '=', productId).orderBy('starts_at', 'desc').orderBy('id', 'desc').execute();
}

export async function offerRow(db: Db, id: number): Promise<Offer | undefined> {
  return db.selectFrom('offers').selectAll().where('id', '=', id).executeTakeFirst();
}

export const manageWords: Record<string, [string, string]> = {
  'This item does not exist': ['هذا العنصر غير موجود', 'This item does not exist'],
  'A category with sub-categories cannot become a sub-category': ['القسم الذي له اقسام فرعية لا يكون قسما فرعيا', 'A category with sub-categories cannot become a sub-category'],
  'it must come after the start': ['يجب ان يكون بعد البداية', 'it must come after the start'],
  'it must be below the product\'s price': ['يجب ان يكون اقل من سعر المنتج', 'it must be below the product\'s price'],
  'Name': ['الاسم', 'Name'],
  'Unit': ['الوحدة', 'Unit'],
  'Description': ['الوصف', 'Description'],
  'Price': ['السعر', 'Price'],
  'Store': ['المتجر', 'Store'],
  'Category': ['القسم', 'Category'],
  'Parent category': ['القسم الرئيسي', 'Parent category'],
  'Sort order': ['الترتيب', 'Sort order'],
  'Product': ['المنتج', 'Product'],
  'Offer price': ['سعر العرض', 'Offer price'],
  'Starts': ['يبدأ', 'Starts'],
  'Ends': ['ينتهي', 'Ends'],
};
