/**
 * Server render time of the start-up reply and the views the apps open most, on the demo database:
 * the median and 95th percentile of the whole request path (router, session, handler, markup).
 * Target: each within a few milliseconds.
 */
import { benchApp } from './app.ts';
import { createSession, SESSION_HEADER } from '../server/api/session.ts';

const RUNS = 200;

async function main(): Promise<void> {
  const app = await benchApp(true);
  const { fastify, ctx } = app;
  const customer = await ctx.db.selectFrom('users').select('id').where('kind', '=', 'customer').executeTakeFirstOrThrow();
  const driver = await ctx.db.selectFrom('users').select('id').where('kind', '=', 'driver').executeTakeFirstOrThrow();
  const ctoken = await createSession(ctx, customer.id);
  const dtoken = await createSession(ctx, driver.id);
  const category = await ctx.db.selectFrom('categories').select('id').executeTakeFirstOrThrow();
  const products = await ctx.db.selectFrom('products').select(['id', 'price']).limit(5).execute();
  // The page request carries the cart as JSON keyed by product id. The stored price is divided by
  // 100, so a product with price 1250 goes in as 12.5, with quantity 2.
  const cart = JSON.stringify(Object.fromEntries(products.map((p) => [String(p.id), { type: 'product', quantity: 2, price: p.price / 100 }])));

  // Each case is label, endpoint, form body, then optionally a session token and a driver flag.
  // Without a token the session header is left out, and the flag only switches type_x in the URL
  // from customer to driver.
  const cases: Array<[string, string, Record<string, string>, string?, boolean?]> = [
    ['start-up (datas)', 'datas', {}],
    ['login', 'login', {}],
    ['home (index)', 'index', { lat: '28.39', lan: '36.57' }, ctoken],
    ['category', 'go_to_sub_cat', { cat: String(category.id) }, ctoken],
    ['search', 'search', { search_word: 'حليب' }, ctoken],
    ['cart', 'cart', { cart }, ctoken],
    ['checkout', 'checkout', { cart }, ctoken],
    ['order list', 'myeides_user', {}, ctoken],
    ['profile', 'profile', {}, ctoken],
    ['saved places', 'places', {}, ctoken],
    ['help page', 'get_page', { page_id: '2' }, ctoken],
    ['drivers home', 'index_driver', {}, dtoken, true],
    ['poll', 'auto_reload', { logined: 'true', _non_lang: '{}' }, ctoken],
  ];
  console.log(`median and p95 of ${RUNS} requests each`);
  for (const [name, endpoint, body, token, isDriver] of cases) {
    const times: number[] = [];
    let status = 0;
    let size = 0;
    for (let i = 0; i < RUNS; i++) {
      const t0 = performance.now();
      const res = await fastify.inject({
        method: 'POST',
        url: `/index.php/api2/${endpoint}/?secret=b&need_auth=false&lang=arabic&develpment=true&type_x=${isDriver ? 'driver' : 'customer'}`,
        headers: { authorization: ctx.config.authorization, 'content-type': 'application/x-www-form-urlencoded', ...(token ? { [SESSION_HEADER]: token } : {}) },
        payload: new URLSearchParams(body).toString(),
      });
      // The clock stops before the status and size are read. Those two are overwritten on each
      // pass, so the printed line shows the last reply's values, while the times of all runs are
      // kept, the first one included.
      times.push(performance.now() - t0);
      status = res.statusCode;
      size = res.body.length;
    }
    times.sort((a, b) => a - b);
    // Reads a quantile by position, so times must already be sorted ascending. With 200 runs, 0.5
    // gives index floor(99.5) = 99 and 0.95 gives floor(189.05) = 189; nothing is interpolated
    // between neighbours.
    const q = (p: number) => times[Math.floor(p * (times.length - 1))].toFixed(2);
    console.log(`${name.padEnd(18)} median ${q(0.5).padStart(6)} ms   p95 ${q(0.95).padStart(6)} ms   (HTTP ${status}, ${size} bytes)`);
  }
  await app.close();
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
