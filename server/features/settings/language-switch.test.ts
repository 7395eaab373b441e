/*
 * Checks that the language chooser can be reached from the apps' first screens and from both
 * profiles, on each database kind that dbKinds gives. One application per kind serves all its
 * cases, with a session for the demo customer and one for the demo driver made beforehand.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { makeTestApp, dbKinds, type TestApp } from '../../testing/app.ts';
import { createSession } from '../../api/session.ts';
import { DEMO_CUSTOMER_PHONE, DEMO_DRIVER_PHONE } from '../accounts/seed.ts';

/** The descriptor's control list of a view's markup. */
const controlsOf = (markup: string) => (/^<div class="main-page-contents[^"]*"[^>]*has_control="([^"]*)"/.exec(markup)?.[1] ?? '').split(',');

describe.each(dbKinds())('the way to the language chooser (%s)', (kind) => {
  let app: TestApp;
  const tokens: Record<string, string> = {};
  beforeAll(async () => {
    app = await makeTestApp(kind);
    // Sessions are created directly, without going through the login screens. A demo account
    // missing from the seed throws here and stops the group, rather than leaving an undefined
    // token for later cases.
    for (const [who, phone] of [['customer', DEMO_CUSTOMER_PHONE], ['driver', DEMO_DRIVER_PHONE]]) {
      const u = await app.ctx.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow();
      tokens[who] = await createSession(app.ctx, u.id);
    }
  });
  afterAll(async () => { await app?.close(); });

  it.each([
    // view, drivers' app, logged in as
    ['login', false, null],
    ['login/driver', true, null],
    ['index', false, 'customer'],
    ['index_driver', true, 'driver'],
  ] as const)('the first screen %s lists the language control of the top bar, in both languages', async (view, driver, who) => {
    for (const lang of ['arabic', 'english'] as const) {
      const r = await app.api(view, { lat: '24.7', lan: '46.7' }, { driver, lang, token: who ? tokens[who] : undefined });
      expect(r.status).toBe(200);
      // Whole names are compared, not substrings. Markup without the descriptor gives [''], which
      // fails here too.
      expect(controlsOf(r.text)).toContain('language');
    }
  });

  it.each([['profile', false, 'customer'], ['profile_driver', true, 'driver']] as const)('the profile %s holds a language item', async (view, driver, who) => {
    // No language is named in this call, so the Arabic label below also pins the default.
    const ar = await app.api(view, {}, { driver, token: tokens[who], needAuth: true });
    const en = await app.api(view, {}, { driver, token: tokens[who], needAuth: true, lang: 'english' });
    expect(ar.text).toMatch(/handel_go="language"[^>]*>\s*<i[^>]*><\/i>\s*<span>اللغة<\/span>/);
    expect(en.text).toMatch(/handel_go="language"[^>]*>\s*<i[^>]*><\/i>\s*<span>Language<\/span>/);
  });
});
