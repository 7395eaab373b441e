/*
 * Runs the session functions against a test app, once for each kind `dbKinds` gives. One customer
 * is inserted up front and shared, while the tests open sessions of their own, so a revocation in
 * one does not spoil the next. What they tell apart is the two ways of having no user: null when
 * no token was sent, `{ rejected: true }` when one was sent and refused.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { makeTestApp, dbKinds, type TestApp } from '../testing/app.ts';
import { createSession, resolveSession, revokeSession, revokeUserSessions, hashToken, forgetCachedSessions } from './session.ts';
import { nowSeconds } from '../db/time.ts';

describe.each(dbKinds())('sessions (%s)', (kind) => {
  let app: TestApp;
  let userId: number;
  beforeAll(async () => {
    app = await makeTestApp(kind, { seed: false });
    const u = await app.ctx.db.insertInto('users').values({ kind: 'customer', phone: '966511111111', created_at: nowSeconds(), lat: null, lan: null, position_at: null })
      .returning('id').executeTakeFirstOrThrow();
    userId = u.id;
  });
  afterAll(async () => { await app?.close(); });

  it('stores only the token hash and resolves the token to its user', async () => {
    const token = await createSession(app.ctx, userId);
    expect(token.length).toBeGreaterThanOrEqual(40);
    const rows = await app.ctx.db.selectFrom('sessions').select('token_hash').execute();
    expect(rows.map((r) => r.token_hash)).toContain(hashToken(token));
    expect(JSON.stringify(rows)).not.toContain(token);
    const found = await resolveSession(app.ctx, token);
    expect(found).toEqual({ user: expect.objectContaining({ userId, kind: 'customer' }) });
  });

  it('a revoked token is refused at once, even right after it was checked', async () => {
    const token = await createSession(app.ctx, userId);
    // This first check can leave an entry in the cache, so the refusal below shows that revoking
    // drops it instead of waiting out its 300 seconds.
    const found = await resolveSession(app.ctx, token);
    if (!found || !('user' in found)) throw new Error('no session');
    // Without a user id the news is `*`, which drops every cached check.
    await revokeSession(app.ctx, found.user.sessionId);
    expect(await resolveSession(app.ctx, token)).toEqual({ rejected: true });
  });

  it('revoking a user revokes all of their sessions', async () => {
    const a = await createSession(app.ctx, userId);
    const b = await createSession(app.ctx, userId);
    // Only `a` is resolved beforehand, so the test covers a session that may be cached and one
    // that never was.
    await resolveSession(app.ctx, a);
    await revokeUserSessions(app.ctx, userId);
    expect(await resolveSession(app.ctx, a)).toEqual({ rejected: true });
    expect(await resolveSession(app.ctx, b)).toEqual({ rejected: true });
  });

  it.each([
    ['an expired token', async (t: string) => {
      await app.ctx.db.updateTable('sessions').set({ expires_at: nowSeconds() - 1 }).where('token_hash', '=', hashToken(t)).execute();
      await forgetCachedSessions(app.ctx);
      return t;
    }],
    ['an unknown token', async () => 'x'.repeat(43)],
    ['an oversized token', async () => 'y'.repeat(5000)],
  ])('%s is refused', async (_n, make) => {
    // The unknown token, at 43 characters, passes the length check and finds no row; the one of
    // 5000 is over the limit of 200 and is refused before it is hashed.
    const token = await make(await createSession(app.ctx, userId));
    expect(await resolveSession(app.ctx, token)).toEqual({ rejected: true });
  });

  it('no token is no session, not a refusal', async () => {
    expect(await resolveSession(app.ctx, undefined)).toBeNull();
  });
});
