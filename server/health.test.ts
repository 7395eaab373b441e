import { Writable } from 'node:stream';
import Fastify from 'fastify';
import { sql } from 'kysely';
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { makeTestApp, dbKinds, type TestApp } from './testing/app.ts';
import { OneLinePerRequest, registerRequestLog, requestId, REQUEST_ID_HEADER } from './health.ts';
import { runStopping } from './stopping.ts';

describe('one log line a request', () => {
  it('writes one JSON line as each request ends, with the id its reply carries and no query', async () => {
    const lines: string[] = [];
    const stream = new Writable({ write(chunk, _enc, cb) { lines.push(...String(chunk).split('\n').filter(Boolean)); cb(); } });
    const fastify = Fastify({ logger: { level: 'info', stream }, logController: new OneLinePerRequest(), genReqId: requestId });
    registerRequestLog(fastify);
    fastify.post('/index.php/api2/*', async () => ({ status: 'yes' }));
    const replies = [];
    for (const headers of [{}, { [REQUEST_ID_HEADER]: 'balancer-given-1234' }, { [REQUEST_ID_HEADER]: 'no spaces <allowed>' }]) {
      replies.push(await fastify.inject({ method: 'POST', url: '/index.php/api2/auto_reload/?secret=abc&lang=arabic', headers }));
    }
    replies.push(await fastify.inject({ method: 'GET', url: '/nowhere' }));
    await fastify.close();
    const logged = lines.map((l) => JSON.parse(l));
    // nothing else: one line a request
    expect(logged).toHaveLength(4);
    expect(logged.every((l) => l.msg === 'request')).toBe(true);
    const ids = replies.map((r) => r.headers[REQUEST_ID_HEADER]);
    expect(logged.map((l) => l.reqId)).toEqual(ids);
    expect(ids[1]).toBe('balancer-given-1234');
    expect(ids[2]).toMatch(/^[0-9a-f-]{36}$/);
    expect(new Set(ids).size).toBe(4);
    expect(logged[0]).toMatchObject({ method: 'POST', path: '/index.php/api2/auto_reload/', status: 200 });
    expect(logged[3]).toMatchObject({ method: 'GET', path: '/nowhere', status: 404 });
    expect(typeof logged[0].ms).toBe('number');
  });
});

describe.each(dbKinds())('health for a load balancer (%s)', (kind) => {
  let app: TestApp;
  beforeAll(async () => { app = await makeTestApp(kind, { seed: false }); });
  afterAll(async () => { await app?.close(); });
  const get = (url: string) => app.fastify.inject({ method: 'GET', url });

  it('answers alive and ready, with a request id and never from a cache', async () => {
    for (const url of ['/healthz', '/readyz']) {
      const r = await get(url);
      expect(r.statusCode).toBe(200);
      expect(r.json()).toEqual({ status: 'yes' });
      expect(r.headers['cache-control']).toBe('no-store');
      expect(r.headers[REQUEST_ID_HEADER]).toMatch(/^[0-9a-f-]{36}$/);
    }
    expect((await app.api('auto_reload', {})).status).toBe(200);
  });

  it('is not ready while the database holds a migration this server does not know, or lacks one it does', async () => {
    await sql`insert into kysely_migration (name, timestamp) values ('9999_from_a_newer_server', '2030-01-01')`.execute(app.ctx.db);
    try {
      const r = await get('/readyz');
      expect(r.statusCode).toBe(503);
      expect(r.json()).toMatchObject({ status: 'no', unknown: ['9999_from_a_newer_server'], missing: [] });
    } finally {
      await sql`delete from kysely_migration where name = '9999_from_a_newer_server'`.execute(app.ctx.db);
    }
    const one = await sql<{ name: string }>`select name from kysely_migration order by name limit 1`.execute(app.ctx.db);
    const name = one.rows[0].name;
    const saved = await sql<{ name: string; timestamp: string }>`select * from kysely_migration where name = ${name}`.execute(app.ctx.db);
    await sql`delete from kysely_migration where name = ${name}`.execute(app.ctx.db);
    try {
      expect((await get('/readyz')).json()).toMatchObject({ status: 'no', missing: [name] });
    } finally {
      await sql`insert into kysely_migration (name, timestamp) values (${name}, ${saved.rows[0].timestamp})`.execute(app.ctx.db);
    }
    expect((await get('/readyz')).statusCode).toBe(200);
  });

  it('is not ready once stopping, though still alive', async () => {
    const other = await makeTestApp(kind, { sameDatabaseAs: app });
    try {
      runStopping(other.fastify);
      expect((await other.fastify.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(503);
      expect((await other.fastify.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
    } finally {
      await other.close();
    }
  });

  it('is not ready when the database does not answer', async () => {
    const other = await makeTestApp(kind, { sameDatabaseAs: app });
    await other.database.close();
    try {
      const r = await other.fastify.inject({ method: 'GET', url: '/readyz' });
      expect(r.statusCode).toBe(503);
      expect(r.json()).toMatchObject({ status: 'no', msg: 'database not answering' });
    } finally {
      await other.fastify.close();
    }
  });
});
