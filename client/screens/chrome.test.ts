/*
 * Drives the screen chrome against a fake platform and a simulated clock, checking what the page
 * looks like after a change of screen. Most cases go through the screen helper, which stacks a
 * frame, runs on_redirect and moves the clock on, and then read classes, inline styles and body
 * attributes. The handlers are installed once, while the page and the clock are set up anew before
 * each test. Because slides, fades and layout fixes all run on timers, a check made without
 * advancing the clock first would see the state before them.
 */
import { describe, it, expect, beforeAll, beforeEach, afterEach, vi } from 'vitest';
import { installFakePlatform, freshApp } from '../testing/fake-platform';
import { on_redirect, fix_w_height, handel_menu_data, show_menu, hide_menu, fix_menu, installChrome, watchBadges } from './chrome';
import { installPopups } from './popups';
import { all_resourses } from '../shell/poll';
import { installTable } from './lang';

const $ = (s: string) => document.querySelector(s) as HTMLElement;
let fake: ReturnType<typeof installFakePlatform>;

// Installed once for the whole run: installChrome adds a click listener to the document itself, so
// repeating it per test would pile up listeners. The buttons the tests insert later are still
// served, as the handlers look for their element when the event arrives.
beforeAll(() => {
  installChrome();
  installPopups();
});
beforeEach(() => {
  // The clock is replaced before the app is set up, so a timer started during that set-up is
  // already under the test's control.
  vi.useFakeTimers();
  fake = freshApp();
});
afterEach(() => vi.useRealTimers());

/** Puts a frame with the given descriptor attributes on top of the stack and runs on_redirect. */
function screen(view: string, attrs: Record<string, string> | null, extra = ''): void {
  // A null attrs makes a frame with no descriptor at all, which differs from an empty one. Values
  // go between double quotes unescaped, so a value that holds markup with attributes must use
  // single quotes inside.
  const d = attrs === null ? '' : `<div class="main-page-contents" ${Object.entries(attrs).map(([k, v]) => `${k}="${v}"`).join(' ')}>${extra}</div>`;
  const area = document.getElementById('main-frame')!;
  const order = area.children.length + 1;
  area.insertAdjacentHTML('beforeend', `<div class="main-frame-xer" data-frame="${view}" order="${order}">${d}</div>`);
  // on_redirect reads this attribute to decide on the back arrow, which it hides only for the view
  // index, so it must be set before the call.
  document.body.setAttribute('current', view);
  on_redirect();
  // 300 ms outlasts the 200 ms title slide and the first layout fix at 100 ms, but stops short of
  // the second fix at 500 ms.
  vi.advanceTimersByTime(300);
}

const active = (s: string) => $(s).classList.contains('active');
/**
 * Looks only at the element's own inline display; a hidden ancestor or a stylesheet rule does not
 * count.
 */
const displayed = (s: string) => $(s).style.display !== 'none';

describe('the page descriptor', () => {
  // The menu button carries contols_hide="home", so it starts active and only the name home turns
  // it off. With "home,cart" it ends inactive while the cart control is switched on. A null list
  // means the attribute is absent, which leaves the elements marked contols off and the menu
  // button on.
  it.each([
    ['home,cart', { menu: false, search: true, cart: true, profile: false }],
    ['cart', { menu: true, search: false, cart: true, profile: false }],
    ['profile', { menu: true, search: false, cart: false, profile: true }],
    [null, { menu: true, search: false, cart: false, profile: false }],
  ])('has_control %j shows %j', (list, expected) => {
    screen('a', list === null ? { 'status-bar': 'true' } : { 'status-bar': 'true', has_control: list });
    expect({
      menu: active('.top-bar [show_menu]'), search: active('[open_searchs]'), cart: active('.controls-cart'),
      profile: active('[profile_edit]'),
    }).toEqual(expected);
  });

  // The element shows for x and hides for y, and starts active because it has contols_hide. For
  // "y,x" it goes off and then on, ending active; for "x,y" the last name turns it off. An empty
  // list leaves the starting state.
  it.each([
    ['y,x', true],
    ['x,y', false],
    ['x', true],
    ['y', false],
    ['', true],
  ])('an element with both marks follows the names in their order: has_control %j leaves it active %s', (list, expected) => {
    screen('a', { 'status-bar': 'true', has_control: list }, '<i id="both" contols="x" contols_hide="y"></i>');
    expect(active('#both')).toBe(expected);
  });

  it('the title: LOGO shows the logo picture, a text shows as the title, none slides the area shut', () => {
    screen('a', { title_s: 'LOGO', 'status-bar': 'true' });
    expect($('.top-bar .centers img.top-logo')).not.toBeNull();
    expect($('.top-bar .centers').textContent).not.toContain('LOGO');
    screen('b', { title_s: 'سلة <b>المشتريات</b>', 'status-bar': 'true' });
    // The title is inserted as HTML, so its bold tag survives as an element rather than showing as
    // text.
    expect($('.top-bar .centers').innerHTML).toBe('<span class="top-title-text">سلة <b>المشتريات</b></span>');
    expect(document.body.getAttribute('title_s')).toBe('سلة <b>المشتريات</b>');
    screen('c', { 'status-bar': 'true' });
    expect($('.top-bar .centers').innerHTML).toBe('');
    expect(displayed('.top-bar .centers')).toBe(false);
    // an absent title or bg leaves the body's value
    expect(document.body.getAttribute('title_s')).toBe('سلة <b>المشتريات</b>');
  });

  // The top bar shows for the values true and trans, and only trans adds the class of that name.
  // The bottom bar shows for exactly "true", so both "false" and "x" hide it.
  it.each([
    ['true', 'true', { top: true, trans: false, bottom: true, marks: ['hase_top_bar', 'hase_bottom_bar'] }],
    ['trans', 'false', { top: true, trans: true, bottom: false, marks: ['hase_top_bar', 'hase_no_bottom_bar'] }],
    ['no', 'x', { top: false, trans: false, bottom: false, marks: ['hase_no_top_bar', 'hase_no_bottom_bar'] }],
  ])('status-bar %s, bottombar %s', (bar, bottom, expected) => {
    screen('a', { 'status-bar': bar, bottombar: bottom, bg: 'bg1' });
    // The class list keeps the order in which classes were added, so both sides are sorted to
    // compare the marks as a set.
    expect({
      top: displayed('.top-bar'), trans: $('.top-bar').classList.contains('trans'), bottom: displayed('.bottom-bar'),
      marks: [...document.body.classList].filter((c) => c.startsWith('hase_')).sort(),
    }).toEqual({ ...expected, marks: [...expected.marks].sort() });
    expect(document.body.getAttribute('bg')).toBe('bg1');
  });

  // menu_hide settles the menu button, but on_redirect sets the arrow again after
  // handel_page_options, by the view alone. So "both" on profile still ends with the arrow shown,
  // and "right" on index ends with it hidden.
  it.each([
    ['index', undefined, { menu: true, back: false }],
    ['index_driver', undefined, { menu: true, back: true }],
    ['profile', 'both', { menu: false, back: true }],
    ['index', 'right', { menu: false, back: false }],
    ['profile', 'left', { menu: true, back: true }],
  ])('view %s with menu_hide %s', (view, hide, expected) => {
    screen(view, hide ? { 'status-bar': 'true', menu_hide: hide } : { 'status-bar': 'true' });
    const menu = $('.top-bar [show_menu]');
    // The button needs both its active class and a visible inline style, since has_control works
    // on the class alone while menu_hide changes the two together.
    expect({ menu: menu.classList.contains('active') && menu.style.display !== 'none', back: displayed('.top-bar [go_back]') }).toEqual(expected);
  });

  it('translates the new frame, and what the screen change itself puts in (a title with a wording), but leaves text written into a translated element', () => {
    installTable({ Cart: { arabic: 'السلة', english: 'Cart' }, Hello: { arabic: 'مرحبا', english: 'Hello' } });
    // The frame's own wordings are translated before the title is written into the bar, so the
    // title depends on the second pass at the end of on_redirect. An input has no text of its own
    // and gets the wording as its placeholder.
    screen('a', { title_s: "<i lan='Cart'>Cart</i>", 'status-bar': 'true' }, '<span id="hi" lan="Hello">Hello</span><input id="q" lan="Cart">');
    expect($('.top-bar .centers i').textContent).toBe('السلة');
    expect($('#hi').textContent).toBe('مرحبا');
    expect(($('#q') as HTMLInputElement).placeholder).toBe('السلة');
    // Stands for a feature filling in live text. The next screen change must translate the new
    // title without putting the table's wording back here.
    $('#hi').textContent = 'مرحبا سارة';
    screen('b', { title_s: "<i lan='Hello'>Hello</i>", 'status-bar': 'true' });
    expect($('.top-bar .centers i').textContent).toBe('مرحبا');
    expect($('#hi').textContent).toBe('مرحبا سارة');
  });

  // The lookup stops at the topmost frame and does not fall back to the one beneath, so the bars
  // and the cart control of frame a must not carry over.
  it('a frame without a descriptor counts as one with no attributes', () => {
    screen('a', { 'status-bar': 'true', bottombar: 'true', has_control: 'cart' });
    screen('b', null);
    expect(displayed('.top-bar')).toBe(false);
    expect(displayed('.bottom-bar')).toBe(false);
    expect(active('.controls-cart')).toBe(false);
  });

  it('the descriptor is the top frame\'s direct child, not one nested deeper', () => {
    screen('a', { 'status-bar': 'true' }, '<div class="main-page-contents" status-bar="false" has_control="cart"></div>');
    expect(displayed('.top-bar')).toBe(true);
    expect(active('.controls-cart')).toBe(false);
  });
});

describe('on_redirect', () => {
  it('copies user_type, closes the menu, decorates each select once, whatever the number of runs', () => {
    localStorage.setItem('user_type', 'driver');
    show_menu();
    vi.advanceTimersByTime(400);
    // The first select sits in a div and gets the angle icon; the second sits in a span and is
    // passed over. The parent's hass_selectors class is what stops the later runs from adding a
    // second icon.
    screen('a', { 'status-bar': 'true' }, '<div><select><option>1</option></select></div><span><select></select></span>');
    on_redirect();
    on_redirect();
    vi.advanceTimersByTime(2000);
    expect(document.body.getAttribute('user_type')).toBe('driver');
    expect(displayed('#menu-x')).toBe(false);
    expect(document.querySelectorAll('.hass_selectors .select-angle')).toHaveLength(1);
    expect(document.querySelector('span')!.classList.contains('hass_selectors')).toBe(false);
  });

  it('sizes the frame area after 100, 500 and 1500 ms; a transparent top bar leaves T = 0', () => {
    const height = (h: number) => document.documentElement.setAttribute('height', String(h));
    const measured = () => document.body.getAttribute('DI')?.split(' ')[0];
    height(700);
    // With the attribute gone, an undefined reading means that no fix has run yet.
    document.body.removeAttribute('DI');
    // The frame is written by hand because the screen helper would move the clock on by 300 ms,
    // past the first fix.
    $('#main-frame').innerHTML = '<div class="main-frame-xer" order="1"><div class="main-page-contents" status-bar="trans" bottombar="false"></div></div>';
    on_redirect();
    // A second screen change 50 ms later starts the delays again.
    vi.advanceTimersByTime(50);
    on_redirect();
    // The first call's fix was due 50 ms into this stretch, so a reading that is still undefined
    // at 99 ms proves the second call cancelled it.
    vi.advanceTimersByTime(99);
    expect(measured()).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(measured()).toBe('700');
    height(710);
    // Each wait is the gap from the previous fix: 500 - 100 = 400 ms here, then 1500 - 500 = 1000
    // ms.
    vi.advanceTimersByTime(399);
    expect(measured()).toBe('700');
    vi.advanceTimersByTime(1);
    expect(measured()).toBe('710');
    height(780);
    vi.advanceTimersByTime(999);
    expect(measured()).toBe('710');
    vi.advanceTimersByTime(1);
    expect(document.body.getAttribute('DI')).toBe('780 0 0 780');
    height(790);
    // The chain ends after its third delay, so the height of 790 is never picked up.
    vi.advanceTimersByTime(5000);
    expect(measured()).toBe('780');
    expect($('#main-frame').style.height).toBe('780px');
    expect($('#main-frame').style.marginTop).toBe('0px');
  });

  it('fix_w_height subtracts the bars it sees', () => {
    document.documentElement.setAttribute('height', '700');
    screen('a', { 'status-bar': 'true', bottombar: 'true' });
    // Fixed bar heights give the sum known inputs: 700 - (56 + 60) = 584. They are set after the
    // screen change, so fix_w_height is called again by hand.
    $('.top-bar').getBoundingClientRect = () => ({ height: 56 } as DOMRect);
    $('.bottom-bar').getBoundingClientRect = () => ({ height: 60 } as DOMRect);
    fix_w_height();
    expect(document.body.getAttribute('DI')).toBe('700 56 60 584');
    expect([$('#main-frame').style.height, $('#main-frame').style.marginTop, $('#main-frame').style.marginBottom]).toEqual(['584px', '56px', '60px']);
  });
});

describe('the side menu', () => {
  // The three is_logined values cover the three outcomes: empty gives no mark, "true" gives
  // show_in_login and "false" gives show_in_not_login.
  const menu = {
    a: { tags: 'handel_go="home"', is_logined: '', icon: '<i class="fa-solid fa-house"></i>', name: 'الرئيسية' },
    b: { tags: 'handel_go="myeides_user"', is_logined: 'true', icon: '<i></i>', name: 'طلباتي' },
    c: { tags: 'handel_go="login"', is_logined: 'false', icon: '<i></i>', name: 'دخول' },
  };
  // Each social entry is a pair, with the icon's markup first and the link it opens second.
  const social = { x: ['<i class="fa-brands fa-x-twitter"></i>', 'https://x.com/zuvela'] };

  it('builds one button per item in order with its marks, the version, and the social block only when asked', () => {
    handel_menu_data(menu, 'true', social);
    const items = Array.from(document.querySelectorAll('#menu-contenter > button.menu-items'));
    // The leading space in each text comes from the template, which puts one between icon and
    // name; the icons themselves hold no text.
    expect(items.map((b) => [b.textContent, b.hasAttribute('show_in_login'), b.hasAttribute('show_in_not_login')])).toEqual([
      [' الرئيسية', false, false], [' طلباتي', true, false], [' دخول', false, true],
    ]);
    expect(items[0].getAttribute('handel_go')).toBe('home');
    expect($('#version-contenter b').textContent).toBe('1.0.0');
    expect($('#extra-contenter .social_hrefs [open_link]').getAttribute('open_link')).toBe('https://x.com/zuvela');
    // The block is already filled at this point, so each flag also has to clear it. Only a value
    // that reads "true" as a string keeps it.
    for (const flag of ['false', 'yes', undefined]) {
      handel_menu_data(menu, flag, social);
      expect($('#extra-contenter').innerHTML).toBe('');
    }
  });

  it('a logged-in item is hidden after the first poll cycle of a guest; all items show until then', () => {
    handel_menu_data(menu, 'false', {});
    const byName = (n: string) => Array.from(document.querySelectorAll<HTMLElement>('.menu-items')).find((b) => b.textContent!.includes(n))!;
    expect(['طلباتي', 'دخول'].map((n) => byName(n).style.display)).toEqual(['', '']);
    localStorage.setItem('logined', 'guest');
    // Building the menu only puts marks on the buttons; it takes a poll cycle to turn them into
    // hidden or shown items.
    all_resourses();
    expect(byName('طلباتي').style.display).toBe('none');
    expect(byName('دخول').style.display).toBe('');
    expect(byName('الرئيسية').style.display).toBe('');
  });

  it.each([['arabic', 'rtl'], ['english', 'ltr']])('in %s it opens and closes by its buttons', (lang) => {
    localStorage.setItem('lang', lang);
    $('.top-bar [show_menu]').click();
    // Opening takes a 100 ms fade and then a 200 ms slide, and closing runs the two in reverse
    // order, so 400 ms covers either.
    vi.advanceTimersByTime(400);
    expect(displayed('#menu-x')).toBe(true);
    expect($('#menu').style.transform).toBe('translateX(0%)');
    // The click lands on the icon inside the button, so the handler has to match through an
    // ancestor.
    $('#close-m i').click();
    vi.advanceTimersByTime(400);
    expect(displayed('#menu-x')).toBe(false);
    // The panel rests off the right edge in Arabic and off the left edge in English, hence the
    // opposite signs.
    expect($('#menu').style.transform).toBe(lang === 'arabic' ? 'translateX(100%)' : 'translateX(-100%)');
    show_menu();
    vi.advanceTimersByTime(400);
    $('.extra-menu').click();
    vi.advanceTimersByTime(400);
    expect(displayed('#menu-x')).toBe(false);
  });

  it('a close during the fade-in wins: the menu ends closed', () => {
    show_menu();
    // Halfway through the 100 ms fade-in. When that fade completes, its callback finds menuOpen
    // false and skips the slide that would bring the panel back.
    vi.advanceTimersByTime(50);
    hide_menu();
    vi.advanceTimersByTime(1000);
    expect(displayed('#menu-x')).toBe(false);
  });

  it('fix_menu: the shade is the document width less the panel plus 60 px', () => {
    Object.defineProperty(document.documentElement, 'clientWidth', { configurable: true, value: 390 });
    // offsetWidth is read-only, so it has to be redefined rather than assigned. The sum is 390 -
    // 300 + 60 = 150.
    Object.defineProperty($('#menu'), 'offsetWidth', { configurable: true, value: 300 });
    fix_menu();
    expect($('.extra-menu').style.width).toBe('150px');
  });
});

describe('option menus, sub-menus and other_hide', () => {
  it('a click outside the option menu slides it shut; one inside keeps it', () => {
    document.getElementById('main-frame')!.innerHTML = '<div class="option-menus"><div class="option-menu"><button id="in">x</button></div></div><button id="out">o</button>';
    $('#in').click();
    vi.advanceTimersByTime(400);
    expect(displayed('.option-menus')).toBe(true);
    $('#out').click();
    vi.advanceTimersByTime(400);
    expect(displayed('.option-menus')).toBe(false);
  });

  it('open_menu toggles every element whose to_open_menu matches', () => {
    document.getElementById('main-frame')!.innerHTML = '<button open_menu="m1">m</button><ul to_open_menu="m1" style="display:none"></ul><ul to_open_menu="m1" style="display:none"></ul><ul to_open_menu="m2" style="display:none"></ul>';
    $('[open_menu]').click();
    vi.advanceTimersByTime(400);
    const shown = () => Array.from(document.querySelectorAll<HTMLElement>('[to_open_menu]')).map((u) => u.style.display !== 'none');
    expect(shown()).toEqual([true, true, false]);
    $('[open_menu]').click();
    vi.advanceTimersByTime(400);
    expect(shown()).toEqual([false, false, false]);
  });

  it('other_hide shows its item once the text is as long as hide_number', () => {
    document.getElementById('main-frame')!.innerHTML = '<input class="other_hide" hide_number="3" hidden_item="more"><div id="more" style="display:none"></div>';
    const input = $('.other_hide') as HTMLInputElement;
    // The events bubble as real ones do, and the wait covers the 200 ms slide. The handler reads
    // the value's length at each event: 2 is below the limit of 3 and hides the item, while 3 and
    // 4 show it.
    const type = (v: string, ev: string) => { input.value = v; input.dispatchEvent(new Event(ev, { bubbles: true })); vi.advanceTimersByTime(400); };
    type('ab', 'keyup');
    expect(displayed('#more')).toBe(false);
    type('abc', 'keyup');
    expect(displayed('#more')).toBe(true);
    type('a', 'change');
    expect(displayed('#more')).toBe(false);
    type('abcd', 'paste');
    expect(displayed('#more')).toBe(true);
  });

  it('a blur of an input sizes the frame area at once, after 1000 and after 1300 ms', () => {
    document.documentElement.setAttribute('height', '600');
    document.getElementById('main-frame')!.innerHTML = '<input id="i">';
    const input = $('#i') as HTMLInputElement;
    input.focus();
    input.blur();
    expect(document.body.getAttribute('DI')).toBe('600 0 0 600');
    // A new height before each wait makes every reading traceable to its own timer.
    document.documentElement.setAttribute('height', '500');
    vi.advanceTimersByTime(1000);
    expect(document.body.getAttribute('DI')).toBe('500 0 0 500');
    document.documentElement.setAttribute('height', '400');
    vi.advanceTimersByTime(300);
    expect(document.body.getAttribute('DI')).toBe('400 0 0 400');
    expect(fake.sent.length).toBe(0);
  });
});

describe('the bottom bar and the back arrow', () => {
  const currentTabs = () => Array.from(document.querySelectorAll('.bottom-bar .current-tab')).map((b) => b.getAttribute('tab_views'));

  // The stack is searched from the top down for a view that some tab lists. go_to_order belongs to
  // no tab, so the search moves on to myeides_user, which is nearer than index. A tab may list
  // several views, as the one for profile_driver does, and login matches none.
  it.each([
    [['index'], ['index']],
    [['index', 'go_to_sub_cat'], ['index']],
    [['index', 'myeides_user', 'go_to_order'], ['myeides_user']],
    [['index_driver', 'profile_driver'], ['profile profile_driver']],
    [['login'], []],
  ])('frames %j mark the tab %j', (views, expected) => {
    for (const v of views) screen(v, { 'status-bar': 'true', bottombar: 'true' });
    expect(currentTabs()).toEqual(expected);
    for (const b of Array.from(document.querySelectorAll('.bottom-bar [tab_views]'))) {
      // On the other tabs the attribute must be absent, which getAttribute reports as null, not
      // set to "false".
      expect(b.getAttribute('aria-current')).toBe(expected.includes(b.getAttribute('tab_views')!) ? 'page' : null);
    }
  });

  it('hides the notifications badge while it counts nothing', async () => {
    // The observer is bound to the badge elements found at the moment of the call, so it is
    // started here on this test's page.
    watchBadges();
    const badge = $('.bottom-bar .notif-counter');
    expect(badge.hasAttribute('zero')).toBe(true);
    badge.innerHTML = '3';
    // Mutation records are delivered in a microtask, so one awaited promise is enough for the
    // observer to run; the simulated clock plays no part.
    await Promise.resolve();
    expect(badge.hasAttribute('zero')).toBe(false);
    badge.innerHTML = '0';
    await Promise.resolve();
    expect(badge.hasAttribute('zero')).toBe(true);
  });

  it('sits first in the top bar, so at the start side of either language', () => {
    expect($('.top-bar').firstElementChild!.hasAttribute('go_back')).toBe(true);
  });

  it('goes back at once over a frame below, and on the first screen asks before the app is left', () => {
    screen('login', { 'status-bar': 'true' });
    $('.top-bar [go_back]').click();
    // With a single frame the arrow must ask first. Answer 2 leaves the app open, and only answer
    // 1 goes on to go_back, which then exits.
    expect(fake.confirms.map((c) => c.text)).toEqual(['هل تريد الخروج من التطبيق ؟ ']);
    fake.confirms[0].answer(2);
    expect(fake.exits).toBe(0);
    $('.top-bar [go_back]').click();
    fake.confirms[1].answer(1);
    expect(fake.exits).toBe(1);

    // With a second frame on the stack the arrow skips the question: the count of confirms stays
    // at 2, and the frame is gone without the clock being advanced.
    screen('reset_password', { 'status-bar': 'true' });
    $('.top-bar [go_back]').click();
    expect(fake.confirms).toHaveLength(2);
    expect(document.querySelectorAll('#main-frame > .main-frame-xer')).toHaveLength(1);
  });
});
