import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';
import { loadConfig, type Config } from '../config.ts';
import { openDatabase, type Database } from '../db/database.ts';
import { buildApp, type BuiltApp } from '../app.ts';
import { prepareDatabase } from '../db/setup.ts';
import { features } from '../features/index.ts';
import { SESSION_HEADER } from '../api/session.ts';

export type DbKind = 'sqlite' | 'postgres';

/** The kinds of database the server tests run against: SQLite always, PostgreSQL when a cluster runs. */
export function dbKinds(): DbKind[] {
  return inject('pgBase') ? ['sqlite', 'postgres'] : ['sqlite'];
}

export interface TestApp extends BuiltApp {
  database: Database;
  config: Config;
  close(): Promise<void>;
  /** Sends one request in the apps' request form. */
  api(endpoint: string, body?: Record<string, string | string[]>, opts?: ApiOptions): Promise<ApiReply>;
}

export interface ApiOptions {
  token?: string;
  lang?: 'arabic' | 'english';
  driver?: boolean;
  needAuth?: boolean;
  authorization?: string | null;
  /** The client's address (default 127.0.0.1). */
  ip?: string;
}

export interface ApiReply {
  status: number;
  text: string;
  json: any;
}

/** A fresh, empty database of the kind: a file in a folder of its own, or a database in the test cluster. */
export async function newDatabaseUrl(kind: DbKind): Promise<{ url: string; drop: () => Promise<void> }> {
  if (kind === 'sqlite') {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'apptest-'));
    return { url: path.join(dir, 'app.db'), drop: async () => fs.rmSync(dir, { recursive: true, force: true }) };
  }
  const base = inject('pgBase');
  const name = 'test_' + crypto.randomBytes(6).toString('hex');
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  return {
    url: base.replace(/\/postgres$/, '/' + name),
    drop: async () => {
      const c = new pg.Client({ connectionString: base });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}

/**
 * A fresh server on a fresh database, migrated and (unless told otherwise) seeded with the demo data.
 * With `sameDatabaseAs`, a second server process on another's database instead: its own connection,
 * its own memory and adapters, one database and one file store (closing it leaves both to the first).
 */
export async function makeTestApp(kind: DbKind = 'sqlite', opts: { seed?: boolean; config?: Partial<Config>; sameDatabaseAs?: TestApp } = {}): Promise<TestApp> {
  const first = opts.sameDatabaseAs;
  const { url, drop: dropDatabase } = first
    ? { url: first.config.databaseUrl, drop: async () => {} }
    : await newDatabaseUrl(kind);
  // Each test server keeps its uploaded files in a folder of its own, gone with it.
  const files = first ? null : fs.mkdtempSync(path.join(os.tmpdir(), 'apptest-files-'));
  const drop = async () => {
    await dropDatabase();
    if (files) fs.rmSync(files, { recursive: true, force: true });
  };
  const uploadsDir = first ? first.config.storage.dir : path.join(files!, 'uploads');
  const config = loadConfig({ APP_ENV: 'test', DATABASE_URL: url, UPLOADS_DIR: uploadsDir }, opts.config);
  const database = openDatabase(url);
  const built = await buildApp(config, database);
  await prepareDatabase(built.ctx, features, opts.sameDatabaseAs ? false : opts.seed ?? true);
  await built.fastify.ready();
  const api: TestApp['api'] = async (endpoint, body = {}, o = {}) => {
    const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' };
    if (o.authorization !== null) headers.authorization = o.authorization ?? config.authorization;
    if (o.token) headers[SESSION_HEADER] = o.token;
    const query = `?secret=abc&need_auth=${o.needAuth ? 'true' : 'false'}&lang=${o.lang ?? 'arabic'}&develpment=true&type_x=${o.driver ? 'driver' : 'customer'}`;
    const res = await built.fastify.inject({
      method: 'POST',
      url: `/index.php/api2/${endpoint}/${query}`,
      headers,
      remoteAddress: o.ip,
      // A list is sent as the same field once per value, as a form sends `name[]`.
      payload: new URLSearchParams(Object.entries(body).flatMap(([k, v]) => (Array.isArray(v) ? v : [v]).map((x) => [k, x]))).toString(),
    });
    let json: any = null;
    try {
      json = JSON.parse(res.body);
    } catch {
      json = null;
    }
    return { status: res.statusCode, text: res.body, json };
  };
  return {
    ...built,
    database,
    config,
    api,
    async close() {
      await built.fastify.close();
      await database.close();
      await drop();
    },
  };
}
