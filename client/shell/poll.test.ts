/*
 * Drives the poll through whole cycles without a network or real waiting. A test starts the chain
 * with all_resourses, inspects the request the fake platform recorded, answers it with succeed or
 * fail, and moves the fake clock to see when the next request goes out. Reply fields are checked
 * by their effects on the store, the page, the badge and the push tags; some tests hand a reply
 * straight to handel_auto_reload instead. The screens and accounts layers are connected in the
 * set-up, because without them the shell's hooks for the banner, login state and home screen do
 * nothing.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { installFakePlatform, loadShell, bodyOf, type SentRequest } from '../testing/fake-platform';
import { atLoad, device_data } from './boot';
import { setSetting, getSetting } from './settings';
import { all_resourses, handel_auto_reload, onPollField } from './poll';
import { lan } from '../screens/lang';
import { provideToShell as screensToShell } from '../screens/index';
import { provideToShell as accountsToShell } from '../accounts/index';

let fake: ReturnType<typeof installFakePlatform>;
let badge: Array<number | 'clear'>;
let tags: Array<Record<string, unknown>>;

/**
 * The home screen's requests land in the same list, so polls are picked out by their address.
 */
const polls = () => fake.sent.filter((s) => s.req.url.includes('/auto_reload/'));
/**
 * Looked up anew at each call, so after the clock moves it means the newest cycle, not the one
 * already answered.
 */
const lastPoll = (): SentRequest => polls()[polls().length - 1];
const banner = () => (document.querySelector('.connecting') as HTMLElement).style.display !== 'none';

// Fake timers go in first, so that timeouts set during the set-up already run on the test's clock.
beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  loadShell();
  fake = installFakePlatform();
  badge = [];
  tags = [];
  // Both services are swapped for recorders: a number in badge means it was set, the word "clear"
  // that it was cleared.
  fake.platform.badge = { set: (n) => { badge.push(n); }, clear: () => { badge.push('clear'); } };
  fake.platform.push = { register() {}, sendTags: (t) => { tags.push(t); } };
  atLoad();
  // the banner and the account are the screens' and the accounts' parts
  screensToShell();
  accountsToShell();
  // settings live on window, which outlives each test
  for (const k of ['live_refresh', 'live_refresh_faile', 'dev_refresh', 'dev_refresh_faile', '_X_chat_id', '_X_order_id', '_X_offer_id']) setSetting(k, undefined);
  setSetting('development', 'false');
  setSetting('timeout_success', 6000);
  setSetting('timeout_fail', 6000);
});
afterEach(() => vi.useRealTimers());

/**
 * Writes the login marks straight into the store, with no login request; call it before
 * all_resourses so that the poll sees a logged-in user.
 */
function logIn(id = '42'): void {
  localStorage.setItem('logined', 'true');
  localStorage.setItem('user_id', id);
  localStorage.setItem('user_type', 'customer');
}

describe('the request', () => {
  // index_driver also begins with "index", so this row fails if the view is matched by prefix
  // instead of by its whole name.
  it.each([
    ['index', true],
    ['index_driver', false],
    ['profile', false],
  ])('on view %s carries index: %s', (view, carries) => {
    document.body.setAttribute('current', view);
    all_resourses();
    expect('index' in bodyOf(lastPoll())).toBe(carries);
    if (carries) expect(bodyOf(lastPoll()).index).toBe('true');
  });

  it('a guest sends neither logined nor user_id, and the not-logged-in marks show', () => {
    // "guest" is a non-empty string, so checking merely that logined is present would take this
    // visitor for a logged-in user.
    localStorage.setItem('logined', 'guest');
    document.body.insertAdjacentHTML('beforeend', '<a show_in_login id="in">x</a><a show_in_not_login id="out" style="display:none">y</a>');
    all_resourses();
    const body = bodyOf(lastPoll());
    expect(body).not.toHaveProperty('logined');
    expect(body).not.toHaveProperty('user_id');
    expect(document.getElementById('in')!.style.display).toBe('none');
    expect(document.getElementById('out')!.style.display).toBe('');
  });

  it('a logged-in user sends every field the screen names', () => {
    logIn('42');
    localStorage.setItem('current_order_user', '9');
    localStorage.setItem('c_lat', '28.4');
    localStorage.setItem('c_lan', '36.5');
    setSetting('_X_chat_id', 'c1');
    setSetting('_X_order_id', '9');
    // An id that is not set still travels with the chat fields, as empty text: offer_id is '' in
    // the body below.
    setSetting('_X_offer_id', undefined);
    // The first element marks the chat screen as open; the second supplies order_status_refresh
    // from its order_id and order_status_refresh_cc from its current attribute.
    document.getElementById('main-frame')!.innerHTML = '<div id="in-chat-options-cc"></div><div id="order_status_refresh" order_id="9" current="accepted"></div>';
    // Looking up a word the table lacks records it, with underscores for spaces in its key, and
    // the next poll reports it in _non_lang.
    lan('Not In Table');
    // The clock is fixed because the body carries the time in whole seconds: here 1735689610, ten
    // seconds into 2025.
    vi.setSystemTime(new Date('2025-01-01T00:00:10Z'));
    all_resourses();
    expect(bodyOf(lastPoll())).toEqual({
      timestampJ: String(Date.UTC(2025, 0, 1, 0, 0, 10) / 1000), logined: 'true', user_id: '42', current_order_user: '9',
      current_chat: 'c1', order_id: '9', offer_id: '', order_status_refresh: '9', order_status_refresh_cc: 'accepted',
      _non_lang: JSON.stringify({ Not_In_Table: 'Not In Table' }), c_lat: '28.4', c_lan: '36.5',
    });
    expect(lastPoll().req.timeoutMs).toBe(10000);
    expect(lastPoll().req.url).toContain('need_auth=false');
  });

  it('the chat fields need both the chat screen and a chat id', () => {
    // The frame holds no chat element here, so the id alone must add nothing.
    setSetting('_X_chat_id', 'c1');
    all_resourses();
    expect(bodyOf(lastPoll())).not.toHaveProperty('current_chat');
  });
});

describe('the guard and the delays', () => {
  it('a call while a cycle waits for its timer sends nothing and changes no mark', () => {
    localStorage.setItem('logined', 'guest');
    document.body.insertAdjacentHTML('beforeend', '<a show_in_login id="in">x</a>');
    all_resourses();
    lastPoll().succeed({});
    // Set by hand to a value the poll would overwrite for a guest; if it is still "inline"
    // afterwards, the guarded calls stopped before touching the marks.
    document.getElementById('in')!.style.display = 'inline';
    all_resourses();
    all_resourses('sax');
    expect(polls()).toHaveLength(1);
    expect(document.getElementById('in')!.style.display).toBe('inline');
    expect(localStorage.getItem('auto_reload')).toBe('true');
  });

  // The third row also sets live_refresh to 9000, which development mode must ignore. In the
  // second row device_data finds no live_refresh and passes on undefined, yet the cycles still
  // follow after 6000 ms.
  it.each([
    [{ live_refresh: '3000', live_refresh_faile: '4000' }, 'false', 3000, 4000],
    [{}, 'false', 6000, 6000],
    [{ dev_refresh: '2000', dev_refresh_faile: '2500', live_refresh: '9000' }, 'true', 2000, 2500],
  ])('with settings %j and development %s, cycles follow after %d ms (success) and %d ms (failure)', (settings, dev, ok, failed) => {
    for (const [k, v] of Object.entries(settings)) setSetting(k, v);
    setSetting('development', dev);
    // device_data copies the refresh settings into the timeouts when it is called, so it has to
    // run after the settings above are in place.
    device_data();
    all_resourses();
    lastPoll().succeed({});
    // One millisecond short of the delay nothing may be sent, and the next millisecond must send
    // it: with 3000, one poll at 2999 and two at 3000.
    vi.advanceTimersByTime(ok - 1);
    expect(polls()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(polls()).toHaveLength(2);
    lastPoll().fail({ status: 0, error: 'network' });
    vi.advanceTimersByTime(failed - 1);
    expect(polls()).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(polls()).toHaveLength(3);
  });

  it('extra_var may change the delay, read when the cycle ends', () => {
    all_resourses();
    // The entries of extra_var become settings before the next timer is set, so this same cycle
    // already waits 1500 ms instead of 6000.
    lastPoll().succeed({ extra_var: { timeout_success: '1500', some_flag: 'on' } });
    expect(getSetting('some_flag')).toBe('on');
    vi.advanceTimersByTime(1500);
    expect(polls()).toHaveLength(2);
  });

  it('a failed cycle shows the banner until one succeeds; the chain never ends', () => {
    all_resourses();
    for (let i = 0; i < 3; i++) {
      lastPoll().fail({ status: 502 });
      vi.advanceTimersByTime(6000);
      // By now the next poll is out and unanswered; the banner must not go away merely because a
      // new cycle began.
      expect(banner()).toBe(true);
    }
    // One poll from the start and one after each of the three failures.
    expect(polls()).toHaveLength(4);
    lastPoll().succeed({});
    // hide_connecting slides the banner up over 400 ms, so 500 is enough for it to be gone.
    vi.advanceTimersByTime(500);
    expect(banner()).toBe(false);
    expect(document.getElementById('main_log_data')!.textContent).toContain('status 502');
  });

  it('a logged-in start whose first cycle fails opens the home screen after the first success, once', () => {
    logIn();
    all_resourses('sax');
    lastPoll().fail();
    vi.advanceTimersByTime(6000);
    // The failure must not open the home screen, but it must not cancel it either: the success
    // below sends the one request.
    expect(fake.sent.filter((s) => s.req.url.includes('/index/'))).toHaveLength(0);
    lastPoll().succeed({});
    const homes = () => fake.sent.filter((s) => s.req.url.includes('/index/'));
    expect(homes()).toHaveLength(1);
    vi.advanceTimersByTime(6000);
    lastPoll().succeed({});
    expect(homes()).toHaveLength(1);
  });
});

describe('the reply', () => {
  it('stores user_data, profile and city; empty user_data changes nothing', () => {
    logIn();
    all_resourses();
    lastPoll().succeed({ user_data: { id: 42, name: 'نورة' }, profile: 'img/p.png', city: 'تبوك' });
    expect([localStorage.getItem('user_data'), localStorage.getItem('profile'), localStorage.getItem('city')])
      .toEqual([JSON.stringify({ id: 42, name: 'نورة' }), 'img/p.png', 'تبوك']);
    expect(document.querySelector('.menu-user-data h2')!.textContent).toBe('نورة');
    vi.advanceTimersByTime(6000);
    // The profile comes with empty user_data this time, so the earlier picture has to stay.
    lastPoll().succeed({ user_data: {}, profile: 'other.png' });
    expect(localStorage.getItem('profile')).toBe('img/p.png');
  });

  // The counter shows the value as sent, even "x". The badge takes a number above zero and is
  // cleared for "0" or "x"; in development mode it is left alone.
  it.each([
    ['0', 'false', ['clear']],
    ['4', 'false', [4]],
    ['x', 'false', ['clear']],
    ['4', 'true', []],
  ])('notifcations %s with development %s: counter shows it, badge %j', (value, dev, expected) => {
    setSetting('development', dev);
    handel_auto_reload({ notifcations: value });
    expect(document.getElementById('notif-counter')!.innerHTML).toBe(value);
    expect(badge).toEqual(expected);
  });

  it('one_signal tags go to the push service outside development mode only', () => {
    all_resourses();
    lastPoll().succeed({ one_signal: { user_id: '42', user_type: 'customer' } });
    setSetting('development', 'true');
    vi.advanceTimersByTime(6000);
    lastPoll().succeed({ one_signal: { user_id: '42' } });
    vi.advanceTimersByTime(6000);
    setSetting('development', 'false');
    // Development mode is off again, so the empty object is the sole reason why no tags are sent
    // for this reply.
    lastPoll().succeed({ one_signal: {} });
    expect(tags).toEqual([{ user_id: '42', user_type: 'customer' }]);
  });

  // The boolean true is among the refused values: logging out takes the text "true". The cast
  // merely lets it into a table of strings.
  it.each([['false'], ['yes'], [true as unknown as string], ['']])('do_logout %j changes nothing', (value) => {
    logIn();
    all_resourses();
    lastPoll().succeed({ do_logout: value });
    expect(fake.reloads).toBe(0);
    expect(localStorage.getItem('logined')).toBe('true');
  });

  it('do_logout "true" logs out: the store is emptied and the app reloads', () => {
    logIn();
    localStorage.setItem('session_token', 'tok');
    all_resourses();
    lastPoll().succeed({ do_logout: 'true' });
    // The fake counts the reload instead of doing it, so the store can still be read afterwards.
    expect(fake.reloads).toBe(1);
    expect(localStorage.getItem('logined')).toBeNull();
  });

  it('markers while no order map is open change nothing and throw nothing', () => {
    // Both positions are complete, so the absent map is the one condition under test.
    expect(() => handel_auto_reload({ markers: { user: { lat: 1, lan: 2 }, driver: { lat: 3, lan: 4 } } })).not.toThrow();
  });

  it('a field whose handling throws is logged; the other fields and the next cycle still happen', () => {
    onPollField('show_rating', () => { throw new Error('rating broke'); });
    all_resourses();
    lastPoll().succeed({ show_rating: { order_id: '1' }, notifcations: '3' });
    expect(document.getElementById('notif-counter')!.innerHTML).toBe('3');
    expect(document.getElementById('main_log_data')!.textContent).toContain('rating broke');
    vi.advanceTimersByTime(6000);
    expect(polls()).toHaveLength(2);
    // The poll module is shared by the tests of this file, so a harmless handler is registered
    // after the throwing one.
    onPollField('show_rating', () => undefined);
  });

  it('a reply that is not an object only hides the banner and schedules the next cycle', () => {
    all_resourses();
    // The failure brings the banner up first; otherwise its absence after the array reply would
    // prove nothing.
    lastPoll().fail();
    vi.advanceTimersByTime(6000);
    lastPoll().succeed([1, 2] as unknown);
    vi.advanceTimersByTime(500);
    expect(banner()).toBe(false);
    vi.advanceTimersByTime(6000);
    expect(polls()).toHaveLength(3);
  });

  it('a request that cannot even be sent counts as a failed cycle', () => {
    // post throws at once instead of reporting a failure later, so the cycle has to catch that
    // itself or the chain would end here.
    fake.platform.http = { post() { throw new Error('no network layer'); } };
    all_resourses();
    vi.advanceTimersByTime(500);
    expect(banner()).toBe(true);
    expect(localStorage.getItem('auto_reload')).toBe('true');
    let sent = 0;
    // This stub counts calls and never answers, so no further cycle can follow from it and the
    // count stays at one.
    fake.platform.http = { post() { sent++; } };
    vi.advanceTimersByTime(6000);
    expect(sent).toBe(1);
  });
});
