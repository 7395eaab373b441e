/*
 * Exercises product browsing and search through the app's own endpoints, once for each database
 * kind, and compares the returned markup with rows read straight from the tables. The first suite
 * adds a handful of products with awkward Arabic spellings and checks which names a typed word
 * finds, what home shows and what leaves the results when something goes off sale. The second
 * grows one large catalogue in its setup and follows the lists page by page through the marker
 * each page carries. Tests in a suite share one app and its data, so a test that changes a row has
 * to put it back before it ends.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { makeTestApp, dbKinds, type TestApp } from '../../testing/app.ts';
import { growCatalogue } from '../../testing/bulk-catalogue.ts';
import { nowSeconds } from '../../db/time.ts';
import { indexProductWords, productWordRows, searchTerms } from './search.ts';
import { PAGE_SIZE } from './index.ts';

/**
 * Keeps page order and repeats, so comparing the result with an ordered id list also catches a
 * product drawn twice.
 */
const tileIds = (markup: string) => [...markup.matchAll(/product_tile="(\d+)"/g)].map((m) => Number(m[1]));
const names = (markup: string) => [...markup.matchAll(/_title="([^"]*)"/g)].map((m) => m[1]);
/**
 * Turns a page's marker into the body of the next more_products call. The fields sit in an
 * attribute with their ampersands escaped, so these are restored before parsing:
 * "list=cat&amp;cat=3&amp;after=40" becomes list 'cat', cat '3', after '40'. A page without a
 * marker gives null, which is how walk knows it has reached the end.
 */
const nextFields = (markup: string) => {
  const data = markup.match(/load_more="more_products" load_more_data="([^"]*)"/)?.[1];
  return data === undefined ? null : Object.fromEntries(new URLSearchParams(data.replace(/&amp;/g, '&')));
};

/** Follows a list's markers to its end: every page's product ids, in order. */
async function walk(app: TestApp, first: string): Promise<number[][]> {
  const pages = [tileIds(first)];
  let next = nextFields(first);
  while (next) {
    const reply = await app.api('more_products', next);
    // A refused page has to fail here; otherwise its missing markup would be mistaken for trouble
    // in the list itself.
    expect(reply.json?.status).toBe('yes');
    pages.push(tileIds(reply.json.html));
    next = nextFields(reply.json.html);
    // A marker that never moves forward would keep this loop running for good, so it stops with an
    // error once more than 1000 pages are held, the first one included.
    if (pages.length > 1000) throw new Error('the pages do not end');
  }
  return pages;
}

describe.each(dbKinds())('searching the catalogue (%s)', (kind) => {
  let app: TestApp;
  beforeAll(async () => {
    app = await makeTestApp(kind);
    const db = app.ctx.db;
    // An existing category supplies both the category and the store of the new products, since
    // productQuery joins to both and drops a product that lacks either.
    const cat = await db.selectFrom('categories').select(['id', 'store_id']).where('name_en', '=', 'Dairy and cheese').executeTakeFirstOrThrow();
    const added = [
      ['زيت زيتون إسباني', 'Spanish olive oil'], ['آيس كريم فانيليا', 'Vanilla ice cream'], ['حلوى مشكلة', 'Mixed sweets'],
      ['قهوة عربية', 'Arabic coffee'], ['كاكاو حليب', 'Milk cocoa'], ['لبنة', 'Labneh'],
    ];
    const rows = await db.insertInto('products').values(added.map(([ar, en]) => ({
      store_id: cat.store_id, category_id: cat.id, name_ar: ar, name_en: en, unit_ar: 'علبة', unit_en: 'box',
      description_ar: '', description_en: '', price: 1000, sub_price: 800, ern_price: 200, picture: 'img-get/shop/milk.svg', created_at: nowSeconds(),
    }))).returning('id').execute();
    // Inserting a product does not index its words here; that is this separate step. Ids and names
    // are paired by position, which relies on the insert returning its ids in the order of the
    // values.
    await indexProductWords(db, rows.map((r, i) => ({ id: r.id, name_ar: added[i][0], name_en: added[i][1] })));
  });
  afterAll(async () => { await app?.close(); });

  // What is typed, and the names found in their order (or, with a leading '⊇', names among those found).
  it.each<[string, string[]]>([
    ['جبنه', ['جبنة شيدر']],
    ['الجبنة', ['جبنة شيدر']],
    ['الحليب', ['حليب طازج', 'كاكاو حليب']],
    ['حَلِيبٌ', ['حليب طازج', 'كاكاو حليب']],
    ['حلـــيب', ['حليب طازج', 'كاكاو حليب']],
    ['قهوه', ['قهوة عربية']],
    ['القهوة العربيه', ['قهوة عربية']],
    ['اسباني', ['زيت زيتون إسباني']],
    ['أسباني', ['زيت زيتون إسباني']],
    ['ايس', ['آيس كريم فانيليا']],
    ['إيس كريم', ['آيس كريم فانيليا']],
    ['حلوي', ['حلوى مشكلة']],
    ['تفاح احمر', ['تفاح أحمر']],
    ['لبن', ['لبن', 'لبنة']],
    ['CHEDDAR', ['جبنة شيدر']],
    ['olive OIL', ['زيت زيتون إسباني']],
    ['Milk', ['كاكاو حليب', 'حليب طازج']],
    ['جبنه حليب', []],
    ['بيتزا', []],
    ['%_', []],
  ])('"%s" finds %j', async (word, expected) => {
    const reply = await app.api('search', { search_word: word });
    // The comparison is exact, order included: 'Milk' must give the cocoa before the fresh milk,
    // while the Arabic word for milk gives them the other way round.
    expect(names(reply.text)).toEqual(expected);
    expect(reply.text).toContain(`: ${expected.length}</p>`);
  });

  it('home marks the top-level categories with a product on offer in them or their sub-categories, and shows those products', async () => {
    const db = app.ctx.db;
    // Taken before home is requested, so an offer that starts or ends between the two moments
    // could make the two sides differ.
    const now = nowSeconds();
    const offered = await db.selectFrom('offers').innerJoin('products', 'products.id', 'offers.product_id')
      .innerJoin('categories', 'categories.id', 'products.category_id')
      .select(['products.id', 'categories.id as cat', 'categories.parent_id'])
      .where('offers.starts_at', '<=', now).where('offers.ends_at', '>', now).whereRef('offers.price', '<', 'products.price').execute();
    const home = (await app.api('index')).text;
    const marked = [...home.matchAll(/go_to_cat_offers="(\d+)"/g)].map((m) => Number(m[1]));
    // Offers in a sub-category count for its parent: a product in category 7 under parent 3 marks
    // 3, while one directly in top-level category 3 marks 3 itself.
    expect(new Set(marked)).toEqual(new Set(offered.map((o) => o.parent_id ?? o.cat)));
    expect(new Set(marked).size).toBeGreaterThan(1);
    // Both sides are sorted, so this checks which products are shown and not their order on the
    // page. The expected ones are the 12 lowest ids on offer, each counted once even with several
    // offers. The numeric comparator matters because the default sort would put 10 before 9.
    expect(tileIds(home).sort((a, b) => a - b)).toEqual([...new Set(offered.map((o) => o.id))].sort((a, b) => a - b).slice(0, 12));
  });

  it('finds nothing off sale: a product, its category or its store taken off', async () => {
    const db = app.ctx.db;
    // The names found, checked against the count the page gives.
    const found = async (word: string) => {
      const text = (await app.api('search', { search_word: word })).text;
      expect(text).toContain(`: ${names(text).length}</p>`);
      return names(text);
    };
    const labneh = await db.selectFrom('products').select(['id', 'category_id', 'store_id']).where('name_ar', '=', 'لبنة').executeTakeFirstOrThrow();
    await db.updateTable('products').set({ active: 0 }).where('id', '=', labneh.id).execute();
    expect(await found('لبن')).toEqual(['لبن']);
    // Switched back on before the next case, so that the empty results below can only come from
    // the category or the store.
    await db.updateTable('products').set({ active: 1 }).where('id', '=', labneh.id).execute();
    for (const table of ['categories', 'stores'] as const) {
      // The other product found by this word disappears along with labneh in both cases, hence the
      // empty list rather than a single name left over.
      const id = table === 'categories' ? labneh.category_id : labneh.store_id;
      await db.updateTable(table).set({ active: 0 }).where('id', '=', id).execute();
      expect(await found('لبن')).toEqual([]);
      await db.updateTable(table).set({ active: 1 }).where('id', '=', id).execute();
    }
    // Shows that the switches were all restored and that going off sale and back needs no new
    // indexing of the words.
    expect(await found('لبن')).toEqual(['لبن', 'لبنة']);
  });

  it('a word shorter than two characters is refused', async () => {
    const reply = await app.api('search', { search_word: 'ج' });
    expect(reply.text).toContain('<p class="view-refusal">برجاء ادخال كلمة البحث</p>');
  });
});

describe.each(dbKinds())('pages of a large catalogue (%s)', (kind) => {
  let app: TestApp;
  let fruits: number;
  beforeAll(async () => {
    app = await makeTestApp(kind);
    const db = app.ctx.db;
    fruits = (await db.selectFrom('categories').select('id').where('name_en', '=', 'Fruits').executeTakeFirstOrThrow()).id;
    await growCatalogue(db, 70_500, { dialect: app.ctx.dialect });
    // A product taken off sale is on no page.
    await db.updateTable('products').set({ active: 0 }).where('id', '=', 777).execute();
  });
  afterAll(async () => { await app?.close(); });

  // Fruits and its direct sub-categories, one level deep, which is the range a category page is
  // expected to cover.
  const categoryIds = async () => {
    const rows = await app.ctx.db.selectFrom('categories').select('id').where((eb) => eb.or([eb('id', '=', fruits), eb('parent_id', '=', fruits)])).execute();
    return rows.map((r) => r.id);
  };

  it('home, a category and a search answer with more than 70,000 products, each under 300 KB', async () => {
    for (const [endpoint, body] of [['index', {}], ['go_to_sub_cat', { cat: String(fruits) }], ['search', { search_word: 'حليب' }]] as const) {
      const reply = await app.api(endpoint, body);
      expect(reply.status).toBe(200);
      // These screens answer with markup, so there is no JSON to read; more_products and
      // product_card are the ones that wrap their markup in JSON.
      expect(reply.json).toBeNull();
      // Measured in bytes, not characters, because an Arabic letter takes two bytes in UTF-8. The
      // limit is 307,200 bytes.
      expect(Buffer.byteLength(reply.text)).toBeLessThan(300 * 1024);
      expect(tileIds(reply.text).length).toBeGreaterThan(0);
    }
    const home = await app.api('index');
    expect(tileIds(home.text).length).toBeLessThanOrEqual(12);
    expect(home.text).toMatch(/go_to_cat_offers="\d+"/);
  });

  it('a category\'s pages hold each of its products once, in id order, and end', async () => {
    const pages = await walk(app, (await app.api('go_to_sub_cat', { cat: String(fruits) })).text);
    const ids = pages.flat();
    const want = (await app.ctx.db.selectFrom('products').select('id').where('category_id', 'in', await categoryIds())
      .where('active', '=', 1).orderBy('id').execute()).map((r) => r.id);
    // Guards the test's own data: with more than three pages there are middle pages, which both
    // start from a cursor and hand one on.
    expect(want.length).toBeGreaterThan(PAGE_SIZE * 3);
    expect(ids).toEqual(want);
    expect(pages.slice(0, -1).every((p) => p.length === PAGE_SIZE)).toBe(true);
    // A list whose length is an exact multiple of the page size must not end in an empty page.
    // pageById is given one row more than it shows: with a size of 10 and 20 products, the second
    // read finds 10 rows, not 11, and so sets no next marker.
    expect(pages.at(-1)!.length).toBeGreaterThan(0);
  });

  it('the offers\' pages hold each product on offer once', async () => {
    const pages = await walk(app, (await app.api('go_to_cat_offers', { cat: String(fruits) })).text);
    const now = nowSeconds();
    // Distinct because a product may have several offers running at once, yet belongs in the list
    // a single time.
    const want = (await app.ctx.db.selectFrom('offers').innerJoin('products', 'products.id', 'offers.product_id').select('products.id').distinct()
      .where('products.category_id', 'in', await categoryIds()).where('products.active', '=', 1)
      .where('offers.starts_at', '<=', now).where('offers.ends_at', '>', now).whereRef('offers.price', '<', 'products.price')
      .orderBy('products.id').execute()).map((r) => r.id);
    expect(want.length).toBeGreaterThan(PAGE_SIZE);
    expect(pages.flat()).toEqual(want);
  });

  it('a search\'s pages hold every match once, best first, and end', async () => {
    const first = (await app.api('search', { search_word: 'تمر' })).text;
    // If the count is missing from the page this becomes NaN, and the greater-than check below
    // fails.
    const total = Number(first.match(/: (\d+)<\/p>/)?.[1]);
    const pages = await walk(app, first);
    const ids = pages.flat();
    expect(total).toBeGreaterThan(PAGE_SIZE * 2);
    expect(ids.length).toBe(total);
    // Together with the length check above, this rules out repeats: as many ids as counted, and
    // all of them different.
    expect(new Set(ids).size).toBe(total);
    // The demo's own "تمر سكري" (the whole word first in its name, the lowest id) leads.
    const dates = await app.ctx.db.selectFrom('products').select('id').where('name_ar', '=', 'تمر سكري').executeTakeFirstOrThrow();
    expect(ids[0]).toBe(dates.id);
  });

  /** The matches of a search in page order, worked out from every product's names apart from the database. */
  const expectedOrder = async (typed: string) => {
    // Splitting the typed text and the names into words is shared with the search code; the
    // matching, scoring and ordering are worked out again here.
    const terms = searchTerms(typed);
    const products = await app.ctx.db.selectFrom('products').select(['id', 'name_ar', 'name_en']).where('active', '=', 1).execute();
    const scored = products.flatMap((p) => {
      const rows = productWordRows(p);
      // Each term takes its best row: 3 for a whole word or 1 for a word it only starts, plus the
      // row's weight. Terms not marked as prefix match whole words only. The leading 0 covers a
      // term with no matching row, where Math.max of nothing would be -Infinity.
      const scores = terms.map((t) => Math.max(0, ...rows.filter((r) => (t.prefix ? r.word.startsWith(t.word) : r.word === t.word))
        .map((r) => (r.word === t.word ? 3 : 1) + r.weight)));
      // Every term has to match. Scores of 4 and 1 make a product of score 5, while 4 and 0 leave
      // it out altogether.
      return scores.every((x) => x > 0) ? [{ id: p.id, score: scores.reduce((a, b) => a + b, 0) }] : [];
    });
    // The id settles equal scores, which gives one fixed order; without it, a cursor of score and
    // id could not tell where a page ended.
    return scored.sort((a, b) => b.score - a.score || a.id - b.id).map((m) => m.id);
  };

  // Words whose matches fall in several ranks: a whole word first in a name and later ('fresh'), whole and
  // only started ('جبن', '12'), only started, first in a name and later ('حلي', 'tab'), and two words.
  it.each(['fresh', 'جبن', '12', 'حلي', 'tab', 'fresh small', 'جبنة كبير'])('the pages of "%s" hold its matches in rank order, as many as counted', async (typed) => {
    const first = (await app.api('search', { search_word: typed })).text;
    const want = await expectedOrder(typed);
    // Makes sure the walk crosses at least one page boundary, where a wrong cursor would skip or
    // repeat a product.
    expect(want.length).toBeGreaterThan(PAGE_SIZE);
    expect(first).toContain(`: ${want.length}</p>`);
    expect((await walk(app, first)).flat()).toEqual(want);
  });

  it.each<[string, Record<string, string>]>([
    ['a search page of no rank', { list: 'search', search_word: 'تمر', after: '40' }],
    ['a search page of a rank above any match', { list: 'search', search_word: 'تمر', rank: '6', after: '40' }],
    ['an unknown list', { list: 'users', cat: '1', after: '0' }],
    ['a negative start', { list: 'cat', cat: '1', after: '-5' }],
    ['a start that is no number', { list: 'cat', cat: '1', after: 'x' }],
    ['an unknown category', { list: 'offers', cat: '99999', after: '0' }],
    ['a short search word', { list: 'search', search_word: 'a', after: '40' }],
  ])('a further page with %s is refused', async (_, body) => {
    const reply = await app.api('more_products', body);
    // A refusal is an ordinary 200 answer; only the status field in the body tells it from
    // success.
    expect(reply.status).toBe(200);
    expect(reply.json?.status).toBe('no');
    expect(String(reply.json?.msg)).not.toBe('');
  });

  it('a product card is drawn on request; one no longer sold says so, a bad id is refused', async () => {
    const card = (await app.api('product_card', { id: '5' }, { lang: 'english' })).json;
    expect(card.status).toBe('yes');
    expect(card.html).toMatch(/^<div class="fixed-product-holder" popipid="5">/);
    expect(card.html).toContain('product_id="5"');
    // Product 777 was switched off in the setup. Its card still comes back as markup, carrying a
    // notice in place of the product, whereas an id that is no number is refused outright.
    expect((await app.api('product_card', { id: '777' }, { lang: 'english' })).json.html).toContain('This product is no longer available');
    expect((await app.api('product_card', { id: 'abc' })).json?.status).toBe('no');
  });
});
