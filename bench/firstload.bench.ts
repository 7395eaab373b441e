/**
 * First load of the customers' app in Chromium, for a new user (an empty browser profile), until the
 * first screen (the login view) shows with its icons: against a plain page that asks for the same
 * view once, with the same style sheet and font, and puts it in the page. On loopback and on slow
 * mobile links (Chromium's network emulation). Prints medians, the ratio to the plain page, the bytes
 * transferred, any request made twice, the layouts forced by script before the first screen, and what
 * a second load (the same profile) costs. Targets: at most 1.3 times the plain page, under 150 KB cold.
 *
 * Build first (node scripts/build.mjs). FIRSTLOAD_RUNS sets the runs per case (default 7, half as many
 * on the slow links); FIRSTLOAD_LINKS=loopback measures loopback only.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { ROOT } from '../server/config.ts';
import { KEEP_NAMES, createUser, openLoggedIn, type RunningServer } from '../e2e/harness.ts';
import { median, runBench } from './app.ts';
import { withServerAndBrowser } from './browser.ts';
import { firstScreenWatch, plainPage, type Load } from './firstload-pages.ts';

const RUNS = Number(process.env.FIRSTLOAD_RUNS) || 7;
const TIME_RATIO = 1.3;
const COLD_KB = 150;

/** Chromium DevTools' presets: latency in ms, throughput in bytes a second. */
const LINKS = [
  { name: 'loopback', conditions: null },
  { name: 'slow 4G (563 ms, 1.44 Mbit/s down)', conditions: { latency: 562.5, downloadThroughput: 180_000, uploadThroughput: 84_375 } },
  { name: 'slow 3G (2000 ms, 400 kbit/s)', conditions: { latency: 2000, downloadThroughput: 50_000, uploadThroughput: 50_000 } },
] as const;
type Link = (typeof LINKS)[number];

async function throttle(page: Page, link: Link): Promise<void> {
  if (!link.conditions) return;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...link.conditions });
}

/** One load of `url` in `page`, until the first screen shows; then what the page fetched by then and in all. */
async function load(page: Page, url: string): Promise<Load> {
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(() => (window as any).__firstScreen !== undefined, undefined, { timeout: 120_000, polling: 50 });
  return page.evaluate(() => (window as any).__firstScreen as Load);
}

async function coldAndWarm(browser: Browser, url: string, link: Link): Promise<{ cold: Load; warm: Load }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 780 }, hasTouch: true });
  try {
    await context.addInitScript(KEEP_NAMES);
    await context.addInitScript(firstScreenWatch);
    const page = await context.newPage();
    await throttle(page, link);
    const cold = await load(page, url);
    const warm = await load(page, url);
    return { cold, warm };
  } finally {
    await context.close();
  }
}

/** Trace events in which page script runs: a layout inside one of them is one that script forced. */
const SCRIPT_EVENTS = new Set(['EvaluateScript', 'FunctionCall', 'TimerFire', 'EventDispatch', 'FireAnimationFrame', 'XHRReadyStateChange', 'RunMicrotasks']);

/** Layouts and style recalculations forced by script (run inside script) before the first screen shows. */
async function forcedLayouts(browser: Browser, url: string): Promise<string[]> {
  const context = await browser.newContext({ viewport: { width: 390, height: 780 }, hasTouch: true });
  try {
    await context.addInitScript(KEEP_NAMES);
    await context.addInitScript(firstScreenWatch);
    const page = await context.newPage();
    await browser.startTracing(page, { categories: ['devtools.timeline', 'blink.user_timing', 'disabled-by-default-devtools.timeline.stack'] });
    await load(page, url);
    const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: any[] };
    const mark = trace.traceEvents.find((e) => e.name === 'first-screen');
    const end = mark ? mark.ts : Infinity;
    const scripts = trace.traceEvents.filter((e) => e.ph === 'X' && SCRIPT_EVENTS.has(e.name) && e.ts < end);
    return trace.traceEvents
      .filter((e) => (e.name === 'Layout' || e.name === 'UpdateLayoutTree') && e.ph === 'X' && e.ts < end)
      // Forced: run inside script, or carrying the script's stack (a promise's reaction has no event of its own).
      .map((e) => ({ e, within: e.args?.beginData?.stackTrace?.length ? { name: 'script' } : scripts.find((s) => s.tid === e.tid && s.pid === e.pid && s.ts <= e.ts && e.ts < s.ts + s.dur) }))
      // The bench's own watch (an init script, the only script without an address) waits for the
      // fonts, which lays the page out: that one is the measuring's, not the app's.
      .filter((x) => x.within && x.e.args?.beginData?.stackTrace?.[0]?.url !== '')
      .map(({ e, within }) => {
        const stack = (e.args?.beginData?.stackTrace ?? []) as Array<{ functionName: string; url: string; lineNumber: number }>;
        const where = stack.length ? stack.slice(0, 4).map((f) => `${f.functionName || '(anonymous)'} (${path.basename(f.url)}:${f.lineNumber})`).join(' < ') : within.name;
        return `${e.name} of ${(e.dur / 1000).toFixed(1)} ms in ${where}`;
      });
  } finally {
    await context.close();
  }
}

const kb = (n: number) => (n / 1024).toFixed(1) + ' KiB';

/**
 * Addresses asked for more than once in one load (the random query that defeats caches left out);
 * the poll (auto_reload) asks again every few seconds by design and is not counted.
 */
function twice(l: Load): string[] {
  const seen = new Map<string, number>();
  for (const r of l.requests) {
    if (r.name.includes('/api2/auto_reload/')) continue;
    const key = r.name.replace(/([?&])secret=\w+/, '$1').replace(/\?\w{10}$/, '');
    seen.set(key, (seen.get(key) ?? 0) + 1);
  }
  return [...seen].filter(([, n]) => n > 1).map(([k, n]) => `${k} x${n}`);
}

/** The API requests of a start that is already logged in, until its home screen's view has come and 1 s more. */
async function loggedInStart(browser: Browser, server: RunningServer): Promise<string[]> {
  const id = await createUser(server, { phone: '0561234567', name: 'bench' });
  const { context, page } = await openLoggedIn(browser, server, id);
  try {
    await page.waitForFunction(() => performance.getEntriesByType('resource').some((e) => e.name.includes('/api2/index/') && (e as PerformanceResourceTiming).responseEnd > 0), undefined, { timeout: 30_000 });
    await page.waitForTimeout(1000);
    return await page.evaluate(() => performance.getEntriesByType('resource').map((e) => new URL(e.name)).filter((u) => u.pathname.includes('/api2/')).map((u) => u.pathname));
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const shell = fs.readFileSync(path.join(ROOT, 'www', 'index.html'), 'utf8');
  await withServerAndBrowser((fastify, config) => {
    for (const [address, startup] of [['/bench/plain.html', false], ['/bench/plain-startup.html', true]] as const) {
      fastify.get(address, (_req, reply) => reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(plainPage(shell, config.authorization, startup)));
    }
  }, async (server, browser) => {
    let met = true;
    const failures = await forcedLayouts(browser, server.url + '/');
    console.log(`layouts forced by the app's script before the first screen (cold, loopback): ${failures.length}${failures.length ? '\n  ' + failures.join('\n  ') : ''}`);
    const started = await loggedInStart(browser, server);
    const startups = started.filter((p) => p.includes('/datas/')).length;
    console.log(`a start already logged in asks for (loopback, API only): ${started.map((p) => p.split('/').at(-2)).join(', ')}; the start-up reply ${startups === 1 ? 'once' : startups + ' times'}`);
    for (const link of LINKS.filter((l) => !process.env.FIRSTLOAD_LINKS || l.name.startsWith(process.env.FIRSTLOAD_LINKS))) {
      const runs = link.conditions ? Math.max(3, Math.ceil(RUNS / 2)) : RUNS;
      const app: Array<{ cold: Load; warm: Load }> = [];
      const plain: Array<{ cold: Load; warm: Load }> = [];
      const ordered: Array<{ cold: Load; warm: Load }> = [];
      for (let i = 0; i < runs; i++) {
        app.push(await coldAndWarm(browser, server.url + '/', link));
        plain.push(await coldAndWarm(browser, server.url + '/bench/plain.html', link));
        ordered.push(await coldAndWarm(browser, server.url + '/bench/plain-startup.html', link));
      }
      const t = (xs: Array<{ cold: Load; warm: Load }>, k: 'cold' | 'warm') => median(xs.map((x) => x[k].at));
      const b = (xs: Array<{ cold: Load; warm: Load }>, k: 'cold' | 'warm', all: boolean) => median(xs.map((x) => (all ? x[k].bytesAll : x[k].bytes)));
      const ratio = t(app, 'cold') / t(plain, 'cold');
      const coldBytes = b(app, 'cold', true);
      console.log(`\n${link.name}, median of ${runs}:`);
      console.log(`  cold  app ${t(app, 'cold').toFixed(0)} ms, plain page ${t(plain, 'cold').toFixed(0)} ms, ratio ${ratio.toFixed(2)} (target <= ${TIME_RATIO})`);
      console.log(`        the start-up reply before the view (the app's order) costs the plain page ${(t(ordered, 'cold') - t(plain, 'cold')).toFixed(0)} ms: `
        + `${t(ordered, 'cold').toFixed(0)} ms; the app against that ${(t(app, 'cold') / t(ordered, 'cold')).toFixed(2)}`);
      console.log(`        transferred: app ${kb(b(app, 'cold', false))} by the first screen, ${kb(coldBytes)} in all (target < ${COLD_KB} KB); plain page ${kb(b(plain, 'cold', false))}`);
      console.log(`  warm  app ${t(app, 'warm').toFixed(0)} ms, ${kb(b(app, 'warm', true))} transferred; plain page ${t(plain, 'warm').toFixed(0)} ms, ${kb(b(plain, 'warm', true))}`);
      if (link.conditions === null) {
        const first = app[0].cold;
        console.log('  the app\'s cold requests, in the order they started (ms from navigation: start - end, bytes):');
        for (const r of first.requests) console.log(`    ${r.start.toFixed(0).padStart(5)} - ${r.end.toFixed(0).padStart(5)}  ${String(r.size).padStart(6)}  ${r.name}`);
        console.log('  the app\'s warm requests:');
        for (const r of app[0].warm.requests) console.log(`    ${r.start.toFixed(0).padStart(5)} - ${r.end.toFixed(0).padStart(5)}  ${String(r.size).padStart(6)}  ${r.name}`);
        const doubled = twice(first);
        console.log(`  asked for twice: ${doubled.length ? doubled.join(', ') : 'nothing'}`);
      }
      if (ratio > TIME_RATIO || coldBytes >= COLD_KB * 1000) met = false;
    }
    console.log(`\ntargets (time <= ${TIME_RATIO}x the plain page, cold load < ${COLD_KB} KB): ${met ? 'met' : 'NOT met'}`);
  });
}

runBench(main);
