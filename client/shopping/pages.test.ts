/*
 * Checks how further products and product cards are fetched and placed into a screen that is
 * already open. Taps send requests that the test answers by hand, which allows a second tap or
 * another product to come in between. The cart is filled beforehand, so fetched markup can be
 * checked for the right quantities.
 */
import { describe, it, expect, beforeAll, beforeEach, vi } from 'vitest';
import { installFakePlatform, loadShell, bodyOf, addFrame } from '../testing/fake-platform';
import { store } from '../shell/store';
import { installCart, initCart } from './cart';
import { installCatalogue } from './catalogue';

let fake: ReturnType<typeof installFakePlatform>;

beforeAll(() => {
  installFakePlatform();
  installCart();
  installCatalogue();
});

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  loadShell();
  fake = installFakePlatform();
  store.set('lang', 'arabic');
  // Four pieces of product 12. Fetched markup says 0, so a 4 in its input proves that the cart was
  // applied after the insertion.
  store.set('cart', JSON.stringify({ 12: { type: 'product', id: '12', quantity: 4, price: 3, total: 12 } }));
  initCart();
});

const sentTo = (endpoint: string) => fake.sent.filter((s) => s.req.url.split('?')[0].endsWith('/' + endpoint + '/'));
const tile = (id: number) => `<div class="product-holder" product_tile="${id}"><div popipidp="${id}">t${id}</div>`
  + `<input class="cart_qyt" product_id="${id}" value="0"></div>`;
/**
 * `load_more` names the endpoint and `load_more_data` holds the fields to send, written as a query
 * string; `after` is the last id already shown.
 */
const marker = (after: number) => `<div class="load-more" load_more="more_products" load_more_data="list=cat&amp;cat=3&amp;after=${after}"><button>more</button></div>`;
const ids = () => [...document.querySelectorAll('[product_tile]')].map((el) => Number(el.getAttribute('product_tile')));
const qty = (id: number) => document.querySelector<HTMLInputElement>(`input[product_id="${id}"]`)!.value;

describe('pages of products', () => {
  it('a tap on the marker loads the next page once, in the marker\'s place, with cart quantities shown', () => {
    addFrame('go_to_sub_cat', `<div class="products-grid">${tile(10)}${tile(11)}${marker(11)}</div>`);
    (document.querySelector('[load_more] button') as HTMLElement).click();
    // Comes before any reply, so it must not ask for the same page again.
    (document.querySelector('[load_more] button') as HTMLElement).click();
    expect(sentTo('more_products')).toHaveLength(1);
    expect(bodyOf(sentTo('more_products')[0])).toMatchObject({ list: 'cat', cat: '3', after: '11' });
    // The reply ends with a marker of its own. It takes the place of the old one, so one marker
    // remains and the next tap asks for what follows 13.
    sentTo('more_products')[0].succeed({ status: 'yes', msg: '', html: tile(12) + tile(13) + marker(13) });
    expect(ids()).toEqual([10, 11, 12, 13]);
    expect(qty(12)).toBe('4');
    expect(document.querySelectorAll('[load_more]')).toHaveLength(1);
    (document.querySelector('[load_more] button') as HTMLElement).click();
    expect(bodyOf(sentTo('more_products')[1]).after).toBe('13');
    // A page without a marker is the last one, and the list ends there.
    sentTo('more_products')[1].succeed({ status: 'yes', msg: '', html: tile(14) });
    expect(ids()).toEqual([10, 11, 12, 13, 14]);
    expect(document.querySelectorAll('[load_more]')).toHaveLength(0);
  });

  it('a refused or failed page leaves the marker to be tried again', () => {
    addFrame('search', `<div class="products-grid">${tile(1)}${marker(40)}</div>`);
    (document.querySelector('[load_more]') as HTMLElement).click();
    // A refusal is an answer, so the very next tap may ask again.
    sentTo('more_products')[0].succeed({ status: 'no', msg: 'This page is not available' });
    expect(document.querySelectorAll('[load_more]')).toHaveLength(1);
    (document.querySelector('[load_more]') as HTMLElement).click();
    expect(sentTo('more_products')).toHaveLength(2);
    // A failed request gives no such answer: a tap right after it sends nothing, and only after
    // the waiting time has run out does a tap send the third request.
    sentTo('more_products')[1].fail();
    (document.querySelector('[load_more]') as HTMLElement).click();
    expect(sentTo('more_products')).toHaveLength(2);
    vi.advanceTimersByTime(16000);
    (document.querySelector('[load_more]') as HTMLElement).click();
    expect(sentTo('more_products')).toHaveLength(3);
    expect(ids()).toEqual([1]);
  });
});

describe('the product card', () => {
  // The card as the server draws it, with a quantity of 0.
  const card = (id: number, text = 'c' + id) => `<div class="fixed-product-holder" popipid="${id}"><div class="new_fxx-product-holder">${text}<input class="cart_qyt" product_id="${id}" value="0"></div></div>`;
  const shown = (id: number) => document.querySelector<HTMLElement>(`[popipid="${id}"]`)?.style.display;

  it('is fetched on the first tap into the tile\'s frame and shown; later taps show it without a request', () => {
    addFrame('go_to_sub_cat', tile(12) + tile(13));
    (document.querySelector('[popipidp="12"]') as HTMLElement).click();
    // The card is still on its way, so this tap must not start a second fetch.
    (document.querySelector('[popipidp="12"]') as HTMLElement).click();
    expect(sentTo('product_card')).toHaveLength(1);
    expect(bodyOf(sentTo('product_card')[0]).id).toBe('12');
    sentTo('product_card')[0].succeed({ status: 'yes', msg: '', html: card(12) });
    // The card belongs to the frame of the tapped tile, so it leaves the document together with
    // that frame.
    expect(document.querySelector('[popipid="12"]')!.closest('[data-frame]')!.getAttribute('data-frame')).toBe('go_to_sub_cat');
    expect(shown(12)).toBe('block');
    expect(document.querySelectorAll('[popipid="12"] input')[0]).toHaveProperty('value', '4');
    // Card 12 closes at once, although card 13 has only been requested.
    (document.querySelector('[popipidp="13"]') as HTMLElement).click();
    expect(shown(12)).toBe('none');
    // Card 12 is in the document by now, so it opens without a request; the second one counted
    // below is that of 13.
    (document.querySelector('[popipidp="12"]') as HTMLElement).click();
    expect(sentTo('product_card')).toHaveLength(2);
    expect(bodyOf(sentTo('product_card')[1]).id).toBe('13');
    expect(shown(12)).toBe('block');
    // The card of 13 arrives after 12 was tapped again: it is kept, closed.
    sentTo('product_card')[1].succeed({ status: 'yes', msg: '', html: card(13) });
    expect(shown(13)).toBe('none');
    expect(shown(12)).toBe('block');
  });
});
