/*
 * Drives the offers list through whole poll replies, with an order screen open and a fake platform
 * holding the requests. handel_auto_reload passes the order_offers field to the installed handler,
 * which compares versions and may send a fetch; the test then answers that fetch or leaves it
 * hanging. The record of running fetches is module state in list.ts and is not reset between
 * tests, so an unanswered request carries over.
 */
import { describe, it, expect, beforeEach, beforeAll, afterEach, vi } from 'vitest';
import { installFakePlatform, bodyOf, loadShell } from '../testing/fake-platform';
import { atLoad } from '../shell/boot';
import { handel_auto_reload } from '../shell/poll';
import { handel_view } from '../screens/frames';
import { store } from '../shell/store';
import { installOffersList, FETCH_WAIT_MS } from './list';

let fake: ReturnType<typeof installFakePlatform>;
const lastSent = () => fake.sent[fake.sent.length - 1];
const endpointOf = (s: { req: { url: string } }) => /api2\/([^/]+)\//.exec(s.req.url)![1];
const list = (version: string, rows: string) => `<section class="order-offers" order_offers="7" offers_version="${version}">${rows}</section>`;

beforeAll(() => installOffersList());
beforeEach(() => {
  localStorage.clear();
  loadShell();
  fake = installFakePlatform();
  atLoad();
  store.set('logined', 'true');
  handel_view('go_to_order', 'online', 'false', 'html', { id: '7' }, 0);
  // The screen starts at version 0:0:0:0, so a poll naming that version finds nothing stale and a
  // different one starts a fetch.
  lastSent().succeed(`<div class="main-page-contents"><div id="order_status_refresh" order_id="7" order_status="wating">${list('0:0:0:0', '<p class="offers-empty">none</p>')}</div></div>`);
});
afterEach(() => vi.useRealTimers());

describe('the open order\'s offers from the poll', () => {
  it('the same version asks for nothing; another fetches the list once and puts it in place', () => {
    const before = fake.sent.length;
    handel_auto_reload({ order_offers: { order_id: '7', version: '0:0:0:0' } });
    // Order 8 has no list in the page, so even a new version gives nothing to refresh.
    handel_auto_reload({ order_offers: { order_id: '8', version: '1:5:100:1' } });
    expect(fake.sent.length).toBe(before);
    handel_auto_reload({ order_offers: { order_id: '7', version: '1:5:1500:1' } });
    expect(fake.sent.length).toBe(before + 1);
    expect(endpointOf(lastSent())).toBe('order_offers');
    expect(bodyOf(lastSent())).toMatchObject({ id: '7' });
    // the next cycles while it is on its way send nothing more
    handel_auto_reload({ order_offers: { order_id: '7', version: '1:5:1500:1' } });
    expect(fake.sent.length).toBe(before + 1);
    lastSent().succeed(list('1:5:1500:1', '<button go_to_order_offer="3">Salem 15.00</button>'));
    // The fetched section replaces the old one instead of being added beside it.
    expect(document.querySelectorAll('[order_offers="7"]')).toHaveLength(1);
    expect(document.querySelector('[order_offers="7"]')!.getAttribute('offers_version')).toBe('1:5:1500:1');
    expect(document.querySelector('#order_status_refresh [go_to_order_offer="3"]')).not.toBeNull();
    // The answer ended the running fetch, so now it is the matching version in the page that keeps
    // this poll quiet.
    handel_auto_reload({ order_offers: { order_id: '7', version: '1:5:1500:1' } });
    expect(fake.sent.length).toBe(before + 1);
  });

  it('a reply that is not the list leaves the screen; a fetch that never answered is tried again later', () => {
    vi.useFakeTimers();
    handel_auto_reload({ order_offers: { order_id: '7', version: '2:9:300:2' } });
    // This counts as an answer, so order 7 is free to be fetched again, but the markup does not
    // begin with the offers section and is dropped.
    lastSent().succeed('<div class="main-page-contents"><p class="view-refusal">no</p></div>');
    expect(document.querySelector('.view-refusal')).toBeNull();
    expect(document.querySelector('[order_offers="7"]')!.getAttribute('offers_version')).toBe('0:0:0:0');
    const before = fake.sent.length;
    // The list still carries the old version and no fetch is running, so this poll sends at once
    // without any wait.
    handel_auto_reload({ order_offers: { order_id: '7', version: '3:9:400:3' } });
    expect(fake.sent.length).toBe(before + 1);
    // this one is lost on the way: only after the wait is another sent
    handel_auto_reload({ order_offers: { order_id: '7', version: '3:9:400:3' } });
    expect(fake.sent.length).toBe(before + 1);
    // The fake clock moves Date.now() too: 10001 ms have passed, which is no longer under the
    // 10000 ms limit.
    vi.advanceTimersByTime(FETCH_WAIT_MS + 1);
    handel_auto_reload({ order_offers: { order_id: '7', version: '3:9:400:3' } });
    // This last request stays unanswered, so order 7 is still marked as being fetched when the
    // test ends.
    expect(fake.sent.length).toBe(before + 2);
  });
});
