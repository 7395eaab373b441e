/*
 * Checks the markup of the home, category, offers and search screens against the seeded catalogue,
 * once for each database kind. The assertions look for attributes and texts in the reply, in
 * Arabic or English depending on the language sent, and the tests only read, so their order does
 * not matter.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { makeTestApp, dbKinds, type TestApp } from '../../testing/app.ts';

/**
 * The whitespace required before the name keeps a longer attribute from matching: asking for
 * "price" skips "sub_price". The name goes into the pattern as it is, so it must hold no special
 * characters.
 */
function attrs(markup: string, name: string): string[] {
  return [...markup.matchAll(new RegExp(`\\s${name}="([^"]*)"`, 'g'))].map((m) => m[1]);
}

describe.each(dbKinds())('the catalogue\'s screens (%s)', (kind) => {
  let app: TestApp;
  beforeAll(async () => { app = await makeTestApp(kind); });
  afterAll(async () => { await app?.close(); });

  it('the home, category, offers and search views carry what the app reads', async () => {
    const home = await app.api('index');
    expect(home.text).toMatch(/^<div class="main-page-contents"[^>]*has_control="home,cart,language"/);
    expect(attrs(home.text, 'go_to_sub_cat').length).toBeGreaterThan(5);
    expect(home.text).toContain('top-home-search');
    expect(home.text).toContain('id="search_form"');
    const fruits = await app.ctx.db.selectFrom('categories').select('id').where('name_en', '=', 'Fruits').executeTakeFirstOrThrow();
    const cat = await app.api('go_to_sub_cat', { cat: String(fruits.id) }, { lang: 'english' });
    expect(cat.text).toContain('Local fruits');
    expect(cat.text).toContain('Bananas');
    // Picks out the one input tag, so the price and unit are checked on this product and not on a
    // neighbour. It expects product_id to come before the title.
    const input = cat.text.match(/<input[^>]*product_id="\d+"[^>]*_title="Red apples"[^>]*>/)?.[0] ?? '';
    expect(input).toContain('price="12.5"');
    expect(input).toContain('_unit="kg"');
    expect(cat.text).toContain('popipidp=');
    const offers = await app.api('go_to_cat_offers', { cat: String(fruits.id) }, { lang: 'english' });
    expect(offers.text).toContain('Bananas');
    // Red apples belong to this category but have no offer, so they tell the offers list from the
    // full one.
    expect(offers.text).not.toContain('Red apples');
    expect((await app.api('go_to_sub_cat', { cat: '99999' })).text).not.toContain('product_id');
  });

  // Each row gives the word, the names that must appear and the names that must not. The '%%' and
  // '_a' rows make sure SQL wildcards do not match everything.
  it.each([
    ['bana', ['Bananas'], []],
    ['BANANAS', ['Bananas'], []],
    ['طماطم', ['Tomatoes'], ['Bananas']],
    ['%%', [], ['Bananas', 'Tomatoes']],
    ['_a', [], ['Bananas']],
  ])('search %s', async (word, found, missing) => {
    const r = await app.api('search', { search_word: word }, { lang: 'english' });
    for (const f of found) expect(r.text).toContain(f);
    for (const m of missing) expect(r.text).not.toContain(m);
  });

  it.each([['arabic', 'برجاء ادخال كلمة البحث'], ['english', 'Please enter a word to search for']] as const)('refuses a search word of one character, in %s', async (lang, words) => {
    const r = await app.api('search', { search_word: 'a' }, { lang });
    expect(r.text).toContain(words);
    expect(r.text).not.toContain('product_id');
  });
});
