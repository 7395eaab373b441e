/*
 * Drives the pop-ups, loader, banner, side menu and page-wide touch, focus and click handlers
 * through the DOM, and judges them by what is left visible. Fades and slides run on fake timers: a
 * test starts an action, advances the clock past or into the animation, then reads the display
 * style. The handlers are installed once for the whole run, while the app state is set up anew
 * before each test. Several tests therefore put their own markup into the main frame and rely on
 * the handlers to reach it.
 */
import { describe, it, expect, beforeAll, beforeEach, afterEach, vi } from 'vitest';
import { installFakePlatform, freshApp } from '../testing/fake-platform';
import {
  show_new_popup, show_new_popdown, hide_new_popup, hide_popups, show_loader, show_connecting, hide_connecting,
  installPopups, fast_functios,
} from './popups';
import { show_menu, isMenuOpen } from './chrome';
import { platform } from '../platform/index';

const $ = (s: string) => document.querySelector(s) as HTMLElement;
/**
 * Looks at the inline display style alone, so an element hidden by a stylesheet would count as
 * shown. A selector that matches nothing throws instead of giving false.
 */
const shown = (s: string) => $(s).style.display !== 'none';

let fake: ReturnType<typeof installFakePlatform>;

// Runs once, before any test has inserted its markup, so the handlers must also work for elements
// that arrive later.
beforeAll(() => installPopups());
beforeEach(() => {
  // The clock is faked before the app is set up, so a timer started during that setup is under the
  // test's control too.
  vi.useFakeTimers();
  fake = freshApp();
});
afterEach(() => vi.useRealTimers());

/**
 * Waits out the opening and checks it, so that a later "menu is closed" cannot pass merely because
 * the menu did not open.
 */
function openMenu(): void {
  show_menu();
  vi.advanceTimersByTime(400);
  expect(shown('#menu-x')).toBe(true);
}

/**
 * Plays a level swipe that starts at x 200 and lasts 150 ms; with dx -200 it ends at x 0. The
 * finger has left the screen at touchend, so touches is empty there and the end point is found in
 * changedTouches.
 */
function swipe(target: Element, dx: number): void {
  const fire = (type: string, x: number, t: number) => {
    const ev = new Event(type, { bubbles: true });
    const list = [{ clientX: x, clientY: 300 }];
    // A plain Event has no touch lists and its timeStamp cannot be assigned, so these values are
    // defined on the event object itself.
    Object.defineProperty(ev, 'touches', { value: type === 'touchend' ? [] : list });
    Object.defineProperty(ev, 'changedTouches', { value: list });
    Object.defineProperty(ev, 'timeStamp', { value: t });
    target.dispatchEvent(ev);
  };
  fire('touchstart', 200, 1000);
  fire('touchend', 200 + dx, 1150);
}

describe('pop-up and pop-down', () => {
  // Scripts set through innerHTML do not run by themselves, so the pop-down has to see to it. The
  // script adds 1 to an attribute, and '1' proves that it ran exactly once.
  it('a second pop-down replaces the first one\'s title and content, and runs its scripts', () => {
    show_new_popdown('<b>one</b>', '<p>first</p>');
    show_new_popdown('<b>two</b>', '<p id="second">second</p><script>document.body.setAttribute("ran", Number(document.body.getAttribute("ran") || 0) + 1)</script>');
    expect($('.popsdown-shadows-title').innerHTML).toBe('<b>two</b>');
    expect($('.popsdown-content').textContent).not.toContain('first');
    expect(document.getElementById('second')).not.toBeNull();
    // (jsdom runs placed scripts in its own global, so the script reports through the document)
    expect(document.body.getAttribute('ran')).toBe('1');
  });

  // The second hide comes at 300 ms and the loader must be gone at 400; had it restarted the fade,
  // the loader would still be visible then. In the second half the loader is shown again 200 ms
  // into a fade, and the old fade must not hide it when its time comes.
  it('the loader hidden again while it fades keeps fading and is gone 400 ms after the first hide; shown again, it stays', () => {
    show_loader();
    hide_popups('all');
    vi.advanceTimersByTime(300);
    hide_popups('no_pop_dy');
    vi.advanceTimersByTime(100);
    expect(shown('#loader-cc')).toBe(false);
    show_loader();
    hide_popups('all');
    vi.advanceTimersByTime(200);
    show_loader();
    vi.advanceTimersByTime(1000);
    expect(shown('#loader-cc')).toBe(true);
  });

  // The button pressed belongs to the pop-up, yet the pop-down and the loader must go as well. The
  // stored flag is first set to 'true', so the 'false' at the end can come only from the closing.
  it('the close button with both open closes both, empties them and resets there_is_rating_box', () => {
    show_new_popup('t1', '<p>up</p>');
    show_new_popdown('t2', '<p>down</p>');
    show_loader();
    localStorage.setItem('there_is_rating_box', 'true');
    $('.dynamic-pop-ups [close_pop_ups]').click();
    vi.advanceTimersByTime(500);
    expect(shown('.dynamic-pop-ups')).toBe(false);
    expect(shown('.dynamic-pop-downs')).toBe(false);
    expect(shown('#loader-cc')).toBe(false);
    expect($('.pops-content').innerHTML).toBe('');
    expect($('.popsdown-content').innerHTML).toBe('');
    expect(localStorage.getItem('there_is_rating_box')).toBe('false');
  });

  // The new pop-up arrives 20 ms into the hide. The remaining 35 ms then pass with it on screen,
  // and the end of the old hide must neither hide it nor empty its content.
  it('a pop-up shown while a hide of 55 ms runs ends shown, with the new content', () => {
    show_new_popup('a', '<p>a</p>');
    vi.advanceTimersByTime(500);
    hide_new_popup();
    vi.advanceTimersByTime(20);
    show_new_popup('b', '<p>b</p>');
    vi.advanceTimersByTime(500);
    expect(shown('.dynamic-pop-ups')).toBe(true);
    expect($('.pops-content').textContent).toBe('b');
  });
});

describe('hide_popups in its three strengths', () => {
  // Brings up all seven layers that the modes are compared on. The option menu and payment layer
  // are added as bare markup, and the uploader is shown by setting its style directly.
  function openAll(): void {
    document.body.insertAdjacentHTML('beforeend', '<div class="option-menus">o</div><div class="payment-cc-shadow">p</div>');
    show_new_popup('t', '<p>up</p>');
    show_new_popdown('t', '<p>down</p>');
    $('#show-pop-up-new-uploader').style.display = 'block';
    openMenu();
    show_loader();
  }

  // True means still visible. 'no_pop_dy' takes away just the loader and the option menus; no mode
  // and an unknown one behave alike and spare the pop-down; 'all' closes that too.
  it.each([
    ['no_pop_dy', { loader: false, options: false, menu: true, popup: true, payment: true, uploader: true, popdown: true }],
    [undefined, { loader: false, options: false, menu: false, popup: false, payment: false, uploader: false, popdown: true }],
    ['other', { loader: false, options: false, menu: false, popup: false, payment: false, uploader: false, popdown: true }],
    ['all', { loader: false, options: false, menu: false, popup: false, payment: false, uploader: false, popdown: false }],
  ])('mode %s', (mode, expected) => {
    openAll();
    hide_popups(mode);
    vi.advanceTimersByTime(1000);
    expect({
      loader: shown('#loader-cc'), options: shown('.option-menus'), menu: shown('#menu-x'), popup: shown('.dynamic-pop-ups'),
      payment: shown('.payment-cc-shadow'), uploader: shown('#show-pop-up-new-uploader'), popdown: shown('.dynamic-pop-downs'),
    }).toEqual(expected);
  });
});

describe('the connecting banner', () => {
  // The last hide is checked without advancing the clock: asking again on a hidden banner must not
  // bring it back even for the start of a slide.
  it('slides down once and up once, however often it is asked', () => {
    show_connecting();
    show_connecting();
    vi.advanceTimersByTime(500);
    expect(shown('.connecting')).toBe(true);
    hide_connecting();
    vi.advanceTimersByTime(500);
    expect(shown('.connecting')).toBe(false);
    hide_connecting();
    expect(shown('.connecting')).toBe(false);
  });
});

describe('touch behaviour', () => {
  // The closing direction follows the language: to the right in Arabic, to the left in English,
  // and the opposite swipe changes nothing. Swipes on a map, carousel or gallery leave the menu
  // alone even in the closing direction, also from an element nested deeper inside. A move of 30
  // px is too short to count.
  it.each([
    ['arabic', 200, 'plain', false],
    ['arabic', -200, 'plain', true],
    ['english', -200, 'plain', false],
    ['english', 200, 'plain', true],
    ['arabic', 200, 'map', true],
    ['arabic', 200, 'inside-map', true],
    ['arabic', 200, 'carousel', true],
    ['english', -200, 'gallery', true],
    ['arabic', 30, 'plain', true],
  ])('%s: a swipe of %d px on %s content leaves the menu open: %s', (lang, dx, where, stays) => {
    localStorage.setItem('lang', lang);
    document.getElementById('main-frame')!.innerHTML = '<p id="plain">text</p><div class="googolemapsdiv" id="map"><div><div id="inside-map"></div></div></div>'
      + '<div class="owl-carousel"><img id="carousel"></div><div class="pswp"><span id="gallery"></span></div>';
    openMenu();
    swipe(document.getElementById(where)!, dx);
    vi.advanceTimersByTime(500);
    expect(shown('#menu-x')).toBe(stays);
    // The menu's own idea of being open must agree with what the page shows.
    expect(isMenuOpen()).toBe(stays);
  });

  // The border is the inner holder, not the outer card. The 500 ms wait matters in the first half
  // as well, since a fade begun by mistake would not show in the style at once.
  it('a release inside the product card keeps it; a release outside fades it out', () => {
    document.getElementById('main-frame')!.innerHTML = '<div class="fixed-product-holder" style="display:block"><div class="new_fxx-product-holder"><button id="in">+</button></div></div><p id="out">x</p>';
    const card = $('.fixed-product-holder');
    document.getElementById('in')!.dispatchEvent(new Event('pointerup', { bubbles: true }));
    vi.advanceTimersByTime(500);
    expect(card.style.display).toBe('block');
    document.getElementById('out')!.dispatchEvent(new Event('pointerup', { bubbles: true }));
    vi.advanceTimersByTime(500);
    expect(card.style.display).toBe('none');
  });

  // Comparing the whole class list shows that each mark replaces its opposite: focusing again
  // leaves 'focused' without 'blured', on the input and on its parent div.
  it('a focused input marks itself and its parent div; after blur only the blur marks stay', () => {
    document.getElementById('main-frame')!.innerHTML = '<div id="row"><input id="i"></div><span id="s"><input id="j"></span>';
    const input = document.getElementById('i') as HTMLInputElement;
    const row = document.getElementById('row')!;
    input.focus();
    expect([...input.classList]).toEqual(['focused']);
    expect([...row.classList]).toEqual(['d-focused']);
    input.blur();
    expect([...input.classList]).toEqual(['blured']);
    expect([...row.classList]).toEqual(['d-blured']);
    input.focus();
    expect([...input.classList]).toEqual(['focused']);
    expect([...row.classList]).toEqual(['d-focused']);
    // a parent that is not a div gets no mark
    (document.getElementById('j') as HTMLInputElement).focus();
    expect(document.getElementById('s')!.className).toBe('');
  });

  // The clicked button has nothing to do with the pop-up; the click just triggers the check. With
  // the pop-up hidden the next click removes the attribute, and calling fast_functios directly
  // must not put it back.
  it('a click in the body marks hide_top_bar while a home pop-up is visible', () => {
    document.getElementById('main-frame')!.innerHTML = '<div class="popup-bg-home" id="home-pop">promo</div><button id="b">b</button>';
    document.getElementById('b')!.click();
    expect(document.body.getAttribute('hide_top_bar')).toBe('true');
    document.getElementById('home-pop')!.style.display = 'none';
    document.getElementById('b')!.click();
    expect(document.body.hasAttribute('hide_top_bar')).toBe(false);
    fast_functios();
    expect(document.body.hasAttribute('hide_top_bar')).toBe(false);
  });

  // The click lands on the icon inside the button, so the address has to be found on an enclosing
  // element. An empty open_link opens nothing, which is why the list holds one address after two
  // clicks.
  it('open_link hands the address to the system, outside the app', () => {
    const opened: string[] = [];
    platform().external.open = (url) => { opened.push(url); };
    document.getElementById('main-frame')!.innerHTML = '<button open_link="tel:0550001"><i id="icon"></i></button><button open_link="" id="empty">x</button>';
    document.getElementById('icon')!.click();
    document.getElementById('empty')!.click();
    expect(opened).toEqual(['tel:0550001']);
    expect(fake.reloads).toBe(0);
  });
});
