/*
 * Checks that changes made through the operator's save functions show up in what the customer
 * endpoints return, and that bad input is refused with the expected words. The suite runs once per
 * database kind, writing straight to the app's database and reading back through its API. One
 * store and one category are made first and shared by the tests, so a test that takes the store
 * off sale has to put it back. Rows pile up from test to test, which is why the screens are
 * checked for a particular product id.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { makeTestApp, dbKinds, type TestApp } from '../../testing/app.ts';
import { Fields } from '../fields.ts';
import { Refusal } from '../feature.ts';
import { saveCategory, saveOffer, saveProduct, saveStore, setOnSale } from './manage.ts';

/**
 * Hands each phrase back untranslated, so the expected refusals below can be written as the plain
 * English keys.
 */
const t = (w: string) => w;
const form = (body: Record<string, string>) => new Fields(body, t);

/** The refusal's words, or null when the call went through. */
async function refusal(p: Promise<unknown>): Promise<string | null> {
  try {
    await p;
    return null;
  } catch (err) {
    if (err instanceof Refusal) return err.message;
    // Anything but a Refusal, such as a database error, goes on up and fails the test instead of
    // passing for refused input.
    throw err;
  }
}

/**
 * A complete form except for category_id, which the caller adds. Fields in `over` come last and
 * replace the defaults, so a test can spoil a single field and leave the rest valid.
 */
const product = (over: Record<string, string> = {}) => ({
  name_ar: 'قهوة عربية', name_en: 'Arabic coffee', unit_ar: 'كيس', unit_en: 'bag', price: '18.50', active: '1', ...over,
});

describe.each(dbKinds())('the operator\'s catalogue changes (%s)', (kind) => {
  let app: TestApp;
  let storeId: number;
  let catId: number;
  beforeAll(async () => {
    app = await makeTestApp(kind, { seed: false });
    const db = app.ctx.db;
    storeId = await saveStore(db, null, form({ name_ar: 'متجر البن', name_en: 'Coffee shop', active: '1' }), 'img-get/shop/basket.svg');
    catId = await saveCategory(db, null, form({ name_ar: 'قهوة', name_en: 'Coffee', store_id: String(storeId), active: '1' }), null);
  });
  // `app` is still undefined when makeTestApp fails; the `?.` keeps that first error from being
  // followed by a second one here.
  afterAll(async () => { await app?.close(); });

  const screen = async (endpoint: string, body: Record<string, string>) => (await app.api(endpoint, body, { lang: 'english' })).text;

  it('a new product shows at once on its category screen, in search in both languages, and on its card', async () => {
    const id = await saveProduct(app.ctx.db, null, form(product({ category_id: String(catId) })), '/uploads/' + 'a'.repeat(32) + '.jpg');
    const cat = await screen('go_to_sub_cat', { cat: String(catId) });
    // `[^>]*` keeps the match inside one tag, so id, title and price must belong to the same tile,
    // in that order. The price typed as 18.50 is shown as 18.5.
    expect(cat).toMatch(new RegExp(`product_id="${id}"[^>]*_title="Arabic coffee"[^>]*price="18.5"`));
    expect(cat).toContain('/uploads/' + 'a'.repeat(32) + '.jpg');
    expect(await screen('search', { search_word: 'coff' })).toContain(`product_id="${id}"`);
    // The saved name ends in ة and the search word in ه, so this passes only if indexing and
    // searching treat the two letters alike.
    expect((await app.api('search', { search_word: 'قهوه' })).text).toContain(`product_id="${id}"`);
    expect((await app.api('product_card', { id: String(id) }, { lang: 'english' })).json.html).toContain('Arabic coffee');
  });

  it('a renamed product is found by its new name only; off sale it leaves every screen, back on sale it returns', async () => {
    const db = app.ctx.db;
    const id = await saveProduct(db, null, form(product({ name_en: 'Green tea', name_ar: 'شاي اخضر', category_id: String(catId) })), null);
    // Saving under an existing id must replace the product's search words, not add to them;
    // otherwise "green" would still find it.
    await saveProduct(db, id, form(product({ name_en: 'Mint tea', name_ar: 'شاي بالنعناع', category_id: String(catId) })), null);
    expect(await screen('search', { search_word: 'green' })).not.toContain(`product_id="${id}"`);
    expect(await screen('search', { search_word: 'mint' })).toContain(`product_id="${id}"`);
    await setOnSale(db, 'products', id, 0, t);
    expect(await screen('search', { search_word: 'mint' })).not.toContain(`product_id="${id}"`);
    expect(await screen('go_to_sub_cat', { cat: String(catId) })).not.toContain(`product_id="${id}"`);
    await setOnSale(db, 'products', id, 1, t);
    expect(await screen('go_to_sub_cat', { cat: String(catId) })).toContain(`product_id="${id}"`);
    // The product itself stays on sale here; it must vanish from search because its store is off.
    await setOnSale(db, 'stores', storeId, 0, t);
    expect(await screen('index', {})).not.toContain('Coffee shop');
    expect(await screen('search', { search_word: 'mint' })).not.toContain(`product_id="${id}"`);
    await setOnSale(db, 'stores', storeId, 1, t);
    expect(await screen('index', {})).toContain('Coffee shop');
  });

  it('an offer lowers the price while it runs and follows its product to another category', async () => {
    const db = app.ctx.db;
    const other = await saveCategory(db, null, form({ name_ar: 'شاي', name_en: 'Tea', store_id: String(storeId), parent_id: String(catId), active: '1' }), null);
    const id = await saveProduct(db, null, form(product({ name_en: 'Cardamom', name_ar: 'هيل', price: '30', category_id: String(catId) })), null);
    const day = 86400_000;
    // Writes a moment as a form's local time, three hours ahead of UTC and cut to the minute:
    // 07:00 UTC becomes "T10:00". The seconds lost do not matter, as the offer runs from a day ago
    // to a day ahead.
    const local = (ms: number) => new Date(ms + 3 * 3600_000).toISOString().slice(0, 16);
    await saveOffer(db, null, form({ product_id: String(id), price: '25', starts_at: local(Date.now() - day), ends_at: local(Date.now() + day) }));
    expect(await screen('go_to_cat_offers', { cat: String(catId) })).toMatch(new RegExp(`product_id="${id}"[^>]*price="25"`));
    await saveProduct(db, id, form(product({ name_en: 'Cardamom', name_ar: 'هيل', price: '30', category_id: String(other) })), null);
    // Asks for the sub-category's own screen, since the parent's offers include those of its
    // sub-categories and would list the product before and after the move.
    expect(await screen('go_to_cat_offers', { cat: String(other) })).toMatch(new RegExp(`product_id="${id}"[^>]*price="25"`));
    const offer = await db.selectFrom('offers').select('category_id').where('product_id', '=', id).executeTakeFirstOrThrow();
    expect(offer.category_id).toBe(other);
  });

  it('a category off sale takes its sub-categories and their products with it, and gives them back', async () => {
    const db = app.ctx.db;
    const top = await saveCategory(db, null, form({ name_ar: 'حلويات', name_en: 'Sweets', store_id: String(storeId), active: '1' }), null);
    const sub = await saveCategory(db, null, form({ name_ar: 'معمول', name_en: 'Maamoul', store_id: String(storeId), parent_id: String(top), active: '1' }), null);
    const id = await saveProduct(db, null, form(product({ name_en: 'Date maamoul', name_ar: 'معمول بالتمر', category_id: String(sub) })), null);
    // Whether the product is found by search, on its sub-category's screen and on its card, in
    // that order. A product that is gone still gets a card with markup, so the card is judged by
    // the name in it.
    const seen = async () => [
      (await screen('search', { search_word: 'maamoul' })).includes(`product_id="${id}"`),
      (await screen('go_to_sub_cat', { cat: String(sub) })).includes(`product_id="${id}"`),
      (await app.api('product_card', { id: String(id) }, { lang: 'english' })).json.html.includes('Date maamoul'),
    ];
    expect(await seen()).toEqual([true, true, true]);
    // Changes only the top category's row. The sub-category and product keep their own active
    // flag, so switching the one row back is enough to restore all three.
    await setOnSale(db, 'categories', top, 0, t);
    expect(await seen()).toEqual([false, false, false]);
    await setOnSale(db, 'categories', top, 1, t);
    expect(await seen()).toEqual([true, true, true]);
  });

  // Each row gives a label, the fields to spoil and the exact refusal. The unit is optional, yet
  // filling in one language alone is refused. The long name has 201 characters, one over
  // PRODUCT_NAME_MAX.
  it.each([
    ['no Arabic name', { name_ar: ' ' }, 'Name: please fill it in in Arabic'],
    ['no English name', { name_en: '' }, 'Name: please fill it in in English'],
    ['a unit in one language', { unit_en: '' }, 'Unit: please fill it in in English'],
    ['a price of three decimals', { price: '1.234' }, 'Price: please enter an amount in riyals, such as 12.50'],
    ['a price of nothing', { price: '0' }, 'Price: it is out of bounds'],
    ['a negative price', { price: '-5' }, 'Price: please enter an amount in riyals, such as 12.50'],
    ['a price beyond bounds', { price: '100000.01' }, 'Price: it is out of bounds'],
    ['a name too long', { name_en: 'x'.repeat(201) }, 'Name: it is too long'],
    ['no category', { category_id: '' }, 'Category: please choose one'],
    ['an unknown category', { category_id: '999999' }, 'Category: please choose one'],
  ])('refuses a product with %s and stores nothing', async (_, over, words) => {
    // The count is compared through Number below because a database driver may return it as a
    // string or a bigint.
    const before = await app.ctx.db.selectFrom('products').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
    expect(await refusal(saveProduct(app.ctx.db, null, form(product({ category_id: String(catId), ...over })), null))).toBe(words);
    const after = await app.ctx.db.selectFrom('products').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
    expect(Number(after.n)).toBe(Number(before.n));
  });

  it('refuses offers at or above the price, ending before they start, or for no product; and bad categories', async () => {
    const db = app.ctx.db;
    const id = await saveProduct(db, null, form(product({ name_en: 'Saffron', name_ar: 'زعفران', price: '40', category_id: String(catId) })), null);
    // Fixed dates will do, as saveOffer compares the two times with each other and not with the
    // present.
    const when = { starts_at: '2026-01-01T10:00', ends_at: '2026-02-01T10:00' };
    // An offer equal to the price of 40 is the boundary case: saveOffer refuses at `>=`, not just
    // above.
    expect(await refusal(saveOffer(db, null, form({ product_id: String(id), price: '40', ...when })))).toBe('Offer price: it must be below the product\'s price');
    expect(await refusal(saveOffer(db, null, form({ product_id: String(id), price: '30', starts_at: when.ends_at, ends_at: when.starts_at })))).toBe('Ends: it must come after the start');
    // 30 February has the right shape but is no real day; it must be refused as a bad start, not
    // rolled over into March.
    expect(await refusal(saveOffer(db, null, form({ product_id: String(id), price: '30', starts_at: '2026-02-30T10:00', ends_at: when.ends_at })))).toBe('Starts: please enter a date and a time');
    expect(await refusal(saveOffer(db, null, form({ product_id: '999999', price: '30', ...when })))).toBe('Product: please choose one');
    const sub = await saveCategory(db, null, form({ name_ar: 'فرعي', name_en: 'Sub', store_id: String(storeId), parent_id: String(catId) }), null);
    // Two levels only: a sub-category is no parent, and a parent with sub-categories cannot become one.
    expect(await refusal(saveCategory(db, null, form({ name_ar: 'ب', name_en: 'B', store_id: String(storeId), parent_id: String(sub) }), null))).toBe('Parent category: please choose one');
    const second = await saveCategory(db, null, form({ name_ar: 'ج', name_en: 'C', store_id: String(storeId) }), null);
    // `second` would be a valid parent, top-level and in the same store, so the refusal can only
    // come from the sub-categories `catId` already has. No store_id is sent because a change reads
    // the store from the category's row.
    expect(await refusal(saveCategory(db, catId, form({ name_ar: 'قهوة', name_en: 'Coffee', parent_id: String(second) }), null))).toBe('A category with sub-categories cannot become a sub-category');
    const otherStore = await saveStore(db, null, form({ name_ar: 'اخر', name_en: 'Other' }), null);
    // `catId` is top-level, so only its belonging to another store rules it out as parent.
    expect(await refusal(saveCategory(db, null, form({ name_ar: 'د', name_en: 'D', store_id: String(otherStore), parent_id: String(catId) }), null))).toBe('Parent category: please choose one');
    // The update matches no row, and setOnSale turns that zero count into a refusal instead of
    // passing silently.
    expect(await refusal(setOnSale(db, 'products', 999999, 0, t))).toBe('This item does not exist');
  });
});
