/*
 * Drives the saved places by real clicks on a fake platform. A test puts a frame of markup on the
 * stack, clicks in it, answers the recorded request or dialog by hand, and then looks at what was
 * sent, shown or left on the stack. freshApp rebuilds the page before each test, while the click
 * handlers are installed once for all of them. Timers are fake because the return to checkout
 * waits on a timeout.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { installFakePlatform, bodyOf, freshApp, addFrame } from '../testing/fake-platform';
import { setSetting } from '../shell/settings';
import { installTable } from '../screens/lang';
import { wordKey } from '../../common/wordkey';
import { installPlaces, LOGIN_WORDING, REOPEN_MS } from './places';

let fake: ReturnType<typeof installFakePlatform>;
/**
 * The handlers outlast the page that freshApp rebuilds: later tests click new buttons without
 * installing again.
 */
let installed = false;

/**
 * Names run from the bottom frame to the top one, since addFrame appends.
 */
function frames(): string[] {
  return Array.from(document.querySelectorAll('#main-frame > .main-frame-xer')).map((f) => f.getAttribute('data-frame') ?? '');
}

/**
 * `ret` lands in the button's `return` attribute, which the click handler passes to add_place_ok.
 * The values go in unescaped, so keep quotes and angle brackets out of them.
 */
function form(ret: string, name: string): string {
  return `<form id="add-place-form"><div id="add-place-form-1">
    <div><input type="text" name="name" required value="${name}"></div>
    <div><input type="text" id="P_vv" readonly required value="حي النخيل، تبوك السعودية"></div>
    <div id="P_content"><input name="lat" value="28.43"><input name="lan" value="36.53"><input name="address" value="حي النخيل"><input name="text" value="حي النخيل"></div>
    </div><button type="button" add_place_ok="true" return="${ret}">save</button></form>`;
}

/**
 * The slashes on both sides match a whole path segment, so a longer name that merely contains the
 * endpoint does not count.
 */
const sentTo = (endpoint: string) => fake.sent.filter((s) => s.req.url.includes('/' + endpoint + '/'));
const click = (sel: string) => (document.querySelector(sel) as HTMLElement).click();

beforeEach(() => {
  vi.useFakeTimers();
  fake = freshApp();
  // Has to follow freshApp, which clears localStorage.
  localStorage.setItem('logined', 'true');
  installTable({ [wordKey(LOGIN_WORDING)]: { arabic: 'لابد من الدخول', english: 'log in' } });
  if (!installed) installPlaces();
  installed = true;
  addFrame('home', '<button handel_go="places">places</button>');
});
afterEach(() => vi.useRealTimers());

describe('saved places', () => {
  it('a guest tapping the places button gets the login message and nothing opens', () => {
    localStorage.setItem('logined', 'guest');
    click('[handel_go="places"]');
    // The guest is stopped in loginGate before handel_view runs, hence the message but no request.
    expect(fake.confirms.map((c) => c.text)).toEqual(['لابد من الدخول']);
    expect(fake.sent).toHaveLength(0);
  });

  it('a logged-in tap opens the places view', () => {
    click('[handel_go="places"]');
    expect(sentTo('places')).toHaveLength(1);
  });

  it('a form that fails its check is not sent', () => {
    // The name "x" is not empty, so this covers more than a missing value.
    addFrame('add_place', form('', 'x'));
    click('[add_place_ok]');
    expect(sentTo('add_place_form')).toHaveLength(0);
    expect(document.querySelector('input[name="name"]')!.parentElement!.classList.contains('error-forms')).toBe(true);
  });

  it('from checkout: closes the form and opens the place pop-down again 200 ms later', () => {
    const popup = vi.fn();
    // add_place_ok looks this setting up when its timeout fires, not when the form is sent.
    setSetting('popup_place', popup);
    addFrame('add_place', form('ceckout_place', 'المنزل'));
    click('[add_place_ok]');
    const [req] = sentTo('add_place_form');
    expect(req.req.body).toBeInstanceOf(FormData);
    expect(bodyOf(req)).toMatchObject({ name: 'المنزل', lat: '28.43', lan: '36.53', address: 'حي النخيل', text: 'حي النخيل' });
    req.succeed({ status: 'yes', msg: 'تم حفظ المكان' });
    expect(fake.alerts.map((a) => a.text)).toEqual(['تم حفظ المكان']);
    // The form's frame goes as soon as the reply arrives; only the reopening waits.
    expect(frames()).toEqual(['home']);
    // 199 ms is still too early; the one further millisecond reaches the 200.
    vi.advanceTimersByTime(REOPEN_MS - 1);
    expect(popup).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(popup).toHaveBeenCalledTimes(1);
    expect(sentTo('places')).toHaveLength(0);
    setSetting('popup_place', undefined);
  });

  it('from the saved-places screen: opens a fresh saved-places screen', () => {
    // An empty `return` is not the checkout's value, so success takes the other branch and asks
    // for the places view.
    addFrame('add_place', form('', 'المنزل'));
    click('[add_place_ok]');
    sentTo('add_place_form')[0].succeed({ status: 'yes', msg: 'ok' });
    expect(sentTo('places')).toHaveLength(1);
  });

  it('a refused add shows the message and keeps the form as it was', () => {
    addFrame('add_place', form('ceckout_place', 'المنزل'));
    click('[add_place_ok]');
    sentTo('add_place_form')[0].succeed({ status: 'no', msg: 'خارج نطاق التوصيل' });
    // Far beyond the 200 ms, so a reopening wrongly started by a refusal would have shown by now.
    vi.advanceTimersByTime(1000);
    expect(fake.alerts.map((a) => a.text)).toEqual(['خارج نطاق التوصيل']);
    expect(frames()).toEqual(['home', 'add_place']);
    expect((document.querySelector('input[name="name"]') as HTMLInputElement).value).toBe('المنزل');
    expect(sentTo('places')).toHaveLength(0);
  });

  it('a delete asks first; only the first answer sends it, and success shows the places again', () => {
    addFrame('places', '<div class="place-row"><button delete_place="7">x</button></div>');
    click('[delete_place]');
    // Any answer but 1 drops the delete. Dialogs pile up in the recorder, so the second tap's
    // question is at index 1.
    fake.confirms[0].answer(2);
    expect(sentTo('delete_place')).toHaveLength(0);
    click('[delete_place]');
    fake.confirms[1].answer(1);
    const [req] = sentTo('delete_place');
    expect(bodyOf(req)).toMatchObject({ id: '7' });
    req.succeed({ status: 'yes', msg: 'تم الحذف' });
    expect(fake.alerts.map((a) => a.text)).toEqual(['تم الحذف']);
    expect(sentTo('places')).toHaveLength(1);
  });
});
