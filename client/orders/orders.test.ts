/*
 * Drives the order screens, the cancel pop-down and the driver's buttons with clicks and poll
 * replies against a fake platform that records requests, prompts and alerts. A test opens a screen
 * by answering the recorded request with markup, acts on it, then inspects the newest request or
 * the DOM. The real style sheet is put into the page, so what is visible follows from attributes
 * such as order_status. Handlers are installed once for the run, while storage, document and fake
 * are renewed for each test.
 */
import { describe, it, expect, beforeEach, beforeAll, afterEach, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { installFakePlatform, bodyOf, loadShell } from '../testing/fake-platform';
import { atLoad } from '../shell/boot';
import { handel_auto_reload, all_resourses } from '../shell/poll';
import { handel_view, go_back } from '../screens/frames';
import { store } from '../shell/store';
import { installOrders } from './orders';
import { installOrderStatus } from './status';
import { installDriver, hide_declined_orders } from './driver';

/**
 * Replaced before each test. A request recorded here stays pending until the test itself calls
 * succeed or fail on it, and a prompt waits for answer.
 */
let fake: ReturnType<typeof installFakePlatform>;
/**
 * The path is derived from this test's own URL: the file scheme is stripped and put back, so a
 * bare path works as well as a file URL. For example /app/client/orders/orders.test.ts leads to
 * /app/www/css/orders.css.
 */
const ordersCss = readFileSync(new URL('orders.css', 'file://' + import.meta.url.replace(/^file:\/\//, '').replace(/client\/orders\/[^/]*$/, 'www/css/')), 'utf8');

/** An order screen as the server renders it (the parts the client and the style sheet rely on). */
const orderScreen = (status: string) => `<div class="main-page-contents" title_s="Order #7" status-bar="true" bottombar="true">
  <div id="order_status_refresh" order_id="7" current="srv-7" order_status="${status}">
    <div class="order_timeline">
      <div class="order_time" time="1"><i></i><b>placed</b><span>10:00 2025/01/01</span></div>
      <div class="order_time" time="2"><i></i><b>accepted</b><span></span></div>
      <div class="order_time" time="3"><i></i><b>started</b><span></span></div>
      <div class="order_time" time="4"><i></i><b>ended</b><span></span></div>
    </div>
    <div class="order-driver-contact"><b id="mndoooob_name">old name</b><button id="mndoooob_number_x" open_link="tel:1">call</button></div>
    <div class="order-live-map" map_deller><div class="googolemapsdiv" id="order_map_7"></div></div>
    <div class="order-place-static" map_deller_deller>place</div>
    <button change_time="7">time</button>
    <button class="help-button-x-xx" ineedhelp="7">help</button>
    <button cancle_order="7">cancel</button>
  </div>
</div>`;

/**
 * Card 5 can be hidden or accepted and card 6 only hidden; the second card is there to show that
 * removing one leaves its neighbour alone.
 */
const cardList = `<div class="main-page-contents"><div class="driver-feed">
  <div class="driver-order-card" order_card="5"><div class="card-actions"><div class="card-action"><button decline_order_driver="5">hide</button></div><div class="card-action"><button accept_order="5">accept</button></div></div></div>
  <div class="driver-order-card" order_card="6"><div class="card-actions"><div class="card-action"><button decline_order_driver="6">hide</button></div></div></div>
</div></div>`;

/**
 * Climbs through the ancestors because display is not inherited: a button inside a hidden block
 * still computes its own display value. A missing element also gives false, so a false result
 * alone does not prove that the element exists.
 */
function visible(el: Element | null): boolean {
  if (!el) return false;
  for (let n: Element | null = el; n; n = n.parentElement) if (getComputedStyle(n).display === 'none') return false;
  return true;
}

const sel = (s: string) => document.querySelector(s);
/**
 * Undefined while nothing has been sent. Read it again after each action, since one click or reply
 * can add several requests.
 */
const lastSent = () => fake.sent[fake.sent.length - 1];
/**
 * Takes the path segment after api2, so a URL containing /api2/go_to_order/ gives go_to_order. A
 * URL without that segment makes the test throw.
 */
const endpointOf = (s: { req: { url: string } }) => /api2\/([^/]+)\//.exec(s.req.url)![1];

/**
 * Leaves order 7 on screen in the given status. The view request has to be answered here, because
 * the markup exists in the page only after succeed.
 */
function openOrder(status: string): void {
  handel_view('go_to_order', 'online', 'false', 'html', { id: '7' }, 0);
  lastSent().succeed(orderScreen(status));
}

// Runs before the first shell is loaded. Selectors are matched when a click happens, which is why
// buttons that a test inserts later respond too.
beforeAll(() => {
  installOrders();
  installOrderStatus();
  installDriver();
});

// Storage is cleared first so that a card hidden in one test is not still hidden in the next. Each
// test then starts logged in as user 3; the logged-out cases overwrite that value themselves.
beforeEach(() => {
  localStorage.clear();
  loadShell();
  const style = document.createElement('style');
  style.textContent = ordersCss;
  document.head.appendChild(style);
  fake = installFakePlatform();
  atLoad();
  store.set('logined', 'true');
  store.set('user_id', '3');
});
// The availability cases switch to a fake clock; without this the tests after them would inherit
// it.
afterEach(() => vi.useRealTimers());

describe('the order status from the poll', () => {
  // Takes one rendered screen through accepted, started and ended without loading it again, so
  // each change in visibility comes from the poll reply and the style sheet.
  it('"started" shows the live map and hides the static place; "ended" hides the map, help, cancel and change-time and shows every stage', () => {
    openOrder('accepted');
    expect(visible(sel('[map_deller]'))).toBe(false);
    expect(visible(sel('[map_deller_deller]'))).toBe(true);
    expect(['1', '2', '3', '4'].map((t) => visible(sel(`.order_time[time="${t}"]`)))).toEqual([true, true, false, false]);

    // The status sits inside an object, while the stage times are separate top-level fields: the
    // accept time fills stage 2 and the start time stage 3.
    handel_auto_reload({ order_status_refresh: { status: 'started' }, order_status_data_accept: '10:05 2025/01/01', order_status_data_start: '10:20 2025/01/01' });
    expect(sel('#order_status_refresh')!.getAttribute('order_status')).toBe('started');
    // The holder's current value must survive a status change, because the poll sends it back as
    // order_status_refresh_cc.
    expect(sel('#order_status_refresh')!.getAttribute('current')).toBe('srv-7');
    expect(visible(sel('[map_deller]'))).toBe(true);
    expect(visible(sel('[map_deller_deller]'))).toBe(false);
    expect(['1', '2', '3', '4'].map((t) => visible(sel(`.order_time[time="${t}"]`)))).toEqual([true, true, true, false]);
    expect(sel('.order_time[time="3"] span')!.textContent).toBe('10:20 2025/01/01');
    // Cancel is still offered at this point, which makes its absence after the next reply an
    // effect of "ended".
    expect(visible(sel('[cancle_order]'))).toBe(true);

    handel_auto_reload({ order_status_refresh: { status: 'ended' }, order_status_data_end: '<b>10:40</b>' });
    expect(visible(sel('[map_deller]'))).toBe(false);
    expect(visible(sel('[map_deller_deller]'))).toBe(true);
    // The selector is passed as the assertion's message, so a failure tells which of the three was
    // still visible.
    for (const s of ['.help-button-x-xx', '[cancle_order]', '[change_time]']) expect(visible(sel(s)), s).toBe(false);
    expect(['1', '2', '3', '4'].map((t) => visible(sel(`.order_time[time="${t}"]`)))).toEqual([true, true, true, true]);
    // stage times are the server's markup; a field that is absent leaves its stage as it was
    expect(sel('.order_time[time="4"] span b')!.textContent).toBe('10:40');
    expect(sel('.order_time[time="1"] span')!.textContent).toBe('10:00 2025/01/01');
    expect(sel('.order_time[time="2"] span')!.textContent).toBe('10:05 2025/01/01');
  });

  // Each row gives a status and the number of stages expected. Stage 1 is visible at the start, so
  // the rows with 0 prove that a cancelled or unrecognised status takes it away again.
  it.each([['wating', 1], ['accepted', 2], ['started', 3], ['ended', 4], ['cancled', 0], ['unknown', 0]])('status %s shows %i timeline stages', (status, n) => {
    openOrder('wating');
    handel_auto_reload({ order_status_refresh: { status } });
    expect(['1', '2', '3', '4'].filter((t) => visible(sel(`.order_time[time="${t}"]`)))).toHaveLength(n as number);
  });

  it('a reply without the status object leaves the holder and the timeline untouched', () => {
    openOrder('accepted');
    // Here order_status_refresh is a plain string instead of an object. The start time sent beside
    // it has to be ignored too, or stage 3 would get a time while the status stayed at accepted.
    handel_auto_reload({ order_status_data_start: 'x', order_status_refresh: 'started' });
    expect(sel('#order_status_refresh')!.getAttribute('order_status')).toBe('accepted');
    expect(sel('.order_time[time="3"] span')!.textContent).toBe('');
  });

  // The name decides for both fields: when it is empty or null the new link is dropped as well, so
  // an old name is not paired with another number.
  it.each([[''], [null]])('a driver name of %j changes neither the name nor the call link', (name) => {
    openOrder('accepted');
    handel_auto_reload({ mndoooob_name: name, mndoooob_number_x: 'tel:999' });
    expect(sel('#mndoooob_name')!.textContent).toBe('old name');
    expect(sel('#mndoooob_number_x')!.getAttribute('open_link')).toBe('tel:1');
  });

  it('a driver name is shown as text and the call button takes the new link', () => {
    openOrder('accepted');
    handel_auto_reload({ mndoooob_name: 'سالم <img src=x onerror=alert(1)>', mndoooob_number_x: 'tel:0550001' });
    expect(sel('#mndoooob_name')!.textContent).toBe('سالم <img src=x onerror=alert(1)>');
    // Had the name been inserted as markup, the tag in it would have become an element and this
    // query would find it.
    expect(sel('#mndoooob_name img')).toBeNull();
    expect(sel('#mndoooob_number_x')!.getAttribute('open_link')).toBe('tel:0550001');
  });

  // The frames are stacked as home, order, profile. The order's holder stays in the document
  // beneath the profile, and the poll looks for it there.
  it('the poll carries the holder while its frame is under another screen, and stops after going back past it', () => {
    handel_view('index', 'online', 'false', 'html', false, 0);
    lastSent().succeed('<div class="main-page-contents">home</div>');
    openOrder('accepted');
    handel_view('profile', 'online', 'false', 'html', false, 0);
    lastSent().succeed('<div class="main-page-contents">profile</div>');
    all_resourses();
    expect(endpointOf(lastSent())).toBe('auto_reload');
    expect(bodyOf(lastSent())).toMatchObject({ order_status_refresh: '7', order_status_refresh_cc: 'srv-7' });
    lastSent().succeed({});
    // The first step back leaves the profile and the second leaves the order, which takes the
    // holder out of the document.
    go_back();
    go_back();
    store.set('auto_reload', 'false');
    all_resourses();
    expect(endpointOf(lastSent())).toBe('auto_reload');
    // This also shows that a second poll was really sent: the first one carried the field, so it
    // would fail here if it were still the newest request.
    expect(bodyOf(lastSent())).not.toHaveProperty('order_status_refresh');
  });
});

describe('opening the order screens', () => {
  // The first row clicks a button inserted by the test, the second one that the shell already
  // contains. No request at all means the login check comes before the view is asked for.
  it.each([['go_to_order', '[go_to_order="7"]'], ['myeides_user', '[handel_go="myeides_user"]']])('%s while logged out shows the login notice and opens nothing', (_name, selector) => {
    store.set('logined', 'guest');
    document.body.insertAdjacentHTML('beforeend', '<button go_to_order="7">o</button>');
    (sel(selector) as HTMLElement).click();
    expect(fake.sent).toHaveLength(0);
    expect(fake.confirms.map((c) => c.text)).toEqual([' لابد من الدخول للمتابعة .. ']);
  });

  it('an order opens as a new frame, never from the cache; My Orders asks for a login-needing view', () => {
    document.body.insertAdjacentHTML('beforeend', '<button go_to_order="7">o</button>');
    (sel('[go_to_order="7"]') as HTMLElement).click();
    expect(endpointOf(lastSent())).toBe('go_to_order');
    expect(bodyOf(lastSent())).toEqual({ id: '7' });
    lastSent().succeed(orderScreen('wating'));
    (sel('.bottom-bar [handel_go="myeides_user"]') as HTMLElement).click();
    expect(endpointOf(lastSent())).toBe('myeides_user');
    expect(lastSent().req.url).toContain('need_auth=true');
    lastSent().succeed('<div class="main-page-contents">list</div>');
    // Order 7 was shown a moment ago. If its view came from the cache, no request would be sent
    // and the newest would still be myeides_user.
    (sel('[go_to_order="7"]') as HTMLElement).click();
    expect(endpointOf(lastSent())).toBe('go_to_order');
  });

  it('cancel, help and details open in the pop-down with their titles', () => {
    openOrder('wating');
    (sel('[cancle_order="7"]') as HTMLElement).click();
    expect(endpointOf(lastSent())).toBe('cancle_order');
    // The cancel view carries a flag beside the id, while the details view further down sends the
    // id alone.
    expect(bodyOf(lastSent())).toEqual({ id: '7', cancle_order: 'true' });
    lastSent().succeed('<p class="x">reasons</p>');
    // Finding the icon as an element shows that the pop-down's title is inserted as markup, unlike
    // the driver's name.
    expect(sel('.popsdown-shadows-title i.far.fa-ban')).not.toBeNull();
    expect(sel('.popsdown-content .x')).not.toBeNull();
    // The help button belongs to the order screen underneath, which stays in the document while
    // the pop-down is open.
    (sel('[ineedhelp="7"]') as HTMLElement).click();
    expect(endpointOf(lastSent())).toBe('ineedhelp');
    lastSent().succeed('<p>help</p>');
    expect(sel('.popsdown-shadows-title i.far.fa-question-circle')).not.toBeNull();
    document.body.insertAdjacentHTML('beforeend', '<button order_deliver="7">d</button>');
    (sel('[order_deliver="7"]') as HTMLElement).click();
    expect(endpointOf(lastSent())).toBe('order_deliver');
    expect(bodyOf(lastSent())).toEqual({ id: '7' });
  });
});

describe('cancelling an order', () => {
  // Holds what the send function reads: the radio group, the textarea and the button whose
  // attribute is the order id. There is no refund choice, so refund_to is not sent in these tests.
  const cancelBox = `<div class="close-order-driver-options">
    <label><input type="radio" name="close_order_driver_radio" value="1"> a</label>
    <label><input type="radio" name="close_order_driver_radio" value="2"> b</label></div>
    <textarea name="cancle_text_reasone"></textarea><button ok_close_this_order_user="7">go</button>`;

  // Ends with the cancel box on screen and its fetch already answered, so the next request
  // recorded is the one that the test's own click causes.
  function openCancel(): void {
    openOrder('wating');
    (sel('[cancle_order="7"]') as HTMLElement).click();
    lastSent().succeed(cancelBox);
  }

  it('a refusal shows the server\'s message and keeps the pop-down with the choices', () => {
    openCancel();
    (sel('input[value="2"]') as HTMLInputElement).checked = true;
    (sel('textarea[name="cancle_text_reasone"]') as HTMLTextAreaElement).value = 'late';
    (sel('[ok_close_this_order_user]') as HTMLElement).click();
    const s = lastSent();
    expect(endpointOf(s)).toBe('ok_close_this_order_user');
    expect(bodyOf(s)).toMatchObject({ id: '7', reason: '2', text: 'late' });
    s.succeed({ status: 'no', msg: 'لا يمكن' });
    expect(fake.alerts.at(-1)!.text).toBe('لا يمكن');
    // The choice and the text field are still in place after the refusal, so the customer can send
    // again without starting over.
    expect((sel('input[value="2"]') as HTMLInputElement).checked).toBe(true);
    expect(sel('.popsdown-content textarea')).not.toBeNull();
  });

  it('with no reason chosen the field is left out; success closes the pop-down and opens My Orders', () => {
    openCancel();
    (sel('[ok_close_this_order_user]') as HTMLElement).click();
    // An unchosen reason is missing from the body rather than empty, whereas the comment is sent
    // even when it is an empty string.
    expect(bodyOf(lastSent())).not.toHaveProperty('reason');
    expect(bodyOf(lastSent()).text).toBe('');
    lastSent().succeed({ status: 'yes', msg: 'تم' });
    expect(fake.alerts.at(-1)!.text).toBe('تم');
    expect(sel('.popsdown-content')!.innerHTML).toBe('');
    expect(endpointOf(lastSent())).toBe('myeides_user');
  });
});

describe('the driver\'s actions', () => {
  function showCards(): void {
    handel_view('index_driver', 'online', 'false', 'html', false, 0);
    lastSent().succeed(cardList);
  }

  it('hiding asks first; the second button changes nothing, the first removes the card and remembers it', () => {
    showCards();
    // Counted after the list has arrived, so an equal count at the end proves that hiding a card
    // sends nothing to the server.
    const before = fake.sent.length;
    (sel('[decline_order_driver="5"]') as HTMLElement).click();
    expect(fake.confirms.at(-1)!.text).toBe('هل انت متاكد ؟ ');
    // Answers number the buttons from 1. Only 1 confirms here; after 2 both the card and the
    // storage must be as before.
    fake.confirms.at(-1)!.answer(2);
    expect(sel('[order_card="5"]')).not.toBeNull();
    expect(localStorage.getItem('deleted_orders_deriver5')).toBeNull();
    (sel('[decline_order_driver="5"]') as HTMLElement).click();
    fake.confirms.at(-1)!.answer(1);
    expect(sel('[order_card="5"]')).toBeNull();
    expect(sel('[order_card="6"]')).not.toBeNull();
    // The storage key is a fixed prefix followed by the order id, giving one entry for each hidden
    // order.
    expect(localStorage.getItem('deleted_orders_deriver5')).toBe('true');
    expect(fake.sent.length).toBe(before);
    // the list rendered again keeps it hidden
    showCards();
    // The markup just rendered contains card 5 again, so it can disappear only through the entry
    // in local storage.
    hide_declined_orders();
    expect(sel('[order_card="5"]')).toBeNull();
    expect(sel('[order_card="6"]')).not.toBeNull();
  });

  it('a refused accept shows the message under the title "error" and leaves the pop-ups open', () => {
    (fake.platform as { name: string }).name = 'native';
    showCards();
    // A marker is put into the pop-down by hand; if a refusal closed the pop-ups, it would be
    // gone.
    document.querySelector('.popsdown-content')!.innerHTML = '<p id="still">details</p>';
    (sel('[accept_order="5"]') as HTMLElement).click();
    fake.confirms.at(-1)!.answer(1);
    expect(endpointOf(lastSent())).toBe('accept_order');
    expect(bodyOf(lastSent())).toMatchObject({ id: '5' });
    lastSent().succeed({ status: 'no', msg: 'taken' });
    expect(fake.alerts.at(-1)).toMatchObject({ title: 'error', text: 'taken' });
    expect(sel('#still')).not.toBeNull();
  });

  it('an accepted order opens its screen; declining the prompt sends nothing', () => {
    showCards();
    const before = fake.sent.length;
    (sel('[accept_order="5"]') as HTMLElement).click();
    // 0 is the number of neither button, and it must count as a refusal just as the second button
    // does when hiding a card.
    fake.confirms.at(-1)!.answer(0);
    expect(fake.sent.length).toBe(before);
    (sel('[accept_order="5"]') as HTMLElement).click();
    fake.confirms.at(-1)!.answer(1);
    lastSent().succeed({ status: 'yes', msg: 'ok' });
    expect(endpointOf(lastSent())).toBe('go_to_order');
    expect(bodyOf(lastSent())).toEqual({ id: '5' });
  });

  it('starting reopens the order screen; ending opens the home screen, not the order', () => {
    // The home screen depends on the user type; for a driver it is index_driver, which is looked
    // for below.
    store.set('user_type', 'driver');
    document.body.insertAdjacentHTML('beforeend', '<button start_deliver="7">s</button><button start_end="7">e</button>');
    (sel('[start_deliver="7"]') as HTMLElement).click();
    expect(fake.confirms.at(-1)!.text).toBe('هل انت متأكد ؟ ');
    fake.confirms.at(-1)!.answer(1);
    expect(endpointOf(lastSent())).toBe('start_deliver');
    lastSent().succeed({ status: 'yes', msg: '' });
    expect(endpointOf(lastSent())).toBe('go_to_order');
    (sel('[start_end="7"]') as HTMLElement).click();
    fake.confirms.at(-1)!.answer(1);
    expect(endpointOf(lastSent())).toBe('start_end');
    lastSent().succeed({ status: 'yes', msg: '' });
    expect(fake.sent.map(endpointOf)).toContain('index_driver');
    // The go_to_order sent by starting is still in the list, so only the tail is checked. For that
    // entry to fall outside the last three, at least two requests have to follow start_end.
    expect(fake.sent.map(endpointOf).slice(-3)).not.toContain('go_to_order');
    (sel('[start_end="7"]') as HTMLElement).click();
    fake.confirms.at(-1)!.answer(1);
    lastSent().succeed({ status: 'no', msg: 'not yet' });
    expect(fake.alerts.at(-1)!.text).toBe('not yet');
  });

  it('ending a cash order asks with the amount to collect after the question', () => {
    // The note is appended to the question, which already ends in a space. Button 8 therefore asks
    // with the amount, and button 9 with its empty note asks the bare question.
    document.body.insertAdjacentHTML('beforeend', '<button start_end="8" end_note="حصّل من العميل نقدا 20.40 ر.س">e</button><button start_end="9" end_note="">e</button>');
    (sel('[start_end="8"]') as HTMLElement).click();
    expect(fake.confirms.at(-1)!.text).toBe('هل انت متأكد ؟ حصّل من العميل نقدا 20.40 ر.س');
    fake.confirms.at(-1)!.answer(1);
    expect(bodyOf(lastSent())).toMatchObject({ id: '8' });
    (sel('[start_end="9"]') as HTMLElement).click();
    expect(fake.confirms.at(-1)!.text).toBe('هل انت متأكد ؟ ');
  });

  // Only button 1 switches orders off. Answer 0 sends the same value as button 2, so closing the
  // prompt still sends a request.
  it.each([[1, 'cancle'], [2, 'active'], [0, 'active']])('availability answer %i sends %s, then goes back and reopens the profile after 2 s', (answer, value) => {
    // The fake clock must be in place before the reply arrives, or the two-second delay would run
    // on real time and the advance below would not reach it.
    vi.useFakeTimers();
    const profile = vi.fn();
    // The delayed step looks profile up on window, so a spy placed there is enough to observe it.
    (window as unknown as { profile: () => void }).profile = profile;
    document.body.insertAdjacentHTML('beforeend', '<button id="change_avalble">switch</button>');
    (sel('#change_avalble') as HTMLElement).click();
    const c = fake.confirms.at(-1)!;
    expect(c).toMatchObject({ text: 'تغيير حالة استقبال الطلبات', title: 'تاكيد', buttons: ['الغاء الطلبات', 'قبول الطلبات'] });
    c.answer(answer);
    // The endpoint's spelling differs from the id of the button; the two are separate names and
    // must not be aligned on one side alone.
    expect(endpointOf(lastSent())).toBe('chane_avalble');
    expect(bodyOf(lastSent()).avalble).toBe(value);
    // The status is "no", yet the message is shown and the profile is still reopened.
    lastSent().succeed({ status: 'no', msg: 'changed' });
    expect(fake.alerts.at(-1)!.text).toBe('changed');
    expect(profile).not.toHaveBeenCalled();
    vi.advanceTimersByTime(2000);
    expect(profile).toHaveBeenCalledTimes(1);
  });
});
