/*
 * Plays the offer screens from the click to the reply. Clicks on server-like markup reach the
 * installed handlers, which ask through the fake platform's prompts; the test answers the prompt,
 * reads the request that was sent, answers that as well and checks alerts and buttons. Because
 * each step works on the latest prompt or request, the order of the calls matters: prompt first,
 * then request, then reply. The last group covers the price form, where the login state and the
 * ids set by the offer screen decide whether anything opens.
 */
import { describe, it, expect, beforeEach, beforeAll } from 'vitest';
import { installFakePlatform, bodyOf, loadShell } from '../testing/fake-platform';
import { atLoad } from '../shell/boot';
import { handel_view } from '../screens/frames';
import { store } from '../shell/store';
import { installOffers, update_price } from './offers';

let fake: ReturnType<typeof installFakePlatform>;
const sel = (s: string) => document.querySelector(s) as HTMLElement | null;
const lastSent = () => fake.sent[fake.sent.length - 1];
const endpointOf = (s: { req: { url: string } }) => /api2\/([^/]+)\//.exec(s.req.url)![1];
/**
 * An element that is missing counts as hidden too. Reading the inline style is enough, because
 * setShown writes nothing else.
 */
const shown = (id: string) => { const el = sel(`#${id}`); return !!el && el.style.display !== 'none'; };

/** An offer's screen as the server renders it for the side that sees all three buttons. */
const offerScreen = `<div class="main-page-contents" title_s="Offer #4">
  <div id="in-chat-options-cc">
    <button id="aceept_noaccept_offer" aceept_noaccept_offer="4">decide</button>
    <div class="upload-holders"><div class="file-content"><input type="hidden" id="photo_slot" name="delivery_photo" value=""></div></div>
    <button id="accept_delever_offer_provider" accept_delever_offer_provider="4" style="display:none">hand over</button>
    <button id="accept_delever_offer_user" accept_delever_offer_user="4">received</button>
    <button update_price="4">price</button>
  </div>
</div>`;

/**
 * The price is required and starts empty, so the first send must be stopped. The button is of type
 * button, so the browser submits nothing by itself and the click handler does the sending.
 */
const offerForm = `<div class="main-page-contents" title_s="Offer a price">
  <form id="add_order_offer_form"><input type="hidden" name="id" value="9"><input type="text" id="offer_price" name="price" required value="">
  <button type="button" add_order_offer_form="true">send</button></form>
</div>`;

/**
 * Opening a screen sends a request, which has to be answered before its markup is in the page.
 */
function open(view: string, markup: string): void {
  handel_view(view, 'online', 'false', 'html', { id: '1' }, 0);
  lastSent().succeed(markup);
}

// One installation serves the whole run: the handlers match by selector, so they also catch
// buttons that a test inserts later.
beforeAll(() => installOffers());

beforeEach(() => {
  localStorage.clear();
  loadShell();
  fake = installFakePlatform();
  atLoad();
  store.set('logined', 'true');
  store.set('user_id', '3');
  // getSetting finds these values on window, so ids left by an earlier test would make
  // update_price believe an offer screen had been opened.
  delete (window as any)._X_order_id;
  delete (window as any)._X_offer_id;
  delete (window as any).go_wallet;
});

describe('the decision on an offer', () => {
  it('asks with its own prompt and sends the answer in every case, a dismissal as 0', () => {
    open('go_to_order_offer', offerScreen);
    // One screen serves all three rounds, since the "no" reply leaves the decision button in place
    // to be clicked again. Unlike the other two prompts, this one sends something even for 0 and
    // 2.
    for (const answer of [0, 2, 1]) {
      sel('#aceept_noaccept_offer')!.click();
      expect(fake.confirms.at(-1)).toMatchObject({ text: 'قبول والغاء الطلب ؟ ', title: 'تاكيد !', buttons: ['تأكيد الطلب', 'الغاء الطلب'] });
      fake.confirms.at(-1)!.answer(answer);
      expect(endpointOf(lastSent())).toBe('aceept_noaccept_offer');
      expect(bodyOf(lastSent())).toMatchObject({ ex: String(answer), offer_id: '4' });
      lastSent().succeed({ status: 'no', msg: 'nothing' });
      expect(fake.alerts.at(-1)!.text).toBe('nothing');
      // a refusal leaves the buttons as they were
      expect([shown('aceept_noaccept_offer'), shown('accept_delever_offer_provider')]).toEqual([true, false]);
    }
  });

  it('"yes" (after either button) hides the decision and shows the hand-over', () => {
    open('go_to_order_offer', offerScreen);
    sel('#aceept_noaccept_offer')!.click();
    fake.confirms.at(-1)!.answer(2);
    lastSent().succeed({ status: 'yes', msg: 'declined' });
    expect(fake.alerts.at(-1)!.text).toBe('declined');
    // The answer was 2, yet the buttons change just as they would after 1: the reply's status
    // decides, not the button that was pressed.
    expect([shown('aceept_noaccept_offer'), shown('accept_delever_offer_provider')]).toEqual([false, true]);
  });

  it('"no_money" tells why, opens the wallet and leaves the decision button', () => {
    let wallet = 0;
    // The wallet screen is looked up when the reply arrives, so a counter put on window stands in
    // for it.
    (window as any).go_wallet = () => { wallet++; };
    open('go_to_order_offer', offerScreen);
    sel('#aceept_noaccept_offer')!.click();
    fake.confirms.at(-1)!.answer(1);
    lastSent().succeed({ status: 'no_money', msg: 'top up' });
    expect(fake.alerts.at(-1)!.text).toBe('top up');
    expect(wallet).toBe(1);
    // The "no_money" branch touches no button, so the user can decide again after topping up.
    expect(shown('aceept_noaccept_offer')).toBe(true);
  });
});

describe('hand-over and receipt', () => {
  it('the second button or a dismissal of the hand-over sends nothing; the first sends the offer and the attached photo', () => {
    open('go_to_order_offer', offerScreen);
    const before = fake.sent.length;
    // Both values fail the check for answer 1, so the callback returns before it builds a request.
    for (const answer of [2, 0]) {
      sel('#accept_delever_offer_provider')!.click();
      expect(fake.confirms.at(-1)).toMatchObject({ text: 'تسليم الطلب ؟ ', title: 'تاكيد !', buttons: ['تأكيد الطلب', 'الغاء'] });
      fake.confirms.at(-1)!.answer(answer);
    }
    expect(fake.sent.length).toBe(before);
    sel('#accept_delever_offer_provider')!.click();
    fake.confirms.at(-1)!.answer(1);
    // With an empty slot the photo field is left out altogether, not sent as an empty string.
    expect(bodyOf(lastSent())).not.toHaveProperty('photo');
    lastSent().succeed({ status: 'no', msg: 'attach a photo' });
    // The slot is read only after the prompt is answered, so a photo attached after the refusal
    // goes with the second attempt.
    (sel('#photo_slot') as HTMLInputElement).value = 'ab12.jpg';
    sel('#accept_delever_offer_provider')!.click();
    fake.confirms.at(-1)!.answer(1);
    expect(endpointOf(lastSent())).toBe('accept_delever_offer_provider');
    expect(bodyOf(lastSent())).toMatchObject({ offer_id: '4', photo: 'ab12.jpg' });
    lastSent().succeed({ status: 'yes', msg: 'handed' });
    // The receipt button was visible from the start. A successful hand-over hides the decision and
    // itself and leaves that button alone.
    expect([shown('aceept_noaccept_offer'), shown('accept_delever_offer_provider'), shown('accept_delever_offer_user')]).toEqual([false, false, true]);
  });

  it('a confirmed receipt hides every button and the options box, which stays in the page', () => {
    open('go_to_order_offer', offerScreen);
    sel('#accept_delever_offer_user')!.click();
    expect(fake.confirms.at(-1)).toMatchObject({ text: 'تاكيد استلام الطلب ؟ ', title: 'تاكيد !', buttons: ['تأكيد الطلب', 'الغاء'] });
    const before = fake.sent.length;
    // Here the second button means cancel, so it sends nothing and the receipt button can be
    // clicked again.
    fake.confirms.at(-1)!.answer(2);
    expect(fake.sent.length).toBe(before);
    sel('#accept_delever_offer_user')!.click();
    fake.confirms.at(-1)!.answer(1);
    expect(bodyOf(lastSent())).toMatchObject({ offer_id: '4' });
    lastSent().succeed({ status: 'yes', msg: 'thanks' });
    for (const id of ['aceept_noaccept_offer', 'accept_delever_offer_provider', 'accept_delever_offer_user', 'in-chat-options-cc']) expect(shown(id), id).toBe(false);
    // shown also gives false for an element that was removed, so its presence needs a check of its
    // own.
    expect(document.getElementById('in-chat-options-cc')).not.toBeNull();
  });
});

describe('the offer form', () => {
  it('a logged-out user is told to log in and nothing opens', () => {
    store.set('logined', 'false');
    document.body.insertAdjacentHTML('beforeend', '<button add_order_offer="9">offer</button>');
    const before = fake.sent.length;
    sel('[add_order_offer="9"]')!.click();
    // The login check comes before the one for the ids, so this call brings up the gate although
    // no offer screen was opened. Together with the click that makes two notices.
    update_price();
    expect(fake.sent.length).toBe(before);
    // the app's login gate: the fixed notice, with a way to the login screen
    expect(fake.confirms.map((a) => a.text)).toEqual([' لابد من الدخول للمتابعة .. ', ' لابد من الدخول للمتابعة .. ']);
  });

  it('opens for an order; the price change takes the ids of the offer screen opened last, and waits for one', () => {
    document.body.insertAdjacentHTML('beforeend', '<button add_order_offer="9">offer</button>');
    sel('[add_order_offer="9"]')!.click();
    expect(endpointOf(lastSent())).toBe('add_order_offer');
    expect(bodyOf(lastSent())).toEqual({ id: '9' });
    const before = fake.sent.length;
    // Neither id is set yet, so the call only logs and returns; the argument is not used.
    update_price('ignored');
    expect(fake.sent.length).toBe(before);
    // what the offer screen's script sets
    open('go_to_order_offer', offerScreen);
    // The ids are set by hand because the test markup holds no script.
    Object.assign(window, { _X_order_id: '9', _X_offer_id: '4' });
    sel('[update_price]')!.click();
    expect(endpointOf(lastSent())).toBe('add_order_offer');
    // Editing goes to the same endpoint as a new offer; edit and oid are what set it apart. The
    // oid comes from the setting, not from the button's own value.
    expect(bodyOf(lastSent())).toEqual({ edit: 'true', id: '9', oid: '4' });
  });

  it('an empty price is marked and nothing is sent; a filled form goes whole and "yes" goes back', () => {
    open('go_to_order_offer', offerScreen);
    // The form is opened on top of the offer screen so that going back has a screen to return to.
    open('add_order_offer', offerForm);
    const before = fake.sent.length;
    sel('[add_order_offer_form]')!.click();
    expect(fake.sent.length).toBe(before);
    expect(sel('#offer_price')!.getAttribute('aria-invalid')).toBe('true');
    (sel('#offer_price') as HTMLInputElement).value = '15.5';
    sel('[add_order_offer_form]')!.click();
    expect(endpointOf(lastSent())).toBe('add_order_offer_form');
    expect(lastSent().req.body).toBeInstanceOf(FormData);
    // The exact match shows that the form's two named inputs are the whole body; the hidden one
    // supplies the order id.
    expect(bodyOf(lastSent())).toEqual({ id: '9', price: '15.5' });
    lastSent().succeed({ status: 'no', msg: 'too high' });
    expect(fake.alerts.at(-1)!.text).toBe('too high');
    expect(sel('#add_order_offer_form')).not.toBeNull();
    // After the "no" the form is still open with its price, so it can be sent again without being
    // filled in anew.
    sel('[add_order_offer_form]')!.click();
    lastSent().succeed({ status: 'yes', msg: 'sent' });
    expect(fake.alerts.at(-1)!.text).toBe('sent');
    // Only "yes" calls go_back, which takes the form away and leaves the offer screen as the
    // single one in the main frame.
    expect(document.querySelectorAll('#main-frame > .main-frame-xer').length).toBe(1);
    expect(sel('#aceept_noaccept_offer')).not.toBeNull();
  });
});
