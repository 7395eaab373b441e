/*
 * Checks how a push is read, acted on and registered for, and how the notifications screen
 * behaves. `readPush` is tried directly with hand-built payloads; `pushReceived` and `pushOpened`
 * then get the same shapes and are judged by the beeps, alerts and requests the fake platform
 * records. Those two ask the device for its platform, so `platformId` decides which shape they
 * look for. Click handlers are installed once, while the shell, the platform and the recorders are
 * renewed before each test.
 */
import { describe, it, expect, beforeEach, beforeAll, vi } from 'vitest';
import { installFakePlatform, loadShell } from '../testing/fake-platform';
import { atLoad, firests } from '../shell/boot';
import { store } from '../shell/store';
import { setSetting } from '../shell/settings';
import { provide } from '../shell/hooks';
import type { PushEvents } from '../platform/types';
import { installOrders } from '../orders/orders';
import { readPush, pushReceived, pushOpened, one_signal_register } from './push';
import { installNotifications, NOOII } from './notifications';

let fake: ReturnType<typeof installFakePlatform>;
let beeps: number[];
let registered: Array<{ appId: string; done: (id: string) => void; events?: PushEvents }>;
/**
 * Read anew at every `info()` call, so a test can switch the platform after the set-up has run.
 */
let platformId: string;
/**
 * Takes the path segment after `api2/`, for example `go_to_order`; an address without that part
 * makes the test throw.
 */
const endpointOf = (s: { req: { url: string } }) => /api2\/([^/]+)\//.exec(s.req.url)![1];

/** A push as the service hands it over on Android, or on every other platform. */
function androidPush(title: unknown, body: unknown, data?: Record<string, unknown>) {
  // Without `data` the key is left out altogether, which is how a push lacking its data object is
  // built.
  return { payload: { title, body, ...(data ? { additionalData: data } : {}) } };
}
function otherPush(title: unknown, body: unknown, data?: Record<string, unknown>) {
  // Title and body sit under `aps.alert` and the data under `custom.a`, the places `readPush`
  // looks on any platform but Android.
  return { payload: { rawPayload: { aps: { alert: { title, body } }, ...(data ? { custom: { a: data } } : {}) } } };
}

beforeAll(() => {
  installNotifications();
  installOrders();
});

beforeEach(() => {
  // Emptied before the shell loads, so nothing the previous test stored is there when it starts.
  localStorage.clear();
  loadShell();
  fake = installFakePlatform();
  atLoad();
  beeps = [];
  registered = [];
  platformId = 'iOS';
  fake.platform.dialogs.beep = (n) => { beeps.push(n); };
  fake.platform.push = { register: (appId, done, events) => { registered.push({ appId, done, events }); }, sendTags() {} };
  // Taken before `device` is replaced: calling `fake.platform.device.info()` inside the new
  // function would make it call itself without end.
  const info = fake.platform.device.info();
  // `onReady` runs its handler at once, so registration is complete when `one_signal_register`
  // returns.
  fake.platform.device = { info: () => ({ ...info, platform: platformId }), onReady: (h) => h() };
});

describe('reading a push by platform', () => {
  // Both accepted spellings of Android read the payload itself; `browser` stands for everything
  // else and reads the raw payload.
  it.each([
    ['Android', androidPush('T', 'B', { type: 'order', order: 5 })],
    ['android', androidPush('T', 'B', { type: 'order', order: 5 })],
    ['iOS', otherPush('T', 'B', { type: 'order', order: 5 })],
    ['browser', otherPush('T', 'B', { type: 'order', order: 5 })],
  ])('on %s the fields come from their own places', (id, push) => {
    expect(readPush(push, id)).toEqual({ title: 'T', text: 'B', kind: 'order', hasOrder: true, order: 5 });
  });

  // `ANDROID` is neither of the two spellings `isAndroid` accepts, so it is read as another
  // platform and the Android form yields nothing. An `order` of null does not cause the drop: the
  // data object itself is what must exist.
  it.each([
    // the other platform's form is not read
    ['Android', otherPush('T', 'B', { type: 'x', order: null })],
    ['iOS', androidPush('T', 'B', { type: 'x', order: null })],
    ['ANDROID', androidPush('T', 'B', { type: 'x', order: null })],
    // no title, no text, no data object
    ['iOS', otherPush(undefined, 'B', { type: 'x', order: null })],
    ['iOS', otherPush('T', undefined, { type: 'x', order: null })],
    ['Android', androidPush('T', 'B')],
    ['iOS', { payload: null }],
    ['iOS', null],
  ])('on %s a push lacking its fields there is dropped (%#)', (id, push) => {
    expect(readPush(push, id)).toBeNull();
  });

  it('a raw payload sent as JSON text is read the same; the order field may be absent', () => {
    // The raw payload is one string here and gets parsed when the path is followed into it. With
    // no `order` key `hasOrder` is false, which tells this case from an order of null.
    const raw = JSON.stringify({ aps: { alert: { title: 'T', body: 'B' } }, custom: { a: { type: 'notice' } } });
    expect(readPush({ payload: { rawPayload: raw } }, 'iOS')).toEqual({ title: 'T', text: 'B', kind: 'notice', hasOrder: false, order: undefined });
  });
});

describe('a push received while the app runs', () => {
  it('a chat message beeps once and shows nothing', () => {
    // The kind is tested before the order, so a chat message with a null order beeps instead of
    // showing its alert.
    pushReceived(otherPush('رسالة', 'مرحبا', { type: 'messege', order: null }));
    expect(beeps).toEqual([1]);
    expect(fake.alerts).toEqual([]);
  });

  // An alert needs the order field to be present and exactly null. The number 12 and the text "12"
  // both name an order, and a missing field is not taken for null.
  it.each([
    [{ type: 'notice', order: null }, true],
    [{ type: 'notice', order: 12 }, false],
    [{ type: 'notice', order: '12' }, false],
    [{ type: 'notice' }, false],
  ])('another kind with data %j shows its alert: %s', (data, shows) => {
    pushReceived(otherPush('عنوان', 'نص', data));
    expect(beeps).toEqual([]);
    expect(fake.alerts.map((a) => a.text)).toEqual(shows ? ['نص'] : []);
  });

  it('only the first double quote of the title and of the text goes', () => {
    // `pushReceived` finds the platform by itself, so the device must say Android too, not just
    // the direct `readPush` call.
    platformId = 'Android';
    const push = androidPush('"a" b', 'x "y" "z"', { type: 'notice', order: null });
    expect(readPush(push, 'Android')).toMatchObject({ title: 'a" b', text: 'x y" "z"' });
    pushReceived(push);
    expect(fake.alerts.map((a) => a.text)).toEqual(['x y" "z"']);
  });

  it('a push without its fields shows nothing and beeps not', () => {
    // The push is dropped for its missing text before its kind is looked at, so even a chat
    // message stays silent.
    pushReceived(otherPush('T', undefined, { type: 'messege', order: null }));
    expect(beeps).toEqual([]);
    expect(fake.alerts).toEqual([]);
  });
});

describe('opening a push', () => {
  it('goes to the order it names, else to the notifications of a logged-in user', () => {
    store.set('logined', 'true');
    // 31 is all digits and goes to the order. A null order becomes an empty text, fails the digit
    // test and falls through to the notifications.
    pushOpened(otherPush('T', 'B', { type: 'order', order: 31 }));
    expect(fake.sent.map(endpointOf)).toEqual(['go_to_order']);
    pushOpened(otherPush('T', 'B', { type: 'notice', order: null }));
    expect(fake.sent.map(endpointOf)).toEqual(['go_to_order', 'go_notifications']);
    // For a guest the second branch does nothing either, so the count stays at the two requests
    // sent before.
    store.set('logined', 'guest');
    pushOpened(otherPush('T', 'B', { type: 'notice', order: null }));
    expect(fake.sent).toHaveLength(2);
  });
});

describe('registration', () => {
  it('starts the service with the app id and both handlers, and keeps whatever subscriber id it reports', () => {
    setSetting('push_app_id', '0a1b2c3d-0000-4000-8000-123456789abc');
    one_signal_register();
    expect(registered).toHaveLength(1);
    expect(registered[0].appId).toBe('0a1b2c3d-0000-4000-8000-123456789abc');
    registered[0].done('player-1');
    expect(store.get('playerid')).toBe('player-1');
    // The service may report another id later; the newer one replaces the older.
    registered[0].done('player-2');
    expect(store.get('playerid')).toBe('player-2');
    // A chat push through the registered handler must beep, which proves that `pushReceived` is
    // wired to `received`.
    registered[0].events!.received(otherPush('x', 'y', { type: 'messege' }));
    expect(beeps).toEqual([1]);
  });

  it.each([['true', 0], ['false', 1]])('with development %s the start-up steps register %d time(s)', (dev, times) => {
    // The start-up steps reach registration through this hook, so it has to be provided before
    // `firests` runs.
    provide({ one_signal_register });
    setSetting('development', dev);
    firests('false', {});
    expect(registered).toHaveLength(times);
  });
});

describe('the notifications button and rows', () => {
  it('a guest gets the login notice; a user opens the notifications with his session', () => {
    document.body.insertAdjacentHTML('beforeend', '<button id="nb" handel_go="notifications">n</button>');
    document.getElementById('nb')!.click();
    expect(fake.alerts.map((a) => a.text)).toEqual([' لابد من الدخول للمتابعة .. ']);
    expect(fake.sent).toEqual([]);
    store.set('logined', 'true');
    document.getElementById('nb')!.click();
    expect(fake.sent.map(endpointOf)).toEqual(['go_notifications']);
    expect(fake.sent[0].req.url).toContain('need_auth=true');
  });

  // Builds a touch out of a plain event by defining its touch lists and time. On `touchend` the
  // list of fingers still down is empty, so the end position has to come from `changedTouches`.
  // The fixed `timeStamp` keeps the speed of a swipe independent of the test run.
  function touch(target: EventTarget, type: string, x: number, t: number): void {
    const ev = new Event(type, { bubbles: true });
    const list = [{ clientX: x, clientY: 100 }];
    Object.defineProperty(ev, 'touches', { value: type === 'touchend' ? [] : list });
    Object.defineProperty(ev, 'changedTouches', { value: list });
    Object.defineProperty(ev, 'timeStamp', { value: t });
    target.dispatchEvent(ev);
  }
  // Moves 120 px in 200 ms at a constant height: from 200 to 80 for left, from 200 to 320 for
  // right.
  function swipe(el: Element, dir: 'left' | 'right'): void {
    touch(el, 'touchstart', 200, 1000);
    touch(el, 'touchend', dir === 'left' ? 80 : 320, 1200);
  }
  const open = () => [...document.querySelectorAll('.noti-holder')].map((r) => r.classList.contains('acc'));

  it.each([
    ['rtl', 'left', 'right'],
    ['ltr', 'right', 'left'],
  ] as const)('in %s a swipe %s opens one row at a time, a swipe %s closes it', (dir, opens, closes) => {
    document.body.setAttribute('dir', dir);
    document.body.insertAdjacentHTML('beforeend', [1, 2, 3].map((i) => `<div class="noti-holder" id="r${i}"><span class="notifies">${i}</span></div>`).join(''));
    NOOII();
    NOOII(); // bound once however often it is called
    const [a, b] = [document.getElementById('r1')!, document.getElementById('r2')!];
    swipe(a, opens);
    expect(open()).toEqual([true, false, false]);
    // Starts on a child of the row: the touch bubbles up to the row, which opens while the first
    // one closes.
    swipe(b.querySelector('.notifies')!, opens);
    expect(open()).toEqual([false, true, false]);
    swipe(b, closes);
    expect(open()).toEqual([false, false, false]);
  });

  it('a delete asks first, and removes the row only once the server deleted it', () => {
    document.body.insertAdjacentHTML('beforeend', '<div class="noti-holder" id="r9"><button delete_notification="9" id="d9">x</button></div>');
    document.getElementById('d9')!.click();
    // Any answer but 1 ends the deletion before a request is made.
    fake.confirms[0].answer(2);
    expect(fake.sent).toEqual([]);
    document.getElementById('d9')!.click();
    fake.confirms[1].answer(1);
    expect(fake.sent.map(endpointOf)).toEqual(['delete_notification']);
    // A refusal keeps the row and shows the server's message; the later `yes` takes the row away.
    fake.sent[0].succeed({ status: 'no', msg: 'gone' });
    expect(document.getElementById('r9')).not.toBeNull();
    expect(fake.alerts.map((a) => a.text)).toEqual(['gone']);
    document.getElementById('d9')!.click();
    fake.confirms[2].answer(1);
    fake.sent[1].succeed({ status: 'yes', msg: '' });
    expect(document.getElementById('r9')).toBeNull();
  });
});

vi.setConfig({ testTimeout: 10_000 });
