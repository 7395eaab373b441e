/**
 * What runs before the first screen on a slow phone: the customers' app in Chromium with the CPU slowed
 * four times (DevTools' CPU throttling, a stand-in for a mid-range phone), until the login view shows,
 * against a static page that does one request (the same view) and puts it in the page. Three starts:
 * the app as a browser runs it, the app over a stand-in phone bridge (Capacitor's own native-bridge.js
 * with every plugin call answered at once, so the phones' bundle takes the native platform: the store
 * read before start, the device record; served from the staged web folder), and the plain page. Each is loaded twice in one profile: cold, and warm (the
 * files cached, as a phone reads them from its package). Prints medians and the main thread's script time
 * before the first screen from a trace. Budget: warm first screen within the plain page + 200 ms, and
 * at most 150 ms of script before it, both with the CPU slowed four times.
 *
 * Build first (node scripts/build.mjs). STARTUP_RUNS sets the runs per case (default 5).
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { ROOT } from '../server/config.ts';
import { KEEP_NAMES } from '../e2e/harness.ts';
import { median, runBench } from './app.ts';
import { withServerAndBrowser } from './browser.ts';
import { firstScreenWatch, plainPage, type Load } from './firstload-pages.ts';
// @ts-expect-error: a plain script without type declarations
import { stage } from '../scripts/stage-native.mjs';

const RUNS = Number(process.env.STARTUP_RUNS) || 5;
const CPU_SLOWDOWN = 4;
const BUDGET_OVER_PLAIN_MS = 200;
const BUDGET_SCRIPT_MS = 150;

/**
 * The phone's web view as the app sees it before its scripts: the Android bridge object, the plugin
 * headers and Capacitor's native-bridge.js; the fake native side answers every call on the next task
 * (an empty store, a device record).
 */
function phoneBridge(): string {
  const bridge = fs.readFileSync(path.join(ROOT, 'node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js'), 'utf8');
  const plugins = ['App', 'Browser', 'Camera', 'Clipboard', 'Device', 'Filesystem', 'Geolocation', 'Preferences', 'Share', 'StatusBar', 'InAppReview', 'NativeAudio', 'Badge', 'OneSignalCapacitor', 'BackgroundGeolocation'];
  const methods = ['get', 'set', 'remove', 'clear', 'keys', 'getId', 'getInfo', 'getLaunchUrl', 'exitApp', 'setStyle', 'setBackgroundColor', 'setOverlaysWebView', 'preload', 'play', 'watchPosition', 'getCurrentPosition', 'addListener', 'initialize', 'open', 'close'];
  const callbacks = ['watchPosition', 'addListener'];
  return `(() => {
    const answers = { keys: { keys: [] }, get: { value: null }, getId: { identifier: 'bench-device' },
      getInfo: { model: 'bench', platform: 'android', operatingSystem: 'android', osVersion: '14', manufacturer: 'bench', isVirtual: true, webViewVersion: '1', version: '1.0.0' } };
    window.androidBridge = { postMessage(json) {
      const m = JSON.parse(json);
      if (!m.pluginId || m.pluginId === 'Console' || ${JSON.stringify(callbacks)}.includes(m.methodName)) return;
      setTimeout(() => window.Capacitor.fromNative({ callbackId: m.callbackId, pluginId: m.pluginId, methodName: m.methodName, success: true, data: answers[m.methodName] || {} }), 0);
    } };
    window.WEBVIEW_SERVER_URL = location.origin;
    window.Capacitor = { PluginHeaders: ${JSON.stringify(plugins)}.map((name) => ({ name, methods: ${JSON.stringify(methods)}.map((m) => ({ name: m, rtype: ${JSON.stringify(callbacks)}.includes(m) ? 'callback' : 'promise' })) })) };
  })();\n${bridge}`;
}

async function load(page: Page, url: string): Promise<Load> {
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(() => (window as any).__firstScreen !== undefined, undefined, { timeout: 120_000, polling: 100 });
  return page.evaluate(() => (window as any).__firstScreen as Load);
}

async function slowContext(browser: Browser, phone: boolean) {
  const context = await browser.newContext({ viewport: { width: 390, height: 780 }, hasTouch: true });
  await context.addInitScript(KEEP_NAMES);
  if (phone) await context.addInitScript(phoneBridge());
  await context.addInitScript(firstScreenWatch);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { context, page };
}

async function coldAndWarm(browser: Browser, url: string, phone: boolean): Promise<{ cold: number; warm: number }> {
  const { context, page } = await slowContext(browser, phone);
  try {
    const cold = (await load(page, url)).at;
    const warm = (await load(page, url)).at;
    // The phone's start must have taken the native platform: its store is the device's, not the page's.
    if (phone && !(await page.evaluate(() => (window as any).Capacitor?.isNativePlatform?.() === true && localStorage.length === 0))) throw new Error('the app did not start on the native platform');
    return { cold, warm };
  } finally {
    await context.close();
  }
}

/** Main-thread script (compile, evaluation, calls, timers, microtasks) before the first screen, warm. */
async function scriptBefore(browser: Browser, url: string, phone: boolean): Promise<{ ms: number; top: string[] }> {
  const { context, page } = await slowContext(browser, phone);
  try {
    await load(page, url);
    await browser.startTracing(page, { categories: ['devtools.timeline', 'blink.user_timing', 'v8'] });
    await load(page, url);
    const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: any[] };
    const ev = trace.traceEvents;
    const nav = ev.filter((e) => e.name === 'navigationStart').at(-1);
    const mark = ev.filter((e) => e.name === 'first-screen').at(-1);
    const from = nav?.ts ?? 0;
    const to = mark?.ts ?? Infinity;
    const names = new Set(['EvaluateScript', 'v8.compile', 'FunctionCall', 'TimerFire', 'EventDispatch', 'RunMicrotasks', 'FireAnimationFrame', 'v8.evaluateModule']);
    const runs = ev.filter((e) => e.ph === 'X' && names.has(e.name) && e.ts >= from && e.ts < to && e.pid === mark?.pid && e.tid === mark?.tid)
      .sort((a, b) => a.ts - b.ts);
    // Only outermost slices count, so nested ones are not added twice.
    let total = 0;
    let end = 0;
    const top: Array<{ name: string; ms: number }> = [];
    for (const e of runs) {
      if (e.ts < end) continue;
      end = e.ts + e.dur;
      total += e.dur;
      top.push({ name: `${e.name}${e.args?.data?.url ? ' ' + path.basename(e.args.data.url.split('?')[0]) : ''}`, ms: e.dur / 1000 });
    }
    return { ms: total / 1000, top: top.sort((a, b) => b.ms - a.ms).slice(0, 4).map((t) => `${t.name} ${t.ms.toFixed(1)} ms`) };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const shell = fs.readFileSync(path.join(ROOT, 'www', 'index.html'), 'utf8');
  // The phones' web folder, as the customers' app would load it from its package.
  const { out: phoneDir } = stage('customer', path.join(ROOT, '.tmp', 'bench-phone'));
  const types: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.woff2': 'font/woff2', '.png': 'image/png', '.json': 'application/json', '.wav': 'audio/wav' };
  await withServerAndBrowser((fastify, config) => {
    fastify.get('/bench/plain.html', (_req, reply) => reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(plainPage(shell, config.authorization)));
    fastify.get('/phone/*', (req, reply) => {
      const rel = (req.params as { '*': string })['*'] || 'index.html';
      const file = path.join(phoneDir, path.normalize(rel));
      if (!file.startsWith(phoneDir) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) return reply.code(404).send('');
      return reply.header('cache-control', rel === 'index.html' ? 'no-cache' : 'max-age=31536000').type(types[path.extname(file)] ?? 'application/octet-stream').send(fs.readFileSync(file));
    });
  }, async (server, browser) => {
    const cases = [
      { name: 'app in a browser', url: server.url + '/', phone: false },
      { name: 'app on the phone bridge', url: server.url + '/phone/', phone: true },
      { name: 'plain page, one request', url: server.url + '/bench/plain.html', phone: false },
    ];
    const times = new Map(cases.map((c) => [c.name, [] as Array<{ cold: number; warm: number }>]));
    for (let i = 0; i < RUNS; i++) for (const c of cases) times.get(c.name)!.push(await coldAndWarm(browser, c.url, c.phone));
    const plainWarm = median(times.get(cases[2].name)!.map((t) => t.warm));
    console.log(`first screen with the CPU slowed ${CPU_SLOWDOWN}x, loopback, median of ${RUNS}:`);
    let met = true;
    for (const c of cases) {
      const ts = times.get(c.name)!;
      const warm = median(ts.map((t) => t.warm));
      const scripts = [];
      for (let i = 0; i < Math.min(RUNS, 3); i++) scripts.push(await scriptBefore(browser, c.url, c.phone));
      const script = scripts.sort((a, b) => a.ms - b.ms)[Math.floor(scripts.length / 2)];
      const over = warm - plainWarm;
      console.log(`  ${c.name.padEnd(26)} cold ${median(ts.map((t) => t.cold)).toFixed(0).padStart(5)} ms, warm ${warm.toFixed(0).padStart(5)} ms (${over >= 0 ? '+' : ''}${over.toFixed(0)} ms on the plain page), script before it ${script.ms.toFixed(0)} ms`);
      console.log(`  ${''.padEnd(26)} longest: ${script.top.join('; ')}`);
      if (c.name.startsWith('app') && (over > BUDGET_OVER_PLAIN_MS || script.ms > BUDGET_SCRIPT_MS)) met = false;
    }
    console.log(`budget (warm first screen <= plain page + ${BUDGET_OVER_PLAIN_MS} ms, script before it <= ${BUDGET_SCRIPT_MS} ms, CPU ${CPU_SLOWDOWN}x slower): ${met ? 'met' : 'NOT met'}`);
  });
}

runBench(main);
