/**
 * The cart recomputation (`_handel_cart_updated`) with 1,000 product inputs spread over several frames and
 * 100 cart records, against a loop that only finds, reads and writes the same inputs. Runs in headless
 * Chromium when one is installed (CHROMIUM_PATH or chromium on PATH), else in jsdom (BENCH_DOM=jsdom forces
 * it). Two cases: the screen unchanged since the last run, and a frame replaced just before each run.
 * Prints both medians and their ratio for each; fails when a ratio is 3 or more (in jsdom, whose selector engine
 * is far slower than a browser's, only the unchanged-screen ratio counts).
 *
 *   npx tsx bench/cart.bench.ts [inputs=1000] [records=100] [runs=200]
 */
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { build } from 'esbuild';
import { ROOT } from '../server/config.ts';

const INPUTS = Number(process.argv[2] ?? 1000);
const RECORDS = Number(process.argv[3] ?? 100);
const RUNS = Number(process.argv[4] ?? 200);
const FRAMES = 5;

interface Figures { full: number; base: number; fullChanged: number; baseChanged: number; total: string | null; count: string | null }

/** Runs inside the page: builds the frames and the cart, then times both loops. */
function measure(args: { inputs: number; records: number; runs: number; frames: number }): Figures {
  const w = window as unknown as { __cart: { _handel_cart_updated(): void; setSetting(n: string, v: unknown): void } };
  const area = document.getElementById('main-frame')!;
  const perFrame = Math.ceil(args.inputs / args.frames);
  let made = 0;
  for (let f = 0; f < args.frames; f++) {
    const parts: string[] = [];
    for (let i = 0; i < perFrame && made < args.inputs; i++, made++) {
      const id = made % (args.records * 3);
      parts.push(`<div class="product-holder"><div counters="true"><button type_="add">+</button>
        <input value="0" product_id="${id}" _title="p${id}" _unit="kg" price="12.5" sub_price="10" ern_price="2.5" img="p.svg">
        <button type_="remove">-</button></div><span product_count_html="${id}"></span><span product_count_price="${id}"></span></div>`);
    }
    const frame = document.createElement('div');
    frame.className = 'main-frame-xer';
    frame.innerHTML = parts.join('') + '<div class="cart_bottom"></div>';
    area.appendChild(frame);
  }
  const cart: Record<string, unknown> = {};
  for (let i = 0; i < args.records; i++) {
    const q = 1 + (i % 4);
    cart[String(i)] = { type: 'product', id: String(i), quantity: q, price: 12.5, total: 12.5 * q, name: 'p' + i, unit: 'kg', img: 'p.svg', sub_price: 10 * q, ern_price: 2.5 * q };
  }
  localStorage.setItem('cart', JSON.stringify(cart));
  localStorage.setItem('DP', '5');
  w.__cart.setSetting('vat_pers', '15');

  const baseline = (): void => {
    const c = JSON.parse(localStorage.getItem('cart') ?? '{}') as Record<string, { quantity: number }>;
    for (const input of Array.from(document.querySelectorAll<HTMLInputElement>('input[product_id]'))) {
      const rec = c[input.getAttribute('product_id') ?? ''];
      const v = rec ? String(rec.quantity) : '0';
      if (input.value !== '-') input.value = v;
    }
  };
  const last = area.lastElementChild as HTMLElement;
  const markup = last.innerHTML;
  const replaceFrame = (): void => { last.innerHTML = markup; };
  /** Median time of `timed`; `before` runs ahead of each run, outside the timed part. */
  const median = (timed: () => void, before?: () => void): number => {
    for (let i = 0; i < 10; i++) { before?.(); timed(); }
    const times: number[] = [];
    for (let i = 0; i < args.runs; i++) {
      before?.();
      const t0 = performance.now();
      timed();
      times.push(performance.now() - t0);
    }
    times.sort((a, b) => a - b);
    return times[Math.floor(times.length / 2)];
  };
  const run = w.__cart._handel_cart_updated;
  const full = median(run);
  const base = median(baseline);
  const fullChanged = median(run, replaceFrame);
  const baseChanged = median(baseline, replaceFrame);
  return { full, base, fullChanged, baseChanged, total: localStorage.getItem('_cart_main_price'), count: localStorage.getItem('_cart_total_count') };
}

function chromium(): string | null {
  if (process.env.BENCH_DOM === 'jsdom') return null;
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (r.status === 0 && r.stdout.trim()) return r.stdout.trim();
  }
  return null;
}

const shell = fs.readFileSync(path.join(ROOT, 'client', 'index.html'), 'utf8').replace(/<script[^>]*><\/script>/g, '').replace(/<link[^>]*>/g, '');
const args = { inputs: INPUTS, records: RECORDS, runs: RUNS, frames: FRAMES };
let figures: Figures;
let where: string;
const exe = chromium();
if (exe) {
  const bundle = await build({
    stdin: {
      contents: "import { _handel_cart_updated } from './shopping/cart'; import { setSetting } from './shell/settings'; (window as any).__cart = { _handel_cart_updated, setSetting };",
      resolveDir: path.join(ROOT, 'client'), loader: 'ts',
    },
    bundle: true, format: 'iife', write: false, minify: true, target: ['es2020'],
  });
  const { chromium: pw } = await import('playwright-core');
  const browser = await pw.launch({ executablePath: exe, headless: true, args: ['--disable-gpu', '--no-first-run'] });
  const page = await browser.newPage();
  await page.route('http://bench.localhost/**', (r) => r.fulfill({ body: shell, contentType: 'text/html; charset=utf-8' }));
  await page.goto('http://bench.localhost/');
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
  // The TypeScript runner names functions through a helper that the page does not have.
  await page.addScriptTag({ content: 'window.__name = function (f) { return f; };' });
  figures = await page.evaluate(measure, args);
  await browser.close();
  where = 'Chromium';
} else {
  // jsdom ships no type declarations; it is loaded by name.
  const jsdomModule = 'jsdom';
  const { JSDOM } = await import(jsdomModule);
  const dom = new JSDOM(shell, { url: 'http://localhost/', pretendToBeVisual: true });
  const g = globalThis as Record<string, unknown>;
  for (const name of ['window', 'document', 'localStorage', 'navigator', 'HTMLElement', 'HTMLInputElement', 'Element', 'Node', 'CSS', 'getComputedStyle', 'FormData', 'MutationObserver']) {
    Object.defineProperty(g, name, { value: (dom.window as unknown as Record<string, unknown>)[name], configurable: true, writable: true });
  }
  // Loaded by path so that the server's type check does not take in the client's modules.
  const client = (file: string) => import(new URL('../client/' + file, import.meta.url).href);
  const { _handel_cart_updated } = await client('shopping/cart.ts');
  const { setSetting } = await client('shell/settings.ts');
  (dom.window as unknown as Record<string, unknown>).__cart = { _handel_cart_updated, setSetting };
  figures = measure(args);
  where = 'jsdom';
}

const ratio = figures.full / figures.base;
const ratioChanged = figures.fullChanged / figures.baseChanged;
console.log(`cart recomputation: ${INPUTS} inputs in ${FRAMES} frames, ${RECORDS} records, ${RUNS} runs (${where})`);
console.log(`  screen unchanged:      _handel_cart_updated ${figures.full.toFixed(3)} ms, read+write baseline ${figures.base.toFixed(3)} ms, ratio ${ratio.toFixed(2)} (limit 3)`);
console.log(`  after a screen change: _handel_cart_updated ${figures.fullChanged.toFixed(3)} ms, read+write baseline ${figures.baseChanged.toFixed(3)} ms, ratio ${ratioChanged.toFixed(2)}`);
console.log(`  grand total ${figures.total}, count ${figures.count}`);
// jsdom's selector engine is far slower than a browser's at finding elements by attribute, so after a
// screen change only a browser's ratio is held to the limit.
process.exit(ratio < 3 && (where === 'jsdom' || ratioChanged < 3) ? 0 : 1);
