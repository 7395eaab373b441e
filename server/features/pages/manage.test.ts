/*
 * Saves page 3 through `savePage` and reads it back through the `get_page` API, once for each
 * database kind that `dbKinds` lists. The tests of a kind share one app, and the refusal cases
 * depend on the first test: they look for the text it saved, to show that a refused save changed
 * nothing.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { makeTestApp, dbKinds, type TestApp } from '../../testing/app.ts';
import { Fields } from '../fields.ts';
import { Refusal } from '../feature.ts';
import { savePage } from './manage.ts';

/**
 * The second argument hands each word back unchanged, so the refusals can be compared with their
 * English text.
 */
const form = (body: Record<string, string>) => new Fields(body, (w) => w);

describe.each(dbKinds())('the operator\'s information pages (%s)', (kind) => {
  let app: TestApp;
  beforeAll(async () => { app = await makeTestApp(kind, { seed: false }); });
  afterAll(async () => { await app?.close(); });

  it('a changed page shows in both languages at once, its paragraphs kept and its markup escaped', async () => {
    // The Arabic lines are parted by a single \r\n, the English ones by a blank line; both must
    // come out as paragraphs of their own.
    await savePage(app.ctx.db, 3, form({
      title_ar: 'الشروط', title_en: 'Terms', body_ar: 'البند الاول\r\nالبند الثاني', body_en: 'First <b>rule</b>\n\nSecond rule',
    }));
    const en = (await app.api('get_page', { page_id: '3' }, { lang: 'english' })).text;
    expect(en).toContain('<p>First &lt;b&gt;rule&lt;/b&gt;</p>');
    expect(en).toContain('<p>Second rule</p>');
    const ar = (await app.api('get_page', { page_id: '3' }, { lang: 'arabic' })).text;
    expect(ar).toContain('<p>البند الاول</p>');
    expect(ar).toContain('<p>البند الثاني</p>');
  });

  // 20001 characters is one more than `PAGE_BODY_MAX`. The form for page 99 is a good one, so that
  // case gets as far as the update and is refused because no row matched.
  it.each([
    [3, { title_ar: 'ع', title_en: '', body_ar: 'x', body_en: 'x' }, 'Title: please fill it in in English'],
    [3, { title_ar: 'ع', title_en: 'T', body_ar: 'x', body_en: 'x'.repeat(20001) }, 'Text: it is too long'],
    [99, { title_ar: 'ع', title_en: 'T', body_ar: 'x', body_en: 'x' }, 'This item does not exist'],
  ])('refuses page %s with %o', async (id, body, words) => {
    await expect(savePage(app.ctx.db, id, form(body))).rejects.toThrow(new Refusal(words));
    expect((await app.api('get_page', { page_id: '3' }, { lang: 'english' })).text).toContain('Second rule');
  });
});
