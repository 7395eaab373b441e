/*
 * Checks the role and CSRF gates by running over consoleRoutes itself, so a new route is covered
 * as soon as it is listed. One sqlite app and one operator per role serve all the cases, which
 * therefore meet whatever earlier requests left behind.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { makeTestApp, type TestApp } from '../../testing/app.ts';
import { consoleRoutes } from './pages/index.ts';
import { operatorOf } from './test-client.ts';

/** Every route of the console, as each role meets it, and every form without its CSRF token. */
describe('every console route', () => {
  let app: TestApp;
  let admin: Awaited<ReturnType<typeof operatorOf>>;
  let dispatcher: Awaited<ReturnType<typeof operatorOf>>;
  beforeAll(async () => {
    app = await makeTestApp('sqlite');
    admin = await operatorOf(app, 'admin');
    dispatcher = await operatorOf(app, 'dispatcher');
  });
  afterAll(async () => {
    // The `?.` keeps a failed setup from raising a second error here.
    await app?.close();
  });

  // Turns 'orders/:id/assign' into 'orders/1/assign'. Record 1 need not exist, which is why a 404
  // passes below.
  const path = (p: string) => p.replace(/:\w+/g, '1');
  const auditCount = async () => Number((await app.ctx.db.selectFrom('audit_log').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);

  it.each(consoleRoutes.map((r) => [r.method, r.path, r.role] as const))('%s /console/%s (%s) is refused to a dispatcher exactly when it is for admins', async (method, p, role) => {
    const res = method === 'GET' ? await dispatcher.get(path(p)) : await dispatcher.post(path(p), {});
    if (role === 'admin') {
      expect(res.status).toBe(403);
      expect(res.body).toContain('هذه الصفحة غير متاحة لدورك');
    } else {
      // The empty form may well be refused for its content; what counts is that the role isn't the
      // reason.
      expect(res.status).not.toBe(403);
    }
    expect(res.status).toBeLessThan(500);
  });

  it.each(consoleRoutes.filter((r) => r.method === 'GET').map((r) => [r.path]))('GET /console/%s answers an admin without a fault', async (p) => {
    const res = await admin.get(path(p));
    expect([200, 404]).toContain(res.status);
  });

  it.each(consoleRoutes.filter((r) => r.method === 'POST').map((r) => [r.path]))('POST /console/%s is refused without the CSRF token or with a wrong one, and decides nothing', async (p) => {
    const before = await auditCount();
    // Tries no token, one that differs in its first character, and an empty one. Choosing between
    // 'x' and 'y' makes the second wrong even if the real token starts with 'x'.
    for (const csrf of [null, (admin.csrf[0] === 'x' ? 'y' : 'x') + admin.csrf.slice(1), '']) {
      const res = await admin.post(path(p), { driver: '1', reason: 'test' }, { csrf });
      expect(res.status).toBe(403);
      expect(res.body).toContain('انتهت صلاحية النموذج');
    }
    expect(await auditCount()).toBe(before);
  });
});
