import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { loadConfig, type Config } from '../server/config.ts';
import { openDatabase, type Database } from '../server/db/database.ts';
import { buildApp, type BuiltApp } from '../server/app.ts';
import { prepareDatabase } from '../server/db/setup.ts';
import { features } from '../server/features/index.ts';
import { createSession } from '../server/api/session.ts';
import { nowSeconds } from '../server/db/time.ts';

/** Where Chromium is: the CHROMIUM_PATH setting, else chromium on PATH. */
export function chromiumPath(): string | null {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (r.status === 0 && r.stdout.trim()) return r.stdout.trim();
  }
  return null;
}

/** In CI (or with E2E_REQUIRED=1) a missing browser fails the run instead of skipping the journeys. */
export const browserRequired = !!process.env.CI || process.env.E2E_REQUIRED === '1';
export const haveBrowser = chromiumPath() !== null;
if (!haveBrowser && browserRequired) throw new Error('Chromium is required for the browser journeys but was not found');

export interface RunningServer extends BuiltApp {
  url: string;
  config: Config;
  database: Database;
  /** Stops listening and closes the database and its files; safe after `halt`. */
  stop(): Promise<void>;
  /** Stops listening only, keeping the database for `restartOn`; safe to call twice. */
  halt(): Promise<void>;
}

/** A listener's close that may be called more than once. */
function closer(built: BuiltApp): () => Promise<void> {
  let closing: Promise<void> | null = null;
  return () => (closing ??= built.fastify.close().then(() => undefined));
}

/**
 * The real server on a loopback port with a fresh SQLite database, demo data seeded. `extend` may add
 * routes of its own before the server listens (the benchmarks' reference pages).
 */
export async function startServer(overrides: Partial<Config> = {}, extend?: (fastify: BuiltApp['fastify'], config: Config) => void): Promise<RunningServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'e2e-'));
  const dbPath = path.join(dir, 'app.db');
  const config = loadConfig({ APP_ENV: 'test', DATABASE_URL: dbPath }, { port: 0, host: '127.0.0.1', ...overrides });
  const database = openDatabase(dbPath);
  const built = await buildApp(config, database);
  await prepareDatabase(built.ctx, features, true);
  extend?.(built.fastify, config);
  const address = await built.fastify.listen({ port: config.port, host: '127.0.0.1' });
  const halt = closer(built);
  return {
    ...built,
    url: address,
    config,
    database,
    halt,
    async stop() {
      await halt();
      await database.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Server settings whose poll delays (the app runs in development mode) are the given milliseconds. */
export function pollDelays(refreshMs: number, failMs = refreshMs): Partial<Config> {
  const defaults = loadConfig({ APP_ENV: 'test' }).settings;
  return { settings: { ...defaults, dev_refresh: String(refreshMs), dev_refresh_faile: String(failMs) } };
}

export interface Journey {
  server: RunningServer;
  browser: Browser;
}

/** A fresh server and a browser for one file's journeys; the server is stopped again when no browser starts. */
export async function startJourney(overrides: Partial<Config> = {}): Promise<Journey> {
  const server = await startServer(overrides);
  try {
    return { server, browser: await launchBrowser() };
  } catch (err) {
    await server.stop();
    throw err;
  }
}

export async function endJourney(j: Partial<Journey>): Promise<void> {
  await j.browser?.close();
  await j.server?.stop();
}

/** Starts the same database's server again on the given port (used to bring a stopped server back). */
export async function restartOn(server: RunningServer, port: number): Promise<RunningServer> {
  const built = await buildApp({ ...server.config, port }, server.database);
  const address = await built.fastify.listen({ port, host: '127.0.0.1' });
  const halt = closer(built);
  // Stopping the restarted server also ends the first one's database and files.
  return { ...server, ...built, url: address, halt, stop: async () => { await halt(); await server.stop(); } };
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = chromiumPath();
  if (!executablePath) throw new Error('no chromium');
  return chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
      '--disable-component-update', '--disable-sync'],
  });
}

/** Functions handed to page.evaluate are compiled by tsx, which wraps named ones in __name(). */
export const KEEP_NAMES = 'globalThis.__name = globalThis.__name || ((f) => f);';

export interface AppPage {
  context: BrowserContext;
  page: Page;
  logs: string[];
}

export interface OpenOptions {
  geolocation?: { latitude: number; longitude: number };
  /**
   * The shell page's own reply gets the two cross-origin isolation headers on its way in (nothing
   * else is intercepted, and not after the load), for a page whose clock must read finer than 0.1 ms.
   */
  isolated?: boolean;
}

/** A new phone-sized context (a new user) with the app opened at `path`. */
export async function openApp(browser: Browser, base: string, appPath = '/', opts: OpenOptions = {}): Promise<AppPage> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 780 },
    hasTouch: true,
    geolocation: opts.geolocation,
    permissions: opts.geolocation ? ['geolocation'] : [],
  });
  await context.addInitScript(KEEP_NAMES);
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.type() + ': ' + m.text()));
  page.on('pageerror', (e) => logs.push('pageerror: ' + e.message));
  if (opts.isolated) {
    await page.route(base + appPath, async (route) => {
      const reply = await route.fetch();
      await route.fulfill({
        response: reply,
        headers: { ...reply.headers(), 'cross-origin-opener-policy': 'same-origin', 'cross-origin-embedder-policy': 'require-corp' },
      });
    });
  }
  await page.goto(base + appPath);
  if (opts.isolated) await page.unrouteAll();
  return { context, page, logs };
}

/** The top frame of the frame stack. */
export function topFrame(page: Page) {
  return page.locator('#main-frame > .main-frame-xer').last();
}

/** A ready account, made directly in the database (for journeys that start logged in). */
export async function createUser(server: RunningServer, u: { kind?: 'customer' | 'driver'; phone: string; name?: string; balance?: number; available?: boolean }): Promise<number> {
  const row = await server.ctx.db.insertInto('users').values({
    kind: u.kind ?? 'customer',
    phone: u.phone,
    name: u.name ?? 'عميل تجريبي',
    active: 1,
    available: u.available === false ? 0 : 1,
    balance: u.balance ?? 0,
    lat: null,
    lan: null,
    position_at: null,
    created_at: nowSeconds(),
  }).returning('id').executeTakeFirstOrThrow();
  // A ready driver is one the operator has approved.
  if (u.kind === 'driver') {
    await server.ctx.db.insertInto('driver_details').values({ user_id: row.id, vehicle: '', created_at: nowSeconds(), approval: 'approved', approval_at: nowSeconds() }).execute();
  }
  return row.id;
}

/** Opens the app as a logged-in user: a real session token and the login keys the app keeps. */
export async function openLoggedIn(browser: Browser, server: RunningServer, userId: number, appPath = '/', opts: { geolocation?: { latitude: number; longitude: number }; lang?: 'arabic' | 'english' } = {}): Promise<AppPage & { token: string }> {
  const token = await createSession(server.ctx, userId);
  const user = await server.ctx.db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirstOrThrow();
  const context = await browser.newContext({
    viewport: { width: 390, height: 780 },
    hasTouch: true,
    geolocation: opts.geolocation,
    permissions: opts.geolocation ? ['geolocation'] : [],
  });
  await context.addInitScript(([t, id, kind, name, lang]) => {
    if (sessionStorage.getItem('e2e_logged_in')) return;
    sessionStorage.setItem('e2e_logged_in', '1');
    localStorage.setItem('session_token', t);
    localStorage.setItem('logined', 'true');
    localStorage.setItem('user_id', id);
    localStorage.setItem('user_type', kind);
    localStorage.setItem('user_data', JSON.stringify({ name }));
    localStorage.setItem('lang', lang);
  }, [token, String(userId), user.kind, user.name, opts.lang ?? 'arabic']);
  await context.addInitScript(KEEP_NAMES);
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.type() + ': ' + m.text()));
  page.on('pageerror', (e) => logs.push('pageerror: ' + e.message));
  await page.goto(server.url + appPath);
  return { context, page, logs, token };
}
