/*
 * Drives the chat through its outer surfaces (clicks, the send form, poll replies, stream events)
 * against a fake platform that records requests, streams, sounds and dialogs. Most tests go
 * through openChat, which asks for the screen, answers that request by hand and then plays the
 * part of the screen's script, so the list, timers and stream start in the order the app needs.
 * The stream, the pending chat timers and the settings live in modules shared by the whole run, so
 * the hooks around each test reset what an earlier one left. Tests about delays use fake timers
 * and step to just before and just after each limit.
 */
import { describe, it, expect, beforeEach, beforeAll, afterEach, vi } from 'vitest';
import { installFakePlatform, bodyOf, loadShell } from '../testing/fake-platform';
import { atLoad } from '../shell/boot';
import { handel_auto_reload } from '../shell/poll';
import { handel_view, go_back } from '../screens/frames';
import { setSetting } from '../shell/settings';
import { store } from '../shell/store';
import { installChat, handel_chat_start, cancelChatStart } from './chat';
import { handel_message_getter, send_the_message } from './messages';
import { auto_scroll_chat } from './scroll';
import { get_date_time, formatAMPM } from './dates';
import { RETRY_MS, stopFollowing } from './live';

/**
 * Replaced before each test, so the helpers below read it when called and must not keep a copy of
 * its request or stream lists.
 */
let fake: ReturnType<typeof installFakePlatform>;

/**
 * A chat screen as the server renders it, less its script: the test environment runs placed scripts in
 * a global of their own, so the test sets the chat globals and starts the chat as that script does.
 */
const chatScreen = () => `<div class="main-page-contents chat-page" title_s="سالم" bottombar="false"><div class="chat-screen">
  <div class="chat-bar-top"><div id="in-chat-options-cc" class="in-chat-options-cc"></div></div>
  <div class="chat-bar-center"><div id="main_chat_holder"></div></div>
  <form id="chat_form_cc"><div class="chat-bar-bottom-right"></div><div class="chat-bar-bottom-center"><input id="message-conttent"></div><div class="chat-bar-bottom-left"><button type="submit">send</button></div></form>
</div></div>`;

/**
 * Evaluated afresh at each call: after any action that sends something it means the newer request,
 * so answer or inspect a request before triggering the next.
 */
const lastSent = () => fake.sent[fake.sent.length - 1];
const endpointOf = (s: { req: { url: string } }) => /api2\/([^/]+)\//.exec(s.req.url)![1];
const list = () => document.getElementById('main_chat_holder')!;
const records = () => Array.from(list().children);
const input = () => document.getElementById('message-conttent') as HTMLInputElement;

/** A record as the server sends it in an entry: always the sender's side and the grey tick. */
const entryRecord = (id: string, text: string) => `<div class="chat_content min-message" chat_id="9" msg_id="${id}" id=""><div class="msg_right"><img src="a.png"></div><div class="msg_left"><div class="messge-content"><div class="msg-content-name">سالم</div><div class="msg-content-content">${text} min-message</div><div class="msg-check unreaded"><i class="fad fa-check-double"></i></div><div class="msg-content-date">x</div></div></div></div>`;
/**
 * The seen flag is the text 'true' or 'false', not a boolean. The current user is fixed at '3',
 * the same id the setup stores, so a `from` of '3' is an own message and '4' is the other party's.
 */
const entry = (id: string, from: string, seen = 'false', text = 'hello') => ({ id, msg_content: entryRecord(id, text), user_id: from, user_id_current: '3', all_seen: seen });

function screenScript(chatId: string): void {
  const globals: Record<string, string> = {
    _X_chat_id: chatId, _X_order_id: '7', _X_offer_id: '', _X_caht_from: '3', _X_caht_to: '4', _X_img_ss: 'img-get/user.svg', _X_name_ss: 'نورة <ب>',
  };
  for (const [k, v] of Object.entries(globals)) setSetting(k, v);
  // Has to come after the settings: followChat reads _X_chat_id at once and opens no stream while
  // it is empty.
  handel_chat_start();
}

/**
 * The reply is delivered before the script runs because a chat counts as open only once its
 * options box is in the document. Tests that check delays must switch to fake timers before
 * calling this, since the layout and watcher timers are set here.
 */
function openChat(chatId = '9'): void {
  handel_view('start_chat_with', 'online', 'false', 'html', { id: '7' }, 0);
  lastSent().succeed(chatScreen());
  screenScript(chatId);
}

/**
 * Goes through a real submit event rather than calling send_the_message, so the length check and
 * the clearing of the input are covered too. The event is cancelable because the handler calls
 * preventDefault on it.
 */
function submit(text: string): void {
  input().value = text;
  document.getElementById('chat_form_cc')!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
}

/** Gives the list a layout: jsdom lays nothing out. */
function layOutList(scrollHeight: number, clientHeight: number): void {
  // Getters on the element itself shadow the inherited ones, so they apply to this list only and
  // have to be set again after another chat screen is placed.
  Object.defineProperty(list(), 'scrollHeight', { configurable: true, get: () => scrollHeight });
  Object.defineProperty(list(), 'clientHeight', { configurable: true, get: () => clientHeight });
}

// Once for the file, while the document is rebuilt for each test: the handlers find their elements
// at the time of the event, and installing again would register them a second time.
beforeAll(() => installChat());

beforeEach(() => {
  // The followed chat is remembered in a module variable. Nearly every test opens chat 9, and with
  // an old entry for 9 still there followChat would return early and open no stream on the new
  // fake. It runs before the new fake is installed, so the old stream is closed first.
  stopFollowing();
  localStorage.clear();
  loadShell();
  fake = installFakePlatform();
  atLoad();
  store.set('logined', 'true');
  store.set('user_id', '3');
  store.set('session_token', 'tok-1');
  // Set back for each test, because one below turns development mode on and that mutes the sent
  // sound.
  setSetting('development', 'false');
});
afterEach(() => {
  // a chat placed with real timers would otherwise lay out after this file's document is gone
  cancelChatStart();
  // Comes after cancelChatStart, because timers made under fake timers have to be cleared while
  // the fake clearTimeout is still in place.
  vi.useRealTimers();
});

describe('opening a chat', () => {
  it('a guest is told to log in and nothing is asked of the server', () => {
    store.set('logined', 'false');
    const before = fake.sent.length;
    document.body.insertAdjacentHTML('beforeend', '<button start_chat_with="7">chat</button>');
    (document.querySelector('[start_chat_with]') as HTMLElement).click();
    expect(fake.sent.length).toBe(before);
    expect(fake.confirms.at(-1)!.text).toContain('لابد من الدخول للمتابعة');
  });

  // Both attributes lead to the same view, and the id is passed on as text: '7_4' must arrive
  // whole, not cut or turned into a number.
  it.each(['start_chat_with', 'start_chat_with_un'])('%s opens the chat view with its id, never from the cache; the screen subscribes to its stream', (name) => {
    document.body.insertAdjacentHTML('beforeend', `<button ${name}="7_4">chat</button>`);
    (document.querySelector(`[${name}]`) as HTMLElement).click();
    expect(endpointOf(lastSent())).toBe('start_chat_with');
    expect(bodyOf(lastSent()).id).toBe('7_4');
    lastSent().succeed(chatScreen());
    // The stream's address ends in 9, the chat id set here, and not in the 7_4 that the button
    // carried.
    screenScript('9');
    expect(document.body.getAttribute('current')).toBe('start_chat_with');
    const stream = fake.streams.at(-1)!;
    expect(stream.url).toMatch(/\/index\.php\/api2\/chat_stream\/\?secret=.*&chat=9$/);
    expect(stream.headers).toMatchObject({ 'X-Session-Token': 'tok-1' });
    expect(stream.headers.Authorization).toBeTruthy();
  });
});

describe('the send form', () => {
  // The limit is three UTF-16 units of the untrimmed value, not three visible characters: '😀' has
  // length 2 and is refused, '😀a' has length 3 and passes, and so do three spaces.
  it.each([['', false], ['ab', false], ['😀', false], ['abc', true], ['   ', true], ['😀a', true]])('a text of %j is sent: %s', (text, sent) => {
    vi.useFakeTimers();
    openChat();
    const before = fake.sent.length;
    submit(text);
    if (sent) {
      expect(endpointOf(lastSent())).toBe('send_new_message');
      expect(bodyOf(lastSent()).Mesages_xc).toBe(text);
      expect(input().value).toBe('');
      return;
    }
    expect(fake.sent.length).toBe(before);
    expect(input().value).toBe(text);
    expect([...input().classList]).toEqual(expect.arrayContaining(['animated', 'bounce', 'back-red']));
    // The classes are removed after BOUNCE_MS, 2000 ms: still there at 1999, gone one millisecond
    // later.
    vi.advanceTimersByTime(1999);
    expect(input().classList.contains('back-red')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(input().classList.length).toBe(0);
  });

  it('a message is on the list, escaped, before its request leaves, with every field the server reads', () => {
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    // Riyadh is three hours ahead of UTC, so 06:00 becomes 9:00 in the morning. The expected text
    // pads the minutes but not the seconds, hence 9:00:0am.
    vi.setSystemTime(new Date('2026-03-05T06:00:00Z'));
    openChat();
    submit('<b>hi</b> & bye');
    const body = bodyOf(lastSent());
    const [rec] = records();
    // The markup sent is the very record shown, id included, which is what lets the copy coming
    // back from the server be matched to it.
    expect(rec.outerHTML).toBe(body.msg_content);
    expect(rec.className).toBe('chat_content min-message');
    expect(rec.getAttribute('msg_id')).toBe(body.msg_id);
    expect(body.msg_id).toMatch(/^[A-Za-z0-9]{5}_[A-Za-z0-9]{10}$/);
    // Reading the typed tags back as text proves they were escaped; parsed as markup, they would
    // be missing from textContent.
    expect(rec.querySelector('.msg-content-content')!.textContent).toBe('<b>hi</b> & bye');
    expect(rec.querySelector('.msg-content-name')!.textContent).toBe('نورة <ب>');
    expect(rec.querySelector('.msg-check')!.className).toBe('msg-check unreaded');
    expect(rec.querySelector('.msg-content-date')!.innerHTML).toBe('5 مارس 2026 <span dir="ltr">9:00:0am</span>');
    expect(body).toMatchObject({ chat_id: '9', Mesages_xc: '<b>hi</b> & bye', caht_from: '3', caht_to: '4', order_id: '7', offer_id: '', mesages_type: 'text', date: '5 مارس 2026 <span dir="ltr">9:00:0am</span>' });
  });

  it('the reply plays the sent sound, except in development mode; a failed send is sent once more and the message stays', () => {
    vi.useFakeTimers();
    openChat();
    send_the_message('first', 'text');
    lastSent().succeed({ status: 'yes' });
    expect(fake.sounds).toEqual(['tan']);
    setSetting('development', 'true');
    send_the_message('second', 'text');
    const sent = fake.sent.length;
    lastSent().fail({ status: 0 });
    // Long enough for the single repeat to go out. The repeat carries the same text but adds no
    // record, so the list ends with two records after three requests.
    vi.advanceTimersByTime(6000);
    expect(fake.sent.length).toBe(sent + 1);
    expect(bodyOf(lastSent()).Mesages_xc).toBe('second');
    lastSent().succeed({ status: 'yes' });
    expect(fake.sounds).toEqual(['tan']);
    expect(records()).toHaveLength(2);
  });

  it('a picture goes in as the element given', () => {
    openChat();
    send_the_message('<img src="https://example.test/p.jpg">', 'image');
    expect(records()[0].querySelector('.msg-content-content img')!.getAttribute('src')).toBe('https://example.test/p.jpg');
    expect(bodyOf(lastSent()).mesages_type).toBe('image');
  });
});

describe('incoming messages', () => {
  it('the same entry twice is shown once; a later delivery marks it read; each new batch sounds once', () => {
    openChat();
    handel_message_getter([entry('a', '4')]);
    // Entries may come as an array or as an object keyed by anything; both forms must give the
    // same result.
    handel_message_getter({ x: entry('a', '4') });
    expect(records()).toHaveLength(1);
    expect(fake.sounds).toEqual(['ten']);
    expect(records()[0].querySelector('.msg-check')!.className).toBe('msg-check unreaded');
    // Same id, now seen: only the tick changes. The sound belongs to newly added records, so none
    // is played.
    handel_message_getter([entry('a', '4', 'true')]);
    expect(records()[0].querySelector('.msg-check')!.className).toBe('msg-check readed');
    expect(fake.sounds).toEqual(['ten']);
  });

  it("the other party's message flips to the other side once; this user's stays on its own side", () => {
    openChat();
    // Entry d has no msg_content and must be skipped without stopping the others. The body text of
    // b contains the class name min-message on purpose, to show that the flip leaves the message's
    // words alone.
    handel_message_getter([entry('b', '4'), entry('c', '3'), { id: 'd', user_id: '4', user_id_current: '3', all_seen: 'false' }]);
    expect(records().map((r) => [r.getAttribute('msg_id'), r.className])).toEqual([['b', 'chat_content other-message'], ['c', 'chat_content min-message']]);
    // only the first occurrence of the side's name is changed
    expect(records()[0].querySelector('.msg-content-content')!.textContent).toBe('hello min-message');
  });

  it('a sent message that comes back from the server is not added again; only its tick turns', () => {
    openChat();
    submit('on my way');
    const id = records()[0].getAttribute('msg_id')!;
    handel_message_getter([{ ...entry(id, '3', 'true'), user_id_current: '3' }]);
    expect(records()).toHaveLength(1);
    expect(records()[0].querySelector('.msg-check')!.classList.contains('readed')).toBe(true);
    expect(fake.sounds).toEqual([]);
  });

  it("scrolled 600 px above the end, a new message does not move the list but still sounds; within 500 px it follows again", () => {
    vi.useFakeTimers();
    openChat();
    // Lets the layout (250 ms) and the scroll watcher (2500 ms) start; before that a scroll event
    // would not set the class.
    vi.advanceTimersByTime(2500);
    layOutList(2000, 400);
    // The distance from the end is 2000 - 1000 - 400 = 600, over the limit of 500. At 1200 further
    // down it is 400, so following resumes.
    list().scrollTop = 1000;
    list().dispatchEvent(new Event('scroll'));
    expect(list().classList.contains('stop_auto_scroll')).toBe(true);
    handel_message_getter([entry('e', '4')]);
    vi.advanceTimersByTime(1100);
    expect(list().scrollTop).toBe(1000);
    expect(fake.sounds).toEqual(['ten']);
    list().scrollTop = 1200;
    list().dispatchEvent(new Event('scroll'));
    expect(list().classList.contains('stop_auto_scroll')).toBe(false);
    auto_scroll_chat();
    // Halfway through the 1000 ms move the easing has covered about three quarters of the way, 1 -
    // 0.5 × 0.5, which puts the list near 1500. The end is 2000 - 400 = 1600.
    vi.advanceTimersByTime(500);
    expect(list().scrollTop).toBeGreaterThan(1200);
    expect(list().scrollTop).toBeLessThan(1600);
    vi.advanceTimersByTime(600);
    expect(list().scrollTop).toBe(1600);
  });

  it('the scroll watcher waits 2500 ms after the chat starts', () => {
    vi.useFakeTimers();
    openChat();
    layOutList(2000, 400);
    list().scrollTop = 0;
    // The same scroll event is sent on both sides of the 2500 ms limit; only the second finds a
    // listener.
    vi.advanceTimersByTime(2499);
    list().dispatchEvent(new Event('scroll'));
    expect(list().classList.contains('stop_auto_scroll')).toBe(false);
    vi.advanceTimersByTime(1);
    list().dispatchEvent(new Event('scroll'));
    expect(list().classList.contains('stop_auto_scroll')).toBe(true);
  });

  it("the poll's chat field and the stream's events both reach the list", () => {
    openChat();
    handel_auto_reload({ chat_messages: [entry('p', '4')] });
    // The stream repeats p, already added by the poll, after the new s. The order p, s shows that
    // the repeat neither adds a record nor moves the old one.
    fake.streams.at(-1)!.push(JSON.stringify([entry('s', '4'), entry('p', '4', 'true')]));
    expect(records().map((r) => r.getAttribute('msg_id'))).toEqual(['p', 's']);
  });
});

describe('the live stream', () => {
  it('opens again 3 s after it broke, not after a refusal, and closes when the chat screen goes', () => {
    vi.useFakeTimers();
    // Gives the chat a screen beneath it, so that go_back at the end has somewhere to return to.
    handel_view('index', 'online', 'false', 'html', false, 0);
    lastSent().succeed('<div class="main-page-contents">home</div>');
    openChat();
    expect(fake.streams).toHaveLength(1);
    // Status 0 lies outside 400 to 499, so it counts as a break and sets the retry timer; the 404
    // below is a refusal and sets none.
    fake.streams[0].end({ status: 0, error: 'network' });
    vi.advanceTimersByTime(RETRY_MS - 1);
    expect(fake.streams).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(fake.streams).toHaveLength(2);
    fake.streams[1].end({ status: 404, error: 'gone' });
    vi.advanceTimersByTime(RETRY_MS * 2);
    expect(fake.streams).toHaveLength(2);
    // the next poll with the chat open tries once more
    handel_auto_reload({ chat_messages: [] });
    expect(fake.streams).toHaveLength(3);
    // Leaving removes the chat's screen, and the screen-change hook then closes the stream that
    // the poll had just reopened.
    go_back();
    expect(fake.streams[2].closed).toBe(true);
  });
});

describe('date texts', () => {
  it.each([
    ['2026-03-05T18:05:07Z', '9:05:7pm'],
    ['2026-03-04T21:30:45Z', '12:30:45am'],
  ])('formatAMPM at %s is %s', (iso, text) => {
    // 18:05:07 UTC is 21:05:07 in Riyadh, so 9:05:7pm. 21:30:45 UTC is half past midnight there,
    // and hour 0 is written as 12.
    expect(formatAMPM(new Date(iso))).toBe(text);
  });

  it('get_date_time reads the Riyadh date whatever the device zone, with the time only when asked', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-05T06:00:00Z'));
    expect(get_date_time('true')).toBe('5 مارس 2026 <span dir="ltr">9:00:0am</span>');
    expect(get_date_time()).toBe('5 مارس 2026');
    // 21:00 UTC is already midnight in Riyadh, so the day moves on to the 6th while the UTC date
    // is still the 5th.
    vi.setSystemTime(new Date('2026-03-05T21:00:00Z'));
    expect(get_date_time()).toBe('6 مارس 2026');
  });
});
