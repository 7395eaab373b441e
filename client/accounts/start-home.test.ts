import { it, expect, vi, afterEach } from 'vitest';

afterEach(() => vi.useRealTimers());

// Each case is a run of its own (fresh modules): what counts is the run's first start-up request.
it.each([
  // [the start, logined at start, for each home screen in turn: is the start-up request sent again]
  ['logged in: the first home asks for nothing more, a later one asks again', 'true', [false, true]],
  ['as a guest who then logs in: every home asks again', 'guest', [true, true]],
  ['with no account, then a login: every home asks again', null, [true]],
])('a start %s', async (_n, logined, asks) => {
  vi.useFakeTimers();
  vi.resetModules();
  const { freshApp } = await import('../testing/fake-platform');
  const { starter_getting_data } = await import('../shell/startup');
  const { get_home } = await import('./login');
  const fake = freshApp();
  if (logined) localStorage.setItem('logined', logined);
  const startups = () => fake.sent.filter((s) => /\/api2\/datas\//.test(s.req.url));
  starter_getting_data();
  startups()[0].succeed({ menu: {}, vars_v: 'v1', vars: {} });
  localStorage.setItem('logined', 'true');
  for (const again of asks) {
    const before = startups().length;
    get_home();
    expect(fake.sent.at(-1 - (again ? 1 : 0))!.req.url).toMatch(/\/api2\/index\//);
    expect(startups().length - before).toBe(again ? 1 : 0);
    if (again) startups().at(-1)!.succeed({ menu: {}, vars_v: 'v1' });
  }
});
