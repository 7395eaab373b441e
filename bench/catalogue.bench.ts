/**
 * The browsing screens as the catalogue grows: home ("index"), a category with sub-categories
 * ("go_to_sub_cat", Fruits), a search ("search", "حليب") and their second pages ("more_products"), on the
 * demo catalogue and at 1,000, 10,000 and 100,000 products, on SQLite and (when its binaries are on PATH)
 * PostgreSQL. Prints the median and p95 server time of the whole request path and the reply size; the
 * demo catalogue's figures are the floor (for a second page, which the demo has none of, the smallest
 * catalogue's): each screen should stay within twice its floor and 300 KB.
 *
 *   npx tsx bench/catalogue.bench.ts [runs=100] [sizes=1000,10000,100000]
 */
import pg from 'pg';
import { benchApp, type BenchApp } from './app.ts';
import { startCluster } from '../server/testing/pg-cluster.ts';
import { growCatalogue } from '../server/testing/bulk-catalogue.ts';

const RUNS = Number(process.argv[2] ?? 100);
const SIZES = (process.argv[3] ?? '1000,10000,100000').split(',').map(Number);
const SIZE_MAX = 300 * 1024;

interface Figure { median: number; p95: number; bytes: number; status: number }

async function measure(app: BenchApp, endpoint: string, body: Record<string, string>): Promise<Figure> {
  const times: number[] = [];
  let bytes = 0;
  let status = 0;
  for (let i = 0; i < RUNS + 10; i++) {
    const t0 = performance.now();
    const res = await app.fastify.inject({
      method: 'POST',
      url: `/index.php/api2/${endpoint}/?secret=b&need_auth=false&lang=arabic&develpment=true&type_x=customer`,
      headers: { authorization: app.ctx.config.authorization, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(body).toString(),
    });
    // The first runs warm the statement caches and are not counted.
    if (i >= 10) times.push(performance.now() - t0);
    bytes = Buffer.byteLength(res.body);
    status = res.statusCode;
    // Screens answer with markup, pieces of screens with markup in the action form; anything else is a refusal.
    const refused = res.body.startsWith('{') ? JSON.parse(res.body).status !== 'yes' : res.body.includes('class="view-refusal"');
    if (status !== 200 || refused) throw new Error(`${endpoint}: ${status} ${res.body.slice(0, 200)}`);
  }
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(times.length / 2)], p95: times[Math.floor(times.length * 0.95)], bytes, status };
}

async function screens(app: BenchApp): Promise<Array<[string, Figure]>> {
  const fruits = await app.ctx.db.selectFrom('categories').select('id').where('name_en', '=', 'Fruits').executeTakeFirstOrThrow();
  const cat = String(fruits.id);
  const first = await app.fastify.inject({
    method: 'POST', url: '/index.php/api2/go_to_sub_cat/?secret=b&need_auth=false&lang=arabic&develpment=true',
    headers: { authorization: app.ctx.config.authorization, 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ cat }).toString(),
  });
  const nextOf = (markup: string) => markup.match(/load_more_data="([^"]*)"/)?.[1]?.replace(/&amp;/g, '&');
  const next = nextOf(first.body);
  const found = await app.fastify.inject({
    method: 'POST', url: '/index.php/api2/search/?secret=b&need_auth=false&lang=arabic&develpment=true',
    headers: { authorization: app.ctx.config.authorization, 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ search_word: 'حليب' }).toString(),
  });
  const nextFound = nextOf(found.body);
  const out: Array<[string, Figure]> = [
    ['home', await measure(app, 'index', {})],
    ['category', await measure(app, 'go_to_sub_cat', { cat })],
    ['search', await measure(app, 'search', { search_word: 'حليب' })],
  ];
  if (next) out.push(['category page 2', await measure(app, 'more_products', Object.fromEntries(new URLSearchParams(next)))]);
  if (nextFound) out.push(['search page 2', await measure(app, 'more_products', Object.fromEntries(new URLSearchParams(nextFound)))]);
  return out;
}

const ms = (n: number) => n.toFixed(2).padStart(7);

async function run(kind: string, url?: string): Promise<void> {
  const app = await benchApp(true, url);
  try {
    const floor = new Map<string, Figure>();
    const rows: string[] = [];
    const report = async (label: string) => {
      for (const [name, f] of await screens(app)) {
        if (!floor.has(name)) floor.set(name, f);
        const base = floor.get(name)!;
        const ratio = f.median / base.median;
        const flags = [ratio > 2 ? 'OVER 2x' : '', f.bytes > SIZE_MAX ? 'OVER 300 KB' : ''].filter(Boolean).join(' ');
        rows.push(`${kind.padEnd(8)} ${label.padStart(8)} ${name.padEnd(16)} median ${ms(f.median)} ms  p95 ${ms(f.p95)} ms  `
          + `${(f.bytes / 1024).toFixed(1).padStart(6)} KB  ×${ratio.toFixed(2)} of floor ${flags}`);
      }
    };
    await report('demo');
    for (const size of SIZES) {
      await growCatalogue(app.ctx.db, size, { dialect: app.ctx.dialect });
      await report(String(size));
    }
    console.log(rows.join('\n'));
  } finally {
    await app.close();
  }
}

async function main(): Promise<void> {
  console.log(`median and p95 of ${RUNS} requests each; the floor is the demo catalogue (second pages: the smallest size)`);
  await run('sqlite');
  const cluster = await startCluster();
  if (!cluster) {
    console.log('postgres: initdb/pg_ctl not found, skipped');
    return;
  }
  try {
    const admin = new pg.Client({ connectionString: cluster.url('postgres') });
    await admin.connect();
    await admin.query('CREATE DATABASE bench');
    await admin.end();
    await run('postgres', cluster.url('bench'));
  } finally {
    cluster.stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
