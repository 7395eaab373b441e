/*
 * Exercises the request form, the retry rule and the start-up handling of the translation table
 * against a fake platform. Requests land in fake.sent in the order they were made; a test settles
 * one with succeed or fail and then checks the address, the body, the settings, localStorage or
 * the page. Each test begins with a fresh app, so index 0 is the first request that test caused.
 */
import { describe, it, expect, beforeEach, vi, afterEach } from 'vitest';
import { installFakePlatform, bodyOf, freshApp } from '../testing/fake-platform';
import { makeid } from './makeid';
import { handel_data } from './request';
import { starter_getting_data } from './startup';
import { lan } from '../screens/lang';
import { getSetting, setSetting } from './settings';
import { exposeSurface } from '../surface';
import { provideToShell as screensToShell } from '../screens/index';

let fake: ReturnType<typeof installFakePlatform>;

// The shell reaches the loader and the offline page through hooks, so the screens must be
// connected before a test sends anything.
beforeEach(() => {
  fake = freshApp();
  exposeSurface();
  // the loader and the offline page are the screens' part
  screensToShell();
});
// Restores the clock here and not in the tests, so a failed assertion cannot leave fake timers on
// for the next test.
afterEach(() => vi.useRealTimers());

function query(url: string): string {
  return url.slice(url.indexOf('?'));
}

describe('makeid', () => {
  it('draws the asked length from the 62-character alphabet, fresh every time', () => {
    // With 62 to the power of 10 possible ids, a repeat among 200 draws is practically excluded,
    // so a smaller set below means the ids are not drawn afresh.
    const ids = Array.from({ length: 200 }, () => makeid(10));
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{10}$/);
    expect(new Set(ids).size).toBe(200);
    expect(makeid(0)).toBe('');
  });
});

describe('the request form', () => {
  it('every request draws its own secret; first start-up carries the development_non suffix, later ones the development one', () => {
    starter_getting_data();
    const first = fake.sent[0];
    // The pattern is anchored at its end, so it fixes the order of the parameters as well as their
    // values: the development suffix comes before the user type.
    expect(first.req.url).toMatch(/\/index\.php\/api2\/datas\/\?secret=[A-Za-z0-9]{10}&need_auth=false&lang=arabic&development_non=true&type_x=customer$/);
    expect(first.req.headers.Authorization).toMatch(/^\w+: \w+$/);
    expect(first.req.headers.Authorization).toHaveLength(13);
    // development must be the text 'true': that is what switches the suffix which later addresses
    // carry.
    first.succeed({ development: 'true', vat_pers: '15', APpName: 'زوفيلا', vars: { Home: { arabic: 'الرئيسية', english: 'Home' } }, menu: {} });
    expect(getSetting('APpName')).toBe('زوفيلا');
    // The table is kept out of the window settings and goes to localStorage as JSON text.
    expect(getSetting('vars')).toBeUndefined();
    expect(localStorage.getItem('vars')).toContain('الرئيسية');
    handel_data('anything', 'json', 'data', { a: '1' }, () => undefined);
    starter_getting_data();
    // Three requests can match the two endpoints: the first start-up, 'anything' and the second
    // start-up. Taking the last two leaves out the first, which was sent with the old suffix.
    const later = fake.sent.filter((s) => /\/(anything|datas)\//.test(s.req.url)).slice(-2);
    for (const s of later) expect(query(s.req.url)).toMatch(/&develpment=true&type_x=customer$/);
    const secrets = fake.sent.map((s) => /secret=(\w+)/.exec(s.req.url)![1]);
    expect(new Set(secrets).size).toBe(secrets.length);
  });

  it('a drivers build sends type_x=driver', () => {
    // The user type is read when the address is built, so it has to be set before the call.
    setSetting('G_T_Y', '&type_x=driver');
    handel_data('x', 'json', 'data', false);
    expect(fake.sent[0].req.url).toMatch(/&type_x=driver$/);
  });

  // Each row gives a title, the serializer, the data and a check on the body sent. False data
  // becomes an empty object that still gets its stamp; form data is passed through unstamped.
  it.each([
    ['data false with serializer data sends only the time stamp', 'data', false, (b: Record<string, string>) => expect(Object.keys(b)).toEqual(['timestampJ'])],
    ['formdata carries no time stamp', 'formdata', (() => { const f = new FormData(); f.append('n', 'v'); return f; })(), (b: Record<string, string>) => expect(b).toEqual({ n: 'v' })],
  ] as const)('%s', (_n, serializer, data, check) => {
    handel_data('x', 'json', serializer, data as any);
    check(bodyOf(fake.sent[0]));
  });

  it('the time stamp is whole seconds', () => {
    // The clock stands at 900 ms past the second, so rounding instead of flooring would give a
    // stamp one higher and fail.
    vi.useFakeTimers({ now: new Date('2026-12-22T10:00:00.900Z') });
    handel_data('x', 'json', 'data', {});
    expect(bodyOf(fake.sent[0]).timestampJ).toBe(String(Math.floor(Date.parse('2026-12-22T10:00:00Z') / 1000)));
  });

  it('show_loader "false" keeps the loader hidden and still hides it at the reply', () => {
    const loader = document.getElementById('loader-cc')!;
    handel_data('x', 'json', 'data', {}, undefined, 'false');
    expect(loader.style.display).toBe('none');
    // Shown by hand, because the loader was never opened and a hide at the reply could not be
    // observed otherwise.
    loader.style.display = 'flex';
    // Fake timers go in before the reply, so any delayed part of the hiding falls within the 500
    // ms advanced below.
    vi.useFakeTimers();
    fake.sent[0].succeed({ status: 'yes' });
    vi.advanceTimersByTime(500);
    expect(loader.style.display).toBe('none');
  });

  it('a keep-alive request that fails twice is sent exactly twice, then logged', () => {
    vi.useFakeTimers();
    // Read when the first attempt fails, as the wait before the retry.
    setSetting('timeout_fail', 1000);
    const ok = vi.fn();
    handel_data('x', 'json', 'data', { a: '1' }, ok, 'true', 'true');
    fake.sent[0].fail();
    // Still one request: the retry waits for its delay and is not sent straight from the failure.
    expect(fake.sent).toHaveLength(1);
    vi.advanceTimersByTime(1000);
    expect(fake.sent).toHaveLength(2);
    expect(bodyOf(fake.sent[1]).a).toBe('1');
    fake.sent[1].fail({ status: 500 });
    // Five times the retry delay, enough for a wrongly scheduled third attempt to show up.
    vi.advanceTimersByTime(5000);
    expect(fake.sent).toHaveLength(2);
    expect(ok).not.toHaveBeenCalled();
    // Status 500 belongs to the second failure; a first failure that will be retried is not
    // logged.
    expect(document.getElementById('main_log_data')!.textContent).toContain('status 500');
  });

  const HOME = { Home: { arabic: 'الرئيسية', english: 'Home' } };
  // Looks the word up through the screens, so the cases check the table actually in use. A key
  // missing from the table comes back as itself, hence the expected 'Home' in the last case.
  const lookUp = () => lan('Home');
  it.each([
    // [what the store keeps, what the request must send, the reply's table keys, the text of "Home" after, the kept version after]
    ['nothing kept, the table comes', {}, undefined, { vars_v: 'v1', vars: HOME }, 'الرئيسية', 'v1'],
    ['the kept version is current: no table comes, the kept one serves', { vars: HOME, vars_v: 'v1' }, 'v1', { vars_v: 'v1' }, 'الرئيسية', 'v1'],
    ['the kept version is old: the new table replaces it', { vars: { Home: { arabic: 'قديم', english: 'Old' } }, vars_v: 'v0' }, 'v0', { vars_v: 'v1', vars: HOME }, 'الرئيسية', 'v1'],
    ['a table kept without its version is not offered', { vars: HOME }, undefined, { vars_v: 'v1', vars: HOME }, 'الرئيسية', 'v1'],
    ['a kept table that does not read is not offered', { vars: '{broken', vars_v: 'v1' }, undefined, { vars_v: 'v1', vars: HOME }, 'الرئيسية', 'v1'],
    ['a reply naming another version without a table leaves the table empty', { vars: HOME, vars_v: 'v0' }, 'v0', { vars_v: 'v1' }, 'Home', null],
  ] as const)('translation table: %s', (_n, kept, sends, table, home, versionAfter) => {
    // Text is stored as it stands, so '{broken' stays unparseable; objects are stored as JSON, as
    // the app keeps them.
    for (const [k, v] of Object.entries(kept)) localStorage.setItem(k, typeof v === 'string' ? v : JSON.stringify(v));
    starter_getting_data();
    // undefined means the request names no version at all, which is the case whenever the table,
    // its version or readable JSON is lacking.
    expect(bodyOf(fake.sent[0]).vars_v).toBe(sends);
    fake.sent[0].succeed({ menu: {}, ...table });
    expect(getSetting('vars_v')).toBeUndefined();
    expect(lookUp()).toBe(home);
    // null means the version was removed. In the last case v0 is kept and the reply names v1
    // without a table: an empty table is stored with no version, so the next start-up offers none.
    expect(localStorage.getItem('vars_v')).toBe(versionAfter);
  });

  it('a failed start-up opens the offline page and logs Error:f', () => {
    starter_getting_data();
    fake.sent[0].fail({ status: 503 });
    // The marker and the page's current attribute are checked together because the failure path
    // both logs and changes the screen.
    expect(document.getElementById('main_log_data')!.textContent).toContain('Error:f');
    expect(document.body.getAttribute('current')).toBe('offline');
  });
});
