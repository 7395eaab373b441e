/*
 * Follows the rating box from the poll reply or button that asks for it, through choosing stars,
 * to sending or dismissing it. Two kinds of state are checked together: the BOX_KEY flag, which
 * keeps a second box from being fetched, and the memory of orders already answered, which outlives
 * a single test. Most tests open a box by feeding in a poll reply and answering the fetch, then
 * count requests per endpoint to see what a later poll does.
 */
import { describe, it, expect, beforeEach, beforeAll } from 'vitest';
import { installFakePlatform, bodyOf, loadShell } from '../testing/fake-platform';
import { atLoad } from '../shell/boot';
import { handel_auto_reload, all_resourses } from '../shell/poll';
import { setSetting } from '../shell/settings';
import { store } from '../shell/store';
import { installPopups } from '../screens/popups';
import { handel_view } from '../screens/frames';
import { installOrders } from './orders';
import { installOrderStatus } from './status';
import { installRatings, BOX_KEY } from './ratings';

let fake: ReturnType<typeof installFakePlatform>;

/** The rating box as the server renders it (the parts the client relies on). */
/**
 * Each test asks about an order of its own: the app remembers the boxes it answered for as long as it
 * runs, and the tests share one run.
 */
let order = 100;
/**
 * The named hidden inputs come back in the send request with x_ before their names, so the input
 * rating with value driver arrives as x_rating: 'driver'. The order id is used for both rated_id
 * and show_rating.
 */
const box = (orderId = String(order)) => `<div class="rating-box-holder" id="rating_box">
  <div class="star_box">${[1, 2, 3, 4, 5].map((n) => `<button class="rating-star" star_n="${n}">*</button>`).join('')}</div>
  <input type="hidden" id="rating-input-value" value="0">
  <input type="hidden" id="rated_id" value="${orderId}">
  <input type="hidden" name="show_rating" value="${orderId}">
  <input type="hidden" name="rating" value="driver">
  <input type="hidden" name="rating_text" value="poll">
  <textarea id="text_rating_cc"></textarea>
  <button add_rating_button="true" rating="0">send</button>
</div>`;

/**
 * The order_id is what the fetch sends and order_bub_id is what the title shows; they are equal
 * here and differ in the rate button's test. The set value marks a request that came from the
 * poll.
 */
const request = (order_id = String(order)) => ({ show_rating: { order_id, order_bub_id: order_id, rated_name: 'سالم', set: 'poll' } });
const sel = (s: string) => document.querySelector<HTMLElement>(s);
const lastSent = () => fake.sent[fake.sent.length - 1];
const endpointOf = (s: { req: { url: string } }) => /api2\/([^/]+)\//.exec(s.req.url)![1];
/**
 * Counts pending, answered and failed requests alike, so its length tells how often an endpoint
 * was called.
 */
const sentTo = (name: string) => fake.sent.filter((s) => endpointOf(s) === name);
const star = (n: number) => sel(`.rating-star[star_n="${n}"]`)!;
/**
 * Returns star numbers as strings in document order, because they are read from attributes.
 */
const marks = (cls: string) => [...document.querySelectorAll('.rating-star')].filter((s) => s.classList.contains(cls)).map((s) => s.getAttribute('star_n'));

/** The poll asks, and the box it fetched arrives in the pop-up. */
function openBox(): void {
  handel_auto_reload(request());
  lastSent().succeed(box());
}

beforeAll(() => {
  installPopups();
  installOrders();
  installOrderStatus();
  installRatings();
});

// The number goes up before the test body runs, so the first test works with order 101. Clearing
// local storage does not reset the answered orders, which is why a fresh number is needed.
beforeEach(() => {
  order++;
  localStorage.clear();
  loadShell();
  fake = installFakePlatform();
  atLoad();
  setSetting('APpName', 'Zuvela');
  store.set('logined', 'true');
  store.set('user_id', '3');
});

describe('asking for a rating', () => {
  it('two poll replies in a row with a rating request fetch one box, into the centre pop-up with its title', () => {
    expect(store.get(BOX_KEY)).toBe('false');
    handel_auto_reload(request());
    // This reply comes before the first fetch is answered, so the flag has to be set when the
    // request is sent, not when the box arrives.
    handel_auto_reload(request());
    expect(sentTo('get_rating_box')).toHaveLength(1);
    const s = sentTo('get_rating_box')[0];
    expect(bodyOf(s)).toEqual({ order_id: String(order), rated_name: 'سالم', set: 'poll' });
    expect(s.req.url).toContain('need_auth=false');
    expect(store.get(BOX_KEY)).toBe('true');
    s.succeed(box());
    expect(sel('.dynamic-pop-ups .pops-shadows-title')!.textContent).toBe(' تقييم الطلب رقم : ' + order);
    expect(sel('.dynamic-pop-ups .pops-content #rating_box')).not.toBeNull();
    // Now the box is on screen rather than on its way, and the flag must still hold off another
    // fetch.
    handel_auto_reload(request());
    expect(sentTo('get_rating_box')).toHaveLength(1);
  });

  it('a close button lets the next request open a box again; a failed fetch keeps every further one out', () => {
    openBox();
    sel('.dynamic-pop-ups [close_pop_ups]')!.click();
    expect(store.get(BOX_KEY)).toBe('false');
    expect(sel('.pops-content #rating_box')).toBeNull();
    // The order just closed would be ignored by the poll, so another one is needed to show that
    // the flag was released. Adding 1000 keeps clear of the numbers that the other tests count up
    // to.
    const other = String(order + 1000);
    handel_auto_reload(request(other));
    expect(sentTo('get_rating_box')).toHaveLength(2);
    expect(bodyOf(lastSent()).order_id).toBe(other);
    lastSent().fail({ status: 500 });
    // The flag stays set after a failure, so the poll does not repeat the failing fetch in every
    // cycle.
    expect(store.get(BOX_KEY)).toBe('true');
    handel_auto_reload(request(other));
    expect(sentTo('get_rating_box')).toHaveLength(2);
  });

  it('a close button pressed on the box tells the server it was dismissed; a close button without a box tells nothing', () => {
    openBox();
    sel('.dynamic-pop-ups [close_pop_ups]')!.click();
    expect(sentTo('dismiss_rating').map(bodyOf)).toEqual([expect.objectContaining({ id: String(order) })]);
    sentTo('dismiss_rating')[0].succeed({ status: 'yes', msg: '' });
    // The dismissal is reported silently: a successful reply raises no alert.
    expect(fake.alerts).toEqual([]);
    // This button belongs to the pop-down and no rating box is open, so the count of dismissals
    // has to stay at 1.
    sel('.dynamic-pop-downs [close_pop_ups]')!.click();
    expect(sentTo('dismiss_rating')).toHaveLength(1);
    // a poll reply that crossed the dismissal does not bring the box back; another order's request does
    handel_auto_reload(request());
    expect(sentTo('get_rating_box')).toHaveLength(1);
    handel_auto_reload(request(String(order + 1000)));
    expect(sentTo('get_rating_box')).toHaveLength(2);
    lastSent().succeed(box(String(order + 1000)));
    sel('.dynamic-pop-ups [close_pop_ups]')!.click();
    // the order's own button still opens a dismissed box
    document.body.insertAdjacentHTML('beforeend', `<button show_rating_box="true" order_id="${order}" order_bub_id="${order}" rated_name="سالم">rate</button>`);
    sel('[show_rating_box]')!.click();
    expect(sentTo('get_rating_box')).toHaveLength(3);
    expect(bodyOf(lastSent()).order_id).toBe(String(order));
  });

  it('a box that a new screen closed is shown again at the next request; a failed fetch followed by a new screen is not', () => {
    // Opens and answers a view, since a box on screen is closed by the arrival of a new one.
    const newScreen = (name: string) => {
      handel_view(name, 'online', 'false', 'html', false, 0);
      lastSent().succeed(`<div class="main-page-contents">${name}</div>`);
    };
    openBox();
    newScreen('index');
    expect(sel('.pops-content #rating_box')).toBeNull();
    expect(store.get(BOX_KEY)).toBe('false');
    // Closing by a screen change is not a dismissal: the flag is released but the server is told
    // nothing, so the same order may be asked about again.
    expect(sentTo('dismiss_rating')).toHaveLength(0);
    handel_auto_reload(request());
    expect(sentTo('get_rating_box')).toHaveLength(2);
    lastSent().fail({ status: 500 });
    newScreen('profile');
    // The failed fetch left no box for the new screen to close, so nothing releases the flag.
    expect(store.get(BOX_KEY)).toBe('true');
    handel_auto_reload(request());
    expect(sentTo('get_rating_box')).toHaveLength(2);
  });

  it('a rate button of an order opens the box without the poll\'s value; its number is shown as text', () => {
    document.body.insertAdjacentHTML('beforeend', '<button show_rating_box="true" order_id="7" order_bub_id="7<b>x</b>" rated_name="ماجد">rate</button>');
    sel('[show_rating_box]')!.click();
    // The exact comparison proves that set is absent, which is how a request from a button differs
    // from one made by the poll.
    expect(bodyOf(lastSent())).toEqual({ order_id: '7', rated_name: 'ماجد' });
    lastSent().succeed(box('7'));
    // The title uses order_bub_id while the fetch used order_id 7; the tag in it must appear as
    // characters.
    expect(sel('.pops-shadows-title')!.textContent).toBe(' تقييم الطلب رقم : 7<b>x</b>');
    expect(sel('.pops-shadows-title b')).toBeNull();
  });

  it('a rating request without a counter leaves the counter as it was', () => {
    // The first reply puts 4 in the counter. The second has no such field, and absence must not be
    // read as zero.
    handel_auto_reload({ notifcations: '4' });
    handel_auto_reload(request());
    expect(sel('#notif-counter')!.textContent).toBe('4');
  });

  it('the request goes through the poll cycle like any other field', () => {
    // Here the poll request is really sent and answered, whereas the other tests hand the reply
    // straight to handel_auto_reload.
    all_resourses();
    expect(endpointOf(lastSent())).toBe('auto_reload');
    lastSent().succeed(request('31'));
    expect(endpointOf(lastSent())).toBe('get_rating_box');
    expect(bodyOf(lastSent()).order_id).toBe('31');
  });
});

describe('choosing stars', () => {
  it('the third of five marks 1 to 3, only the third as active, and sets the value and the button; then the first leaves only 1', () => {
    openBox();
    star(3).click();
    expect(marks('selected')).toEqual(['1', '2', '3']);
    expect(marks('active_star')).toEqual(['3']);
    expect((sel('#rating-input-value') as HTMLInputElement).value).toBe('3');
    expect(sel('[add_rating_button]')!.getAttribute('rating')).toBe('3');
    // Going from three stars down to one has to clear the marks from 2 and 3, not just add one to
    // the new star.
    star(1).click();
    expect(marks('selected')).toEqual(['1']);
    expect(marks('active_star')).toEqual(['1']);
    expect((sel('#rating-input-value') as HTMLInputElement).value).toBe('1');
  });

  it('a click on the star\'s icon counts as the star', () => {
    handel_auto_reload(request());
    // Wraps the fifth star's character in an icon, so the click lands on the inner element and the
    // handler has to find the star around it.
    lastSent().succeed(box().replace('star_n="5">*', 'star_n="5"><i class="icon">*</i>'));
    sel('.rating-star[star_n="5"] i')!.click();
    expect(marks('selected')).toEqual(['1', '2', '3', '4', '5']);
  });
});

describe('sending the rating', () => {
  it('without a star it asks for one with the app\'s own title and sends nothing; the box stays', () => {
    openBox();
    const before = fake.sent.length;
    sel('[add_rating_button]')!.click();
    // The button's rating is still the rendered 0, which counts as no choice and stops the send
    // before any request.
    expect(fake.sent).toHaveLength(before);
    expect(fake.alerts.map((a) => a.text)).toEqual([' برجاء اختيار التقييم ']);
    expect(sel('.pops-content #rating_box')).not.toBeNull();
    expect(store.get(BOX_KEY)).toBe('true');
  });

  it('sends the stars, the comment and the box\'s fields; on success tells, closes and opens the order list', () => {
    openBox();
    star(4).click();
    (sel('#text_rating_cc') as HTMLTextAreaElement).value = 'ممتاز';
    sel('[add_rating_button]')!.click();
    expect(endpointOf(lastSent())).toBe('add_rating_button');
    // The star count travels as the string '4', taken from the choice made above, and the comment
    // goes as rating_n_txt.
    expect(bodyOf(lastSent())).toMatchObject({ id: String(order), rating_n: '4', rating_n_txt: 'ممتاز', x_show_rating: String(order), x_rating: 'driver', x_rating_text: 'poll' });
    lastSent().succeed({ status: 'yes', msg: 'شكرا لتقييمك' });
    expect(store.get(BOX_KEY)).toBe('false');
    expect(fake.alerts.map((a) => a.text)).toEqual(['شكرا لتقييمك']);
    expect(sel('.pops-content #rating_box')).toBeNull();
    expect(endpointOf(lastSent())).toBe('myeides_user');
    // A rated order is remembered, so a poll reply that still asks about it does not open the box
    // again even though the flag is free.
    handel_auto_reload(request());
    expect(sentTo('get_rating_box')).toHaveLength(1);
  });

  it('a refusal is told and closes the box without opening the list; the poll\'s next request opens it again', () => {
    openBox();
    star(2).click();
    sel('[add_rating_button]')!.click();
    lastSent().succeed({ status: 'no', msg: 'التعليق طويل جدا' });
    expect(fake.alerts.map((a) => a.text)).toEqual(['التعليق طويل جدا']);
    expect(sel('.pops-content #rating_box')).toBeNull();
    expect(store.get(BOX_KEY)).toBe('false');
    expect(sentTo('myeides_user')).toHaveLength(0);
    // Unlike a rated or dismissed order, a refused one is not remembered, so this second fetch
    // gives the user another try.
    handel_auto_reload(request());
    expect(sentTo('get_rating_box')).toHaveLength(2);
  });

  it('a failed send keeps the box open and the flag set', () => {
    openBox();
    star(5).click();
    sel('[add_rating_button]')!.click();
    lastSent().fail({ status: 0 });
    expect(sel('.pops-content #rating_box')).not.toBeNull();
    // With the box still open the flag must stay set, or the next poll would fetch another box
    // over the unsent rating.
    expect(store.get(BOX_KEY)).toBe('true');
  });
});

describe('the driver\'s average beside his name', () => {
  it('the poll\'s text replaces it, as text', () => {
    // No order screen is opened here, so the three elements that the driver's fields are written
    // to are inserted by hand.
    document.body.insertAdjacentHTML('beforeend', '<b id="mndoooob_name">x</b><span id="mndoooob_rating">New</span><button id="mndoooob_number_x"></button>');
    handel_auto_reload({ mndoooob_name: 'سالم', mndoooob_number_x: 'tel:1', mndoooob_rating: '4.5 ★ (2)<i>' });
    expect(sel('#mndoooob_rating')!.textContent).toBe('4.5 ★ (2)<i>');
    // A reply with a name but no rating keeps the last average instead of emptying it.
    handel_auto_reload({ mndoooob_name: 'سالم', mndoooob_number_x: 'tel:1' });
    expect(sel('#mndoooob_rating')!.textContent).toBe('4.5 ★ (2)<i>');
  });
});
