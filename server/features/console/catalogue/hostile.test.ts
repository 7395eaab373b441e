/*
 * Sends each string in HOSTILE to each route of the catalogue area, as address parameters, query
 * values and form fields, from a client logged in as an admin. The routes are read from
 * `catalogueAreaRoutes`, so one added there is covered without a change here. All requests share
 * one SQLite test app, so a record saved with one string may be on the lists read with the next.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { makeTestApp, type TestApp } from '../../../testing/app.ts';
import { operatorOf } from '../test-client.ts';
import { catalogueAreaRoutes } from './index.ts';

/**
 * 2147483648 is one more than the largest id `idFrom` lets through, so it tests the edge of that
 * check.
 */
const HOSTILE = ["' OR 1=1 --", '-1', '99999999999999999999', '1e308', '<script>alert(1)</script>', '', '\u0000', '١٢٫٥', 'NaN', '2147483648'];

describe('the catalogue pages under hostile input', () => {
  let app: TestApp;
  beforeAll(async () => { app = await makeTestApp('sqlite'); });
  afterAll(async () => { await app?.close(); });

  it('answer every route with a page, a refusal or a redirect, never a fault, and escape what they show', async () => {
    const admin = await operatorOf(app, 'admin');
    const names = new Set<string>();
    for (const r of catalogueAreaRoutes) for (const m of r.path.matchAll(/:(\w+)/g)) names.add(m[1]);
    const fieldNames = ['name_ar', 'name_en', 'unit_ar', 'unit_en', 'description_ar', 'description_en', 'price', 'category_id', 'store_id',
      'parent_id', 'product_id', 'sort', 'active', 'starts_at', 'ends_at', 'start', 'end', 'close_before', 'code', 'type', 'value',
      'once_per_user', 'title_ar', 'title_en', 'body_ar', 'body_en', 'picture_kept'];
    const pagesBefore = await app.ctx.db.selectFrom('pages').selectAll().orderBy('id').execute();
    for (const value of HOSTILE) {
      for (const r of catalogueAreaRoutes) {
        // An empty parameter would leave an empty path segment and a different address, so the
        // empty string becomes 'x' here; the query and the form fields still carry it empty.
        const path = r.path.replace(/:(\w+)/g, (_, _n) => encodeURIComponent(value === '' ? 'x' : value));
        const res = r.method === 'GET'
          ? await admin.get(`${path}?q=${encodeURIComponent(value)}&store=${encodeURIComponent(value)}&category=${encodeURIComponent(value)}&after=${encodeURIComponent(value)}`)
          : await admin.post(path, Object.fromEntries(fieldNames.map((n) => [n, value])));
        expect([200, 303, 400, 404], `${r.method} ${path} with ${JSON.stringify(value)}: ${res.status}`).toContain(res.status);
        expect(res.body).not.toContain('<script>alert(1)</script>');
      }
    }
    // The pages that were there are as they were: no address named one of them (new ones may be made of any text).
    const after = await app.ctx.db.selectFrom('pages').selectAll().orderBy('id').execute();
    expect(after.slice(0, pagesBefore.length)).toEqual(pagesBefore);
  }, 120000);
});
