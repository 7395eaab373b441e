/*
 * Tests the `datas` reply on each database kind: the translation table's coverage, when the table
 * is left out, and the menu with its social links. The wordings to cover are not listed by hand
 * but scanned from the client's sources and pages, so a new wording without a translation fails
 * here. The scan sees literals only, and the test adds wordings passed through constants itself.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { makeTestApp, dbKinds, type TestApp } from '../../testing/app.ts';
import { wordKey } from '../../../common/wordkey.ts';

const ROOT = path.resolve(import.meta.dirname, '../../..');

/**
 * Walks the tree depth first and tests `ext` against the file name alone. The skipped directory
 * names are skipped at every depth, and test files are left out so that wordings quoted in them
 * don't count.
 */
function files(dir: string, ext: RegExp): string[] {
  const out: string[] = [];
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) {
      if (e.name !== 'node_modules' && e.name !== 'js' && e.name !== 'fontawesome') out.push(...files(p, ext));
    } else if (ext.test(e.name) && !e.name.endsWith('.test.ts')) {
      out.push(p);
    }
  }
  return out;
}

/** Wordings the apps translate: lan('…') in the client's code, lan="…" in the shell page (client/index.html) and local pages. */
function appWordings(): string[] {
  const found = new Set<string>();
  for (const f of files(path.join(ROOT, 'client'), /\.ts$/)) {
    // Matches only a single-quoted literal directly after the bracket. The group steps over
    // escaped characters, so lan('Don\'t') is read to its real end and stored as Don't.
    for (const m of fs.readFileSync(f, 'utf8').matchAll(/\blan\(\s*'((?:[^'\\]|\\.)*)'/g)) found.add(m[1].replace(/\\'/g, "'"));
  }
  for (const f of [...files(path.join(ROOT, 'www'), /\.html$/), ...files(path.join(ROOT, 'client'), /\.html$/)]) {
    // Attribute text is HTML, so an ampersand is unescaped before it is compared with the code's
    // wording.
    for (const m of fs.readFileSync(f, 'utf8').matchAll(/\blan="([^"]*)"/g)) found.add(m[1].replace(/&amp;/g, '&'));
  }
  return [...found];
}

describe.each(dbKinds())('the start-up reply (%s)', (kind) => {
  let app: TestApp;
  beforeAll(async () => { app = await makeTestApp(kind); });
  afterAll(async () => { await app?.close(); });

  it('its table holds every wording the apps translate, in Arabic and English', async () => {
    const vars = (await app.api('datas')).json.vars as Record<string, { arabic: string; english: string }>;
    const wordings = appWordings();
    // the scan itself finds the shell page's wordings and the code's
    expect(wordings).toEqual(expect.arrayContaining(['Docs & Files', 'Conecting', 'version number', 'Language']));
    // wordings the code passes through constants
    wordings.push('You Must Login To Continue ', 'Delivery Place', 'Delivery Time', 'Payment', 'Descount Code', 'change time');
    // An empty translation counts as missing, just as an absent key does.
    const missing = wordings.filter((w) => !vars[wordKey(w)]?.arabic || !vars[wordKey(w)]?.english);
    expect(missing).toEqual([]);
    // Pins the key's form: the space, the ampersand and the second space each become an
    // underscore.
    expect(vars.Docs___Files).toBeDefined();
  });

  it.each([
    // [version the app sends, is the table in the reply]
    ['none', undefined, true],
    ['the current one', 'current', false],
    ['an old one', 'AAAAAAAAAAAAAAAA', true],
    ['an empty one', '', true],
  ] as const)('sent %s, the reply carries the table: %s', async (_n, sent, carries) => {
    // This first request sends no version, so it brings both the table and the version that the
    // second request is compared with.
    const first = (await app.api('datas')).json;
    const version = first.vars_v as string;
    expect(version).toMatch(/^[\w-]{16}$/);
    // With undefined the field is left out altogether, a different case from sending it empty.
    const body: Record<string, string> = sent === undefined ? {} : { vars_v: sent === 'current' ? version : sent };
    const reply = (await app.api('datas', body)).json;
    expect(reply.vars_v).toBe(version);
    expect('vars' in reply).toBe(carries);
    if (carries) expect(reply.vars).toEqual(first.vars);
    // the settings come either way
    expect(reply.menu).toEqual(first.menu);
  });

  it('the menu lists the real entries with their login marks, translated', async () => {
    const ar = (await app.api('datas')).json;
    const items = Object.values(ar.menu) as Array<{ tags: string; is_logined: string; name: string }>;
    const byTag = (t: string) => items.find((i) => i.tags.includes(t));
    const expected: Array<[string, string]> = [
      ['handel_go="home"', ''], ['handel_go="myeides_user"', 'true'], ['go_wallet="true"', 'true'],
      ['handel_go="places"', 'true'], ['handel_go="my_jobs"', 'true'], ['handel_go="notifications"', 'true'], ['start_share_app="true"', ''],
      ['handel_go="help"', ''], ['call_us="true"', ''], ['handel_go="language"', ''],
      ['handel_go="login"', 'false'], ['handel_go="logout"', 'true'],
    ];
    expect(items.map((i) => i.tags)).toEqual(expected.map(([t]) => t));
    for (const [tag, mark] of expected) expect(byTag(tag)?.is_logined, tag).toBe(mark);
    expect(byTag('handel_go="home"')?.name).toBe('الرئيسية');
    const en = (await app.api('datas', {}, { lang: 'english' })).json;
    // The first value is the `m1` entry, because such string keys keep their insertion order
    // through JSON.
    expect((Object.values(en.menu) as Array<{ name: string }>)[0].name).toBe('Home');
    expect(Object.values(ar.show_social_a).every((p) => Array.isArray(p) && /^https:\/\//.test(String((p as string[])[1])))).toBe(true);
  });
});
