import type { ApiRequest, Feature } from '../feature.ts';
import { sql } from 'kysely';
import { action, ok, Refusal, view } from '../feature.ts';
import { catalogueMigrations } from './migrations.ts';
import { seedCatalogue } from './seed.ts';
import { catalogueWords } from './words.ts';
import { categoryPage, categoriesWithOffers, offersPage, productById, searchPage } from './browse.ts';
import { scoreMax, searchTerms, type SearchCursor, type SearchTerm } from './search.ts';
import { homeView, categoryView, offersView, searchView, productsPage, productCard, goneCard, type CategoryTile, type HomeStore } from './views.ts';

const SEARCH_MAX = 60;
/** Products per page of a category, its offers or a search; the next page is loaded as the customer scrolls. */
export const PAGE_SIZE = 40;
/** Products on offer on the home screen. */
const HOME_OFFERS = 12;

/** Ids are 32-bit keys: a larger whole number is refused here, not by the database (PostgreSQL's integer overflow). */
const ID_MAX = 2147483647;

function idField(req: ApiRequest, name: string): number {
  const n = Number(req.body[name]);
  if (!Number.isInteger(n) || n <= 0 || n > ID_MAX) throw new Refusal(req.t('This page is not available'));
  return n;
}

async function category(req: ApiRequest, id: number): Promise<CategoryTile> {
  const c = await req.app.db.selectFrom('categories').innerJoin('stores', 'stores.id', 'categories.store_id')
    .select(['categories.id', 'categories.name_ar', 'categories.name_en', 'categories.picture'])
    .where('categories.id', '=', id).where('categories.active', '=', 1).where('stores.active', '=', 1)
    .where(sql<boolean>`(categories.parent_id is null or exists (select 1 from categories up where up.id = categories.parent_id and up.active = 1))`)
    .executeTakeFirst();
  if (!c) throw new Refusal(req.t('This page is not available'));
  return c;
}

async function subCategories(req: ApiRequest, parent: number): Promise<CategoryTile[]> {
  return req.app.db.selectFrom('categories').select(['id', 'name_ar', 'name_en', 'picture'])
    .where('parent_id', '=', parent).where('active', '=', 1).orderBy('sort').orderBy('id').execute();
}

/** Where a page starts: a product id (categories, offers) or a count of results (search); 0 for the first. */
function startField(req: ApiRequest): number {
  const raw = req.body.after;
  if (raw === undefined || raw === '') return 0;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0 || n > ID_MAX) throw new Refusal(req.t('This page is not available'));
  return n;
}

/** A category and its active sub-categories: whose products its screens list. */
async function categoryIds(req: ApiRequest, cat: number): Promise<{ subs: CategoryTile[]; ids: number[] }> {
  const subs = await subCategories(req, cat);
  return { subs, ids: [cat, ...subs.map((s) => s.id)] };
}

async function categoryScreen(req: ApiRequest): Promise<string> {
  const cat = await category(req, idField(req, 'cat'));
  const { subs, ids } = await categoryIds(req, cat.id);
  const page = await categoryPage(req.app.db, ids, 0, PAGE_SIZE);
  const hasOffers = (await categoriesWithOffers(req.app.db, cat.id)).length > 0;
  return categoryView(req, cat, subs, page.products, nextFields('cat', { cat: String(cat.id) }, page.next), hasOffers);
}

async function offersScreen(req: ApiRequest): Promise<string> {
  const cat = await category(req, idField(req, 'cat'));
  const { ids } = await categoryIds(req, cat.id);
  const page = await offersPage(req.app.db, ids, 0, PAGE_SIZE);
  return offersView(req, cat, page.products, nextFields('offers', { cat: String(cat.id) }, page.next));
}

function searchWord(req: ApiRequest): string {
  const word = String(req.body.search_word ?? '');
  if (word.length < 2) throw new Refusal(req.t('Please enter a word to search for'));
  return word.slice(0, SEARCH_MAX);
}

async function searchScreen(req: ApiRequest): Promise<string> {
  const word = searchWord(req);
  const page = await searchPage(req.app.db, searchTerms(word), null, PAGE_SIZE, { count: true });
  return searchView(req, req.body.search_word ?? '', page.products, page.total, searchNext(word, page.next));
}

/** The fields of a search's next page: its word and where the page starts (the last product shown and its score). */
function searchNext(word: string, next: SearchCursor | null): Record<string, string> | null {
  return next ? nextFields('search', { search_word: word, rank: String(next.score) }, next.id) : null;
}

/** Where a search's further page starts; a page of no rank or a rank no search of its words gives is refused. */
function searchCursor(req: ApiRequest, terms: SearchTerm[]): SearchCursor | null {
  const id = startField(req);
  const score = Number(req.body.rank);
  if (!Number.isInteger(score) || score < terms.length * 2 || score > scoreMax(terms)) throw new Refusal(req.t('This page is not available'));
  return { score, id };
}

/** The fields of the request for the page after this one, or null when this one is the last. */
function nextFields(list: string, key: Record<string, string>, next: number | null): Record<string, string> | null {
  return next === null ? null : { list, ...key, after: String(next) };
}

/** A further page of a category, its offers or a search: its tiles, then the marker of the page after it. */
async function morePage(req: ApiRequest): Promise<string> {
  const db = req.app.db;
  const after = startField(req);
  const list = req.body.list;
  if (list === 'search') {
    const word = searchWord(req);
    const terms = searchTerms(word);
    const page = await searchPage(db, terms, searchCursor(req, terms), PAGE_SIZE);
    return productsPage(req, page.products, searchNext(word, page.next));
  }
  if (list !== 'cat' && list !== 'offers') throw new Refusal(req.t('This page is not available'));
  const cat = await category(req, idField(req, 'cat'));
  const { ids } = await categoryIds(req, cat.id);
  const page = list === 'cat' ? await categoryPage(db, ids, after, PAGE_SIZE) : await offersPage(db, ids, after, PAGE_SIZE);
  return productsPage(req, page.products, nextFields(list, { cat: String(cat.id) }, page.next));
}

async function cardScreen(req: ApiRequest): Promise<string> {
  const id = idField(req, 'id');
  const p = await productById(req.app.db, id);
  return p ? productCard(req, p) : goneCard(req, id);
}

async function home(req: ApiRequest): Promise<string> {
  const db = req.app.db;
  const stores = await db.selectFrom('stores').select(['id', 'name_ar', 'name_en', 'picture']).where('active', '=', 1).orderBy('sort').orderBy('id').execute();
  const cats = await db.selectFrom('categories').select(['id', 'store_id', 'name_ar', 'name_en', 'picture'])
    .where('parent_id', 'is', null).where('active', '=', 1).orderBy('sort').orderBy('id').execute();
  // A top-level category has offers when it or one of its sub-categories has.
  const offerCats = new Set((await categoriesWithOffers(db, null)).map((k) => k.parent_id ?? k.id));
  const offers = await offersPage(db, null, 0, HOME_OFFERS);
  const list: HomeStore[] = stores.map((s) => ({
    ...s,
    categories: cats.filter((c) => c.store_id === s.id).map((c) => ({ ...c, hasOffers: offerCats.has(c.id) })),
  }));
  return homeView(req, list, offers.products);
}

export const catalogue: Feature = {
  name: 'catalogue',
  migrations: catalogueMigrations,
  seed: seedCatalogue,
  words: catalogueWords,
  endpoints: {
    index: view(home),
    go_to_sub_cat: view(categoryScreen),
    go_to_cat_offers: view(offersScreen),
    search: view(searchScreen, 'public'),
    // Pieces of a screen, not screens: their markup comes as `html` in the action form, so that a
    // refusal is told apart from markup.
    more_products: action(async (req) => ok('', { html: await morePage(req) }), 'public'),
    product_card: action(async (req) => ok('', { html: await cardScreen(req) }), 'public'),
  },
};

