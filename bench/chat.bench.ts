/**
 * Chat delivery: the time from a message's send in one browser context to its display in the other
 * party's open chat in a second context, on loopback. Runs on SQLite (one server) and, when the
 * PostgreSQL binaries are present, with the sender and the reader served by two server instances on
 * one PostgreSQL database (each with its own pool and its own LISTEN connection, so the news crosses
 * through the database). The floor is one bare request from a party's page that stores a message: no
 * delivery can be quicker than the send itself.
 */
import { openDatabase } from '../server/db/database.ts';
import { buildApp } from '../server/app.ts';
import { prepareDatabase } from '../server/db/setup.ts';
import { features } from '../server/features/index.ts';
import { loadConfig } from '../server/config.ts';
import { insertOrder, acceptOrder } from '../server/features/orders/service.ts';
import { startCluster } from '../server/testing/pg-cluster.ts';
import { startServer, launchBrowser, openLoggedIn, createUser, type RunningServer } from '../e2e/harness.ts';
import type { Browser, Page } from 'playwright-core';
import pg from 'pg';

/** Below the per-user budget of messages a minute, so every send is stored. */
const RUNS = Number(process.env.CHAT_RUNS) || 50;

const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.ceil((p / 100) * xs.length) - 1)];

/** Once the app has reached its home screen, opens the order's chat as its button does. */
async function openChat(page: Page, orderId: number, home: string): Promise<void> {
  await page.waitForFunction((h) => document.body.getAttribute('current') === h, home, { timeout: 15000 });
  await page.evaluate((id) => (window as any).start_chat_with(String(id)), orderId);
  await page.locator('#main_chat_holder').waitFor();
}

/** Sends RUNS messages from one page and times each until the other page shows it. */
async function measure(sender: Page, reader: Page, auth: string): Promise<{ delivery: number[]; floor: number[] }> {
  await reader.evaluate(() => {
    const w = window as any;
    w.__shown = {};
    const list = document.getElementById('main_chat_holder')!;
    new MutationObserver(() => {
      const last = list.lastElementChild;
      const text = last?.querySelector('.msg-content-content')?.textContent ?? '';
      w.__shown[text] ??= performance.timeOrigin + performance.now();
    }).observe(list, { childList: true });
  });
  const delivery: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const text = 'bench message ' + i;
    const sentAt = await sender.evaluate((t) => {
      const input = document.getElementById('message-conttent') as HTMLInputElement;
      input.value = t;
      const at = performance.timeOrigin + performance.now();
      (document.getElementById('chat_form_cc') as HTMLFormElement).requestSubmit();
      return at;
    }, text);
    const shownAt = await reader.waitForFunction((t) => (window as any).__shown[t] ?? false, text, { timeout: 10000, polling: 'raf' });
    delivery.push((await shownAt.jsonValue() as number) - sentAt);
  }
  // from the reader's side, whose budget of sends is untouched
  const floor = await reader.evaluate(async ({ runs, auth }) => {
    const w = window as any;
    const out: number[] = [];
    for (let i = 0; i < runs; i++) {
      const body = new URLSearchParams({ chat_id: String(w._X_chat_id), msg_id: 'Floor_' + String(1000000000 + i), Mesages_xc: 'floor ' + i, mesages_type: 'text' });
      const t0 = performance.now();
      const res = await fetch('/index.php/api2/send_new_message/?secret=x&need_auth=false&lang=arabic&develpment=true', {
        method: 'POST', headers: { Authorization: auth, 'X-Session-Token': localStorage.getItem('session_token')!, 'Content-Type': 'application/x-www-form-urlencoded' }, body,
      });
      const reply = await res.json();
      out.push(performance.now() - t0);
      if (reply.status !== 'yes') throw new Error('the floor send was refused: ' + reply.msg);
    }
    return out;
  }, { runs: RUNS, auth });
  return { delivery, floor };
}

function report(label: string, r: { delivery: number[]; floor: number[] }): void {
  const f = (xs: number[], p: number) => pct(xs, p).toFixed(1);
  console.log(`${label}: send to display over ${RUNS} messages: p50 ${f(r.delivery, 50)} ms, p95 ${f(r.delivery, 95)} ms, max ${f(r.delivery, 100)} ms`
    + ` | floor (one bare send request): p50 ${f(r.floor, 50)} ms, p95 ${f(r.floor, 95)} ms | ratio at p95 ${(pct(r.delivery, 95) / pct(r.floor, 95)).toFixed(2)} | budget p95 < 1000 ms`);
}

/** A customer's order accepted by a driver, and both apps open on its chat (the sender's app on `senderBase`). */
async function twoParties(browser: Browser, server: RunningServer, senderBase: string, tag: string) {
  const customer = await createUser(server, { phone: `05611${tag}001`, name: 'عميل' });
  const driver = await createUser(server, { kind: 'driver', phone: `05622${tag}001`, name: 'مندوب' });
  const orderId = await insertOrder(server.ctx.db, { userId: customer, lat: 28.43, lan: 36.53, address: 'تبوك', paymentMethod: 'cach', lines: [{ name_ar: 'خبز', name_en: 'Bread', price: 450, qty: 1 }] });
  await acceptOrder(server.ctx, driver, orderId, (w) => w);
  const c = await openLoggedIn(browser, { ...server, url: senderBase }, customer, '/');
  const d = await openLoggedIn(browser, server, driver, '/driver/');
  await openChat(c.page, orderId, 'index');
  await openChat(d.page, orderId, 'index_driver');
  return { c, d };
}

async function main(): Promise<void> {
  const browser = await launchBrowser();
  try {
    const server = await startServer();
    try {
      const { c, d } = await twoParties(browser, server, server.url, '1');
      report('SQLite, one server', await measure(c.page, d.page, server.config.authorization));
      await c.context.close();
      await d.context.close();
    } finally {
      await server.stop();
    }

    const cluster = await startCluster();
    if (!cluster) {
      console.log('PostgreSQL binaries not found: the two-server run is skipped');
      return;
    }
    try {
      const admin = new pg.Client({ connectionString: cluster.url('postgres') });
      await admin.connect();
      await admin.query('CREATE DATABASE chat_bench');
      await admin.end();
      const url = cluster.url('chat_bench');
      const config = loadConfig({ APP_ENV: 'test', DATABASE_URL: url }, { port: 0, host: '127.0.0.1' });
      const dbA = openDatabase(url);
      const a = await buildApp(config, dbA);
      await prepareDatabase(a.ctx, features, true);
      const dbB = openDatabase(url);
      const b = await buildApp(config, dbB);
      const urlA = await a.fastify.listen({ port: 0, host: '127.0.0.1' });
      const urlB = await b.fastify.listen({ port: 0, host: '127.0.0.1' });
      // the reader's app talks to B; the sender's to A
      const readerSide: RunningServer = { ...b, url: urlB, config, database: dbB, stop: async () => undefined, halt: async () => undefined };
      try {
        const { c, d } = await twoParties(browser, readerSide, urlA, '2');
        report('PostgreSQL, sender and reader on two servers', await measure(c.page, d.page, config.authorization));
        await c.context.close();
        await d.context.close();
      } finally {
        await a.fastify.close();
        await b.fastify.close();
        await dbA.close();
        await dbB.close();
      }
    } finally {
      cluster.stop();
    }
  } finally {
    await browser.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
