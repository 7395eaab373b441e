/*
 * Drives the login, phone-code, registration and profile screens through a fake platform instead
 * of a server. A test puts markup into the main frame, clicks it, inspects the request recorded in
 * fake.sent, and then plays the server by calling succeed or fail on that request. Effects are
 * read back from localStorage, the page, and the fake's lists of alerts, confirms and reloads.
 * Replies arrive only when a test gives them, so the state between a request and its answer can be
 * checked as well.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { installFakePlatform, bodyOf, freshApp, type SentRequest } from '../testing/fake-platform';
import { setSetting } from '../shell/settings';
import { installLogin, get_first_section, is_logined, do_logout } from './login';
import { installPhone, start_count_down, send_new_code } from './phone';
import { installProfile } from './profile';

/**
 * Replaced before every test. The helpers below read this variable when they are called, so they
 * work on the current test's fake and not on one captured at load time.
 */
let fake: ReturnType<typeof installFakePlatform>;

// The install calls run once, at load, while each test adds its markup later. The click handling
// therefore has to work for elements that did not exist at install time.
installLogin();
installPhone();
installProfile();

/**
 * Takes the shortest text between "/api2/" and the next "/?", so a URL containing
 * /api2/login/driver/?secret=x gives "login/driver", inner slash included. A URL without that
 * shape makes the helper throw.
 */
function endpoint(s: SentRequest): string {
  return /\/api2\/(.+?)\/\?/.exec(s.req.url)![1];
}
const sentTo = () => fake.sent.map(endpoint);
const last = () => fake.sent[fake.sent.length - 1];
const click = (sel: string) => (document.querySelector(sel) as HTMLElement).click();
/**
 * Appends a frame and leaves earlier ones in place, so frames pile up within a test. When two
 * frames share an id, the click helper hits the one that comes first in the document.
 */
function frameWith(markup: string): void {
  const f = document.createElement('div');
  f.className = 'main-frame-xer';
  f.innerHTML = markup;
  document.getElementById('main-frame')!.appendChild(f);
}

// The Driver setting is put back to false here because some tables below switch it to true, and a
// leftover value would change which views later tests open.
beforeEach(() => {
  fake = freshApp();
  setSetting('Driver', false);
});
// Runs after a failed test too, so fake timers from a count-down test cannot leak into tests that
// wait on the real clock.
afterEach(() => vi.useRealTimers());

describe('login state and first screen', () => {
  // A null state means the key is not stored at all. The "TRUE" row pins that the comparison is
  // case-sensitive: anything but the exact lower-case word still leads to the login view.
  it.each([
    [null, false, 'login'],
    [null, true, 'login/driver'],
    ['guest', false, 'login'],
    ['TRUE', false, 'login'],
    ['go_to_register_start', false, 'go_to_register_start'],
    ['get_welcome_screen', false, 'get_welcome_screen'],
  ])('logined=%s (drivers build %s) opens %s first', (state, driver, view) => {
    if (state) localStorage.setItem('logined', state);
    localStorage.setItem('register_type', 'services');
    setSetting('Driver', driver);
    get_first_section();
    // Checks only that the view is among the requests, so other calls sent at start-up do not
    // matter here. The next test compares the whole list, because there nothing but the poll may
    // go out.
    expect(sentTo()).toContain(view);
    expect(is_logined()).toBe(false);
  });

  it('a logged-in user waits for the first poll reply before any screen opens', () => {
    localStorage.setItem('logined', 'true');
    get_first_section();
    expect(sentTo()).toEqual(['auto_reload']);
  });

  // The same kind of link comes in two forms: handel_go_d is gated by login, while handel_go_d-wlo
  // opens its view for a guest. The profile link is gated as well.
  it('a guest tapping a login-gated element is told to log in and no view opens; the ungated one opens', () => {
    localStorage.setItem('logined', 'guest');
    frameWith('<a id="g" handel_go_d="wallet">w</a><a id="w" handel_go_d-wlo="offers">o</a><a id="p" profile="true">p</a>');
    click('#g');
    click('#p');
    expect(fake.confirms.map((c) => [c.text, c.buttons])).toEqual([
      [' لابد من الدخول للمتابعة .. ', ['تسجيل الدخول', 'اغلاق']],
      [' لابد من الدخول للمتابعة .. ', ['تسجيل الدخول', 'اغلاق']],
    ]);
    expect(fake.sent).toHaveLength(0);
    // closing the notice, or its second button, opens nothing; its first button opens the login view
    fake.confirms[0].answer(0);
    fake.confirms[1].answer(2);
    expect(fake.sent).toHaveLength(0);
    // Answers the first notice a second time: 0 stands for closing it, 1 for its first button and
    // 2 for its second. The fake keeps a dialog answerable, so one notice can serve both outcomes.
    fake.confirms[0].answer(1);
    expect(sentTo()).toEqual(['login']);
    click('#w');
    expect(sentTo()).toEqual(['login', 'offers']);
  });

  it('the logout prompt logs out on the first button only, telling the server', () => {
    localStorage.setItem('logined', 'true');
    localStorage.setItem('session_token', 'tok');
    frameWith('<button id="lo" handel_go="logout">x</button>');
    click('#lo');
    // Each click opens a new prompt, so the index into fake.confirms moves on by one per attempt.
    // The second button and a plain close must both leave the user logged in.
    fake.confirms[0].answer(2);
    click('#lo');
    fake.confirms[1].answer(0);
    expect(localStorage.getItem('logined')).toBe('true');
    click('#lo');
    expect(fake.confirms[2].text).toBe('هل تريد تسجيل الخروج ؟ ');
    fake.confirms[2].answer(1);
    expect(sentTo()).toEqual(['logout']);
    // The logout request still carries the token although storage is emptied in the same step, so
    // the request has to be built before the clearing. No reply is given either: the reload does
    // not wait for one.
    expect(last().req.headers['X-Session-Token']).toBe('tok');
    // everything but the language goes
    expect(Object.keys(localStorage)).toEqual(['lang']);
    expect(fake.reloads).toBe(1);
  });

  it('logging out keeps the chosen language and nothing else', () => {
    localStorage.setItem('logined', 'true');
    localStorage.setItem('lang', 'english');
    localStorage.setItem('cart', '[]');
    do_logout();
    expect(Object.keys(localStorage)).toEqual(['lang']);
    expect(localStorage.getItem('lang')).toBe('english');
    expect(fake.reloads).toBe(1);
  });

  it('the back arrow of the reset page logs out at once, without a prompt', () => {
    localStorage.setItem('logined', 'active');
    frameWith('<button class="go_back_sub_active"><i id="icon"></i></button>');
    // The click lands on the icon inside the button, so the handler must look up from the click
    // target to the button that carries the class.
    click('#icon');
    expect(fake.confirms).toHaveLength(0);
    expect(localStorage.getItem('logined')).toBeNull();
    expect(fake.reloads).toBe(1);
  });
});

describe('the code count-down', () => {
  // The first tick repeats the starting value, so tick n shows 301 - n seconds: tick 1 gives 300
  // (05:00), tick 2 gives 299 (04:59), tick 300 gives 1 (00:01), and tick 301 reaches zero and
  // restores the label.
  it('shows 05:00 at once and after one second, 04:59 after two, 00:01 after 300, and the label after 301', () => {
    vi.useFakeTimers();
    frameWith('<button id="b" send_new_code="true"><i class="fa-solid fa-rotate-right"></i> ارسال كود جديد </button>');
    const b = document.getElementById('b') as HTMLButtonElement;
    const label = b.innerHTML;
    start_count_down(b, 300);
    expect([b.textContent, b.disabled]).toEqual(['05:00', true]);
    vi.advanceTimersByTime(1000);
    expect(b.textContent).toBe('05:00');
    expect(b.getAttribute('activer')).toBe('activer');
    // While counting, the button loses its send_new_code attribute and gains activer, so a
    // selector on the former no longer matches it. Both changes must be undone at the end, or the
    // button could not ask for a code again.
    expect(b.hasAttribute('send_new_code')).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(b.textContent).toBe('04:59');
    vi.advanceTimersByTime(298000);
    expect([b.textContent, b.disabled]).toEqual(['00:01', true]);
    vi.advanceTimersByTime(1000);
    expect(b.innerHTML).toBe(label);
    expect(b.disabled).toBe(false);
    expect(b.hasAttribute('activer')).toBe(false);
    expect(b.getAttribute('send_new_code')).toBe('true');
    // Lets five more seconds pass to show that the timer really stopped; an interval still running
    // would write over the restored label.
    vi.advanceTimersByTime(5000);
    expect(b.innerHTML).toBe(label);
  });

  it('a resend counts 50 seconds from its reply; a failed send leaves the button enabled', () => {
    vi.useFakeTimers();
    localStorage.setItem('user_id', '7');
    frameWith('<button id="send_new_active_code" ss="reset">resend</button>');
    click('#send_new_active_code');
    expect(bodyOf(last())).toMatchObject({ user_id: '7', ss: 'reset' });
    const b = document.getElementById('send_new_active_code') as HTMLButtonElement;
    expect(b.disabled).toBe(false);
    // Even a "no" reply starts the count-down and moves logined to "active". Only a request that
    // fails outright, as further down, leaves the button free at once.
    last().succeed({ status: 'no', msg: 'wait a little' });
    expect(fake.alerts.at(-1)!.text).toBe('wait a little');
    expect(b.textContent).toBe('00:50');
    expect(localStorage.getItem('logined')).toBe('active');
    // A count of 50 needs 51 ticks, because the first tick shows 00:50 again.
    vi.advanceTimersByTime(51000);
    expect(b.disabled).toBe(false);
    send_new_code(b, 50, 'reset');
    last().fail();
    expect(b.disabled).toBe(false);
    expect(b.textContent).toBe('resend');
    // pressed again at once after the failure, it asks again
    const before = fake.sent.length;
    click('#send_new_active_code');
    expect(fake.sent.length).toBe(before + 1);
    // two replies (a press while the first request was out) count down once; the label comes back
    send_new_code(b, 50, 'reset');
    // Answers the newer request first and the older one second. If the second reply started its
    // own count, it could take the running "00:50" for the button's label and put that back at the
    // end instead of "resend".
    last().succeed({ status: 'yes', msg: 'sent' });
    fake.sent.at(-2)!.succeed({ status: 'no', msg: 'wait' });
    vi.advanceTimersByTime(51000);
    expect(b.textContent).toBe('resend');
    expect(b.disabled).toBe(false);
  });
});

describe('the code pages', () => {
  const page = `<input type="text" id="code_0" maxlength="4">
    <button id="active_ok_button" style="display:none">ok</button>`;

  it('the OK button shows only while the field holds exactly four characters', async () => {
    frameWith(page);
    const input = document.getElementById('code_0') as HTMLInputElement;
    const ok = document.getElementById('active_ok_button')!;
    // Setting value from script fires no event, so the input event is dispatched by hand. It must
    // bubble to reach a handler placed above the field.
    const type = (v: string) => { input.value = v; input.dispatchEvent(new Event('input', { bubbles: true })); };
    type('123');
    expect(ok.style.display).toBe('none');
    type('1234');
    expect(ok.style.display).not.toBe('none');
    type('123');
    // Hiding, and the reaction to a paste, are polled because they may finish after the event has
    // returned. Showing the button on ordinary input is expected immediately, as the check above
    // does.
    await vi.waitFor(() => expect(ok.style.display).toBe('none'));
    input.value = '9876';
    input.dispatchEvent(new Event('paste', { bubbles: true }));
    await vi.waitFor(() => expect(ok.style.display).not.toBe('none'));
  });

  it('a wrong activation code keeps the page and the state; a right one stores the session and opens the welcome screen', () => {
    localStorage.setItem('user_id', '7');
    localStorage.setItem('logined', 'active');
    localStorage.setItem('register_type', 'customer');
    frameWith(page);
    // No input event follows this assignment, so the OK button stays hidden. A click made from
    // script fires on a hidden element all the same.
    (document.getElementById('code_0') as HTMLInputElement).value = '1234';
    click('#active_ok_button');
    expect(endpoint(last())).toBe('active_user_code');
    expect(bodyOf(last())).toMatchObject({ user_id: '7', r_code: '1234' });
    last().succeed({ status: 'no', msg: 'server text' });
    // The reply's own msg is ignored for a wrong code: title and text are both the fixed wording,
    // not "server text".
    expect([fake.alerts.at(-1)!.title, fake.alerts.at(-1)!.text]).toEqual(['خطا في الكود !', 'خطا في الكود !']);
    expect(localStorage.getItem('logined')).toBe('active');
    click('#active_ok_button');
    // One reply drives several writes: the token is stored as it is, user_data as JSON, and
    // logined becomes "true". The welcome screen is requested after that, with the stored
    // register_type in its body.
    last().succeed({ status: 'yes', msg: 'ok', session_token: 'T1', user_data: { name: 'سارة' } });
    expect(localStorage.getItem('session_token')).toBe('T1');
    expect(localStorage.getItem('logined')).toBe('true');
    expect(JSON.parse(localStorage.getItem('user_data')!).name).toBe('سارة');
    expect(endpoint(last())).toBe('get_welcome_screen');
    expect(bodyOf(last()).register_type).toBe('customer');
  });

  // Here logined becomes the view's name instead of "true", so the user does not count as logged
  // in. As the first-screen table shows, the next start with that value opens get_welcome_screen
  // again.
  it('a provider ("services") waits in get_welcome_screen after the code', () => {
    localStorage.setItem('register_type', 'services');
    frameWith(page);
    click('#active_ok_button');
    last().succeed({ status: 'yes', msg: 'ok' });
    expect(localStorage.getItem('logined')).toBe('get_welcome_screen');
  });
});

describe('registration', () => {
  const form = `<form id="register-form">
      <div><input type="text" name="name" required value="سارة"></div>
      <div><input type="tel" name="phone" required value="0512345678"></div>
      <div><input type="password" name="password" required value="pass1234"></div>
      <div><input type="password" name="password2" required value="pass1234"></div>
      <div login_driver="true" id="sw">driver</div>
      <div id="driver_login_toggle" style="display:none"><input type="text" name="city"><input type="text" name="vehicle"></div>
      <button type="button" id="start_register">go</button>
    </form>`;

  it('the driver switch makes the driver fields mandatory only while open; closed again it sends no driver field', () => {
    frameWith(form);
    click('#sw');
    expect(document.getElementById('driver_login_toggle')!.classList.contains('driver')).toBe(true);
    // City and vehicle are still empty, so the open driver section blocks the form and is marked
    // with error-forms. Closing it lifts the requirement without the fields being filled.
    click('#start_register');
    expect(fake.sent).toHaveLength(0);
    expect(document.getElementById('driver_login_toggle')!.classList.contains('error-forms')).toBe(true);
    click('#sw');
    click('#start_register');
    expect(endpoint(last())).toBe('register_phone_st');
    expect(bodyOf(last()).driver).toBeUndefined();
    expect(bodyOf(last()).phone).toBe('0512345678');
  });

  // Both halves use the same form in the same page. The customer reply leaves the user waiting in
  // "active", and its empty msg raises no alert.
  it('a customer goes to the code page; a driver is activated at once with the reply\'s code and lands on the drivers\' home', () => {
    frameWith(form);
    click('#start_register');
    last().succeed({ status: 'yes', msg: '', user_id: '5', user_type: 'customer', user_data: { id: 5 } });
    expect(localStorage.getItem('logined')).toBe('active');
    expect(fake.alerts).toHaveLength(0);

    click('#sw');
    for (const i of Array.from(document.querySelectorAll<HTMLInputElement>('#driver_login_toggle input'))) i.value = 'تبوك';
    click('#start_register');
    expect(bodyOf(last()).driver).toBe('true');
    // For a driver, the r_code inside user_data is sent straight back as the activation code, so
    // no code page is needed. The second reply then brings the session token.
    last().succeed({ status: 'yes', msg: '', user_id: '6', user_type: 'driver', user_data: { id: 6, r_code: 'TICKET' } });
    expect(endpoint(last())).toBe('active_user_code');
    expect(bodyOf(last())).toMatchObject({ user_id: '6', r_code: 'TICKET' });
    last().succeed({ status: 'yes', msg: 'welcome', session_token: 'T2', user_type: 'driver' });
    expect(localStorage.getItem('logined')).toBe('true');
    expect(sentTo()).toContain('index_driver');
    // Looks the request up by endpoint rather than taking the last one, since other requests may
    // follow it. Its lat must equal the stored c_lat.
    expect(bodyOf(fake.sent.find((s) => endpoint(s) === 'index_driver')!)).toMatchObject({ lat: localStorage.getItem('c_lat') });
  });

  it('the ticket of the registration or reset reply goes back with every code request and check of its code page', () => {
    frameWith(form + `<form id="reset-form"><div><input type="tel" name="phone" required value="0512345678"></div><button type="button" id="start_reset">r</button></form>
      <button id="send_new_active_code" ss="active">resend</button><input type="text" id="code_0" value="4321">
      <button id="active_ok_button">ok</button><button id="reset_ok_button">ok</button>`);
    click('#start_register');
    last().succeed({ status: 'yes', msg: '', user_id: '5', user_type: 'customer', user_data: { id: 5, code_ticket: 'REG-T' } });
    click('#send_new_active_code');
    expect(bodyOf(last())).toMatchObject({ user_id: '5', ss: 'active', code_ticket: 'REG-T' });
    // a code reply without an account record keeps the ticket
    last().succeed({ status: 'yes', msg: 'sent' });
    click('#active_ok_button');
    expect(bodyOf(last())).toMatchObject({ user_id: '5', r_code: '4321', code_ticket: 'REG-T' });

    click('#start_reset');
    // This reply replaces the stored account record, so RESET-T takes over from REG-T. A ticket
    // left from registration must not go out with a reset check.
    last().succeed({ status: 'yes', msg: 'we send', user_id: '9', user_type: 'customer', user_data: { id: 9, code_ticket: 'RESET-T' } });
    expect(JSON.parse(localStorage.getItem('user_data')!).code_ticket).toBe('RESET-T');
    click('#reset_ok_button');
    expect(endpoint(last())).toBe('ok_check_code_reset');
    // An exact match, unlike the partial checks above: the reset check names the user u_id, where
    // activation uses user_id, and sends no further fields.
    expect(bodyOf(last())).toEqual({ u_id: '9', r_code: '4321', code_ticket: 'RESET-T' });
    // without a stored record (or a guest's) the field is sent empty
    for (const data of [null, 'guest']) {
      // The word "guest" is not valid JSON, so reading the ticket must cope with a record that
      // cannot be parsed. The null button in the call below shows that a code can be requested
      // without a button to count on.
      if (data === null) localStorage.removeItem('user_data'); else localStorage.setItem('user_data', data);
      send_new_code(null, 50, 'reset');
      expect(bodyOf(last())).toMatchObject({ ss: 'reset', code_ticket: '' });
    }
  });

  it('a login keeps the session token and opens the home screen; a driver account gets the drivers\' home', () => {
    frameWith('<form id="login-form"><div><input type="tel" name="phone" required value="0500000002"></div><div><input type="password" name="password" required value="demo1234"></div><button type="button" id="start_login">in</button></form>');
    click('#start_login');
    last().succeed({ status: 'yes', msg: 'hello', user_id: '2', user_type: 'driver', user_data: { name: 'x' }, session_token: 'T3' });
    expect(localStorage.getItem('session_token')).toBe('T3');
    // The Driver setting is false in this test, so the drivers' home is chosen by the reply's
    // user_type and not by the build.
    expect(sentTo()).toContain('index_driver');
    expect(fake.alerts.at(-1)!.text).toBe('hello');
  });

  it('a new password saved logs out and restarts', () => {
    localStorage.setItem('logined', 'active');
    frameWith('<form id="new_pass-form"><input type="hidden" name="reset_ticket" value="tk"><div><input type="password" name="password" required value="abcdef"></div><div><input type="password" name="password2" required value="abcdef"></div><button type="button" id="start_reset_password">s</button></form>');
    click('#start_reset_password');
    // The hidden reset_ticket travels with the new password, so the form's hidden inputs must be
    // collected along with the visible ones.
    expect(bodyOf(last())).toMatchObject({ reset_ticket: 'tk', password: 'abcdef' });
    last().succeed({ status: 'yes', msg: 'changed' });
    expect(fake.alerts.at(-1)!.text).toBe('changed');
    // the restart waits until the notice is read
    expect(fake.reloads).toBe(0);
    fake.alerts.at(-1)!.close();
    expect(localStorage.getItem('logined')).toBeNull();
    expect(fake.reloads).toBe(1);
  });
});

describe('profile and information screens', () => {
  it('the help control opens page 2; information pages and the contact screen open for guests', () => {
    localStorage.setItem('logined', 'guest');
    frameWith('<a id="h" handel_go="help">h</a><a id="p" handel_go_page="3">p</a><a id="c" call_us="true">c</a><a id="s" share_code="true">s</a>');
    click('#h');
    expect(endpoint(last())).toBe('get_page');
    expect(bodyOf(last())).toEqual({ page_id: '2' });
    click('#p');
    expect(bodyOf(last())).toEqual({ page_id: '3' });
    click('#c');
    expect(endpoint(last())).toBe('call_us');
    // Sharing is gated for guests: it raises the login notice and sends nothing, which is why the
    // count of requests below stays at three.
    click('#s');
    expect(fake.confirms.at(-1)!.text).toBe(' لابد من الدخول للمتابعة .. ');
    expect(fake.sent).toHaveLength(3);
  });

  // The stored user_type is "driver" in both rows, so only the build setting can account for the
  // different view.
  it.each([[false, 'profile'], [true, 'profile_driver']])('in the drivers build %s the profile is %s, asked with need_auth', (driver, view) => {
    localStorage.setItem('logined', 'true');
    localStorage.setItem('user_type', 'driver');
    setSetting('Driver', driver);
    frameWith('<a id="p" profile="true">p</a>');
    click('#p');
    expect(endpoint(last())).toBe(view);
    expect(last().req.url).toContain('need_auth=true');
  });

  it('a saved profile keeps the editor open; a sent contact message closes its screen', () => {
    localStorage.setItem('logined', 'true');
    frameWith('<p>below</p>');
    frameWith('<form id="save_profile_edit-form"><div><input type="text" name="name" required value="سارة"></div><button type="button" id="save_profile_edit">s</button></form>');
    click('#save_profile_edit');
    expect(endpoint(last())).toBe('save_profile_edit');
    last().succeed({ status: 'yes', msg: 'saved' });
    // The form must still be in the page after a successful save, in contrast to the contact form
    // below, which is removed once its message is accepted.
    expect(document.getElementById('save_profile_edit-form')).not.toBeNull();
    frameWith('<form id="call_us_form"><div><input type="text" name="name" required value=""></div><div><textarea name="message" required>hello there</textarea></div><button type="button" id="send">s</button></form>');
    const before = fake.sent.length;
    // A click inside the form but not on its button must send nothing. The first press of the
    // button is refused too, because the required name is empty; with the name filled in, the same
    // press goes through.
    click('#call_us_form textarea');
    expect(fake.sent.length).toBe(before);
    click('#send');
    expect(fake.sent.length).toBe(before);
    (document.querySelector('#call_us_form input') as HTMLInputElement).value = 'منى';
    click('#send');
    expect(endpoint(last())).toBe('call_us_form');
    last().succeed({ status: 'yes', msg: 'thanks' });
    expect(fake.alerts.at(-1)!.text).toBe('thanks');
    expect(document.getElementById('call_us_form')).toBeNull();
  });
});
