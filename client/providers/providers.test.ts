/*
 * Drives the provider screens through the page as a user would: a case opens a screen with its own
 * small markup, clicks, and then looks at the requests, alerts and confirms that the fake platform
 * collected. Replies are given by hand through `succeed`, so a case decides when the server
 * answers and can look at the state before and after. The handlers are installed once for the
 * file, while the fake app and the login state are renewed before each case. Cases about deletion
 * also replace the timers, because the follow-up to a deletion waits for a pause.
 */
import { describe, it, expect, beforeAll, beforeEach, afterEach, vi } from 'vitest';
import { freshApp, bodyOf } from '../testing/fake-platform';
import { handel_view } from '../screens/frames';
import { store } from '../shell/store';
import { installProviders, DELETE_FOLLOW_UP_MS, SKILLS_NOTICE, PROVIDERS_NOTICE } from './providers';
import { installMultiSelectors } from '../forms/multi';

let fake: ReturnType<typeof freshApp>;
/**
 * The cast hides that a missing element gives null: a click on it throws, while the delete cases
 * rely on the null to see that a row is gone.
 */
const $ = (s: string) => document.querySelector(s) as HTMLElement;
/**
 * Takes the path part after `api2/`, so an address holding `api2/places/` gives `places`. An
 * address without that part makes the match null and throws.
 */
const endpointOf = (s: { req: { url: string } }) => /api2\/([^/]+)\//.exec(s.req.url)![1];
const lastSent = () => fake.sent[fake.sent.length - 1];
/**
 * Names come in document order, so the cases read the last one as the screen now in front.
 */
const frameNames = () => Array.from(document.querySelectorAll('#main-frame > .main-frame-xer')).map((f) => f.getAttribute('data-frame'));

/**
 * Opens a screen and answers its request at once with the markup. The reply goes to the newest
 * request, so the view's own request must be the last one sent when `handel_view` returns.
 */
function open(view: string, markup: string): void {
  handel_view(view, 'online', 'false', 'html', false, 0);
  lastSent().succeed(`<div class="main-page-contents" title_s="x">${markup}</div>`);
}

/**
 * An empty `about` fails the required check. Each id in `chosen` is put in as an already picked
 * skill, whereas the button with id 3 lets a case pick one by clicking.
 */
const registration = (about: string, chosen: string[]) => `<form id="driver-register-form">
  <div><textarea name="about" required>${about}</textarea></div>
  <div class="multi"><div class="popup-multi-selectors"><div class="popup-multi-selectors-content">
    <button type="button" title="سباكة" id="3" s_name="skills">سباكة</button></div></div>
  <div class="content-multi-selectors" id="skilles-selectors">${chosen.map((id) => `<div class="skill_item"><span>s</span><input type="hidden" name="skills[]" value="${id}"></div>`).join('')}</div></div>
  <div id="more_works_reg"><p>none</p></div>
  <button type="button" id="add_more_works" adder="register">add</button>
  <button type="button" id="register-as-deriver">send</button></form>`;

/**
 * `type` ticks one of the three radios, and each id in `chosen` becomes a hidden `to_users[]`
 * field, as if that provider had been picked.
 */
const jobForm = (type: string, chosen: string[]) => `<form id="add_job_form">
  <div><input type="text" name="title" required value="تسريب"></div>
  <div class="input_select_with_aaction"><input type="radio" name="send_type" value="all" control="s"${type === 'all' ? ' checked' : ''}>
    <input type="radio" name="send_type" value="sp" control="s"${type === 'sp' ? ' checked' : ''}>
    <input type="radio" name="send_type" value="later" control="s"${type === 'later' ? ' checked' : ''}></div>
  <div class="content-multi-selectors" id="to_users-selectors">${chosen.map((id) => `<div class="skill_item"><input type="hidden" name="to_users[]" value="${id}"></div>`).join('')}</div>
  <button type="button" add_job_form="true">send</button></form>`;

beforeAll(() => {
  installProviders();
  installMultiSelectors();
});

beforeEach(() => {
  fake = freshApp();
  store.set('logined', 'get_welcome_screen');
});

// Runs after a failed case too, so fake timers never leak into the next one.
afterEach(() => { vi.useRealTimers(); });

describe('the provider registration', () => {
  it('with no skill chosen shows the skills notice and sends nothing', () => {
    open('registe_driver', registration('سباك خبير', []));
    const before = fake.sent.length;
    $('#register-as-deriver').click();
    expect(fake.alerts.map((a) => a.text)).toEqual([SKILLS_NOTICE]);
    expect(fake.sent.length).toBe(before);
  });

  // Fixes the order of the two checks: the form's required fields come first, and the skills are
  // looked at only once those pass.
  it('that fails its checks shows no skills notice, even with no skill', () => {
    open('registe_driver', registration('', []));
    const before = fake.sent.length;
    $('#register-as-deriver').click();
    expect(fake.alerts).toEqual([]);
    expect(fake.sent.length).toBe(before);
  });

  it('is sent whole once a skill is chosen, and "yes" logs in and opens the home screen', () => {
    open('registe_driver', registration('سباك خبير', []));
    // An id that starts with a digit is not valid in a `#3` selector, hence the attribute form.
    // The click has to add the hidden `skills[]` field that the request is checked for below.
    $('[id="3"]').click();
    $('#register-as-deriver').click();
    expect(endpointOf(lastSent())).toBe('register_as_driver');
    expect((lastSent().req.body as FormData).getAll('skills[]')).toEqual(['3']);
    // Counted before the reply, so the slice below holds just the requests that the reply set off;
    // `toContain` leaves room for others beside `index`.
    const sent = fake.sent.length;
    lastSent().succeed({ status: 'yes', msg: 'welcome' });
    expect(fake.alerts.at(-1)!.text).toBe('welcome');
    expect(store.get('logined')).toBe('true');
    expect(fake.sent.slice(sent).map(endpointOf)).toContain('index');
  });

  it('a refusal shows the message and keeps the form and the login state', () => {
    open('registe_driver', registration('سباك خبير', ['3']));
    $('#register-as-deriver').click();
    lastSent().succeed({ status: 'no', msg: 'not now' });
    expect(fake.alerts.at(-1)!.text).toBe('not now');
    expect(store.get('logined')).toBe('get_welcome_screen');
    expect(frameNames().at(-1)).toBe('registe_driver');
  });

  it('a saved work record closes its form and the registration shows the list the server sent', () => {
    open('registe_driver', registration('سباك خبير', []));
    $('#add_more_works').click();
    expect(endpointOf(lastSent())).toBe('add_more_works');
    expect(bodyOf(lastSent())).toMatchObject({ _adder: 'register' });
    // The title arrives empty but required, so the first save must send nothing; the second goes
    // out once the field is filled.
    lastSent().succeed('<div class="main-page-contents" title_s="w"><form id="add_work_form"><div><input type="text" name="title" required value=""></div><button type="button" id="save_add_works">save</button></form></div>');
    const before = fake.sent.length;
    $('#save_add_works').click();
    expect(fake.sent.length).toBe(before);
    ($('[name="title"]') as HTMLInputElement).value = 'عمل';
    $('#save_add_works').click();
    expect(endpointOf(lastSent())).toBe('save_add_works');
    // `data` carries the whole list as markup, and both records must end up inside
    // `#more_works_reg` of the registration form underneath.
    lastSent().succeed({ status: 'yes', msg: 'saved', data: '<div class="work-record">one</div><div class="work-record">two</div>' });
    expect(fake.alerts.at(-1)!.text).toBe('saved');
    expect(frameNames().at(-1)).toBe('registe_driver');
    expect(Array.from(document.querySelectorAll('#more_works_reg .work-record')).map((d) => d.textContent)).toEqual(['one', 'two']);
  });
});

describe('the job request', () => {
  // Runs after the outer `beforeEach`, so it replaces the `get_welcome_screen` login state set
  // there.
  beforeEach(() => { store.set('logined', 'true'); });

  it.each([['all'], ['later']])('with send type %j goes without any chosen provider', (type) => {
    open('go_to_add_jobs', jobForm(type, []));
    $('[add_job_form]').click();
    expect(endpointOf(lastSent())).toBe('add_job_form');
    expect((lastSent().req.body as FormData).get('send_type')).toBe(type);
    lastSent().succeed({ status: 'yes', msg: 'sent' });
    expect(fake.alerts.at(-1)!.text).toBe('sent');
    // The newest request after a "yes" must be the one for the user's own jobs, which shows that
    // the app moves on by itself.
    expect(endpointOf(lastSent())).toBe('myeides_user');
  });

  it('to chosen providers needs one of them', () => {
    open('go_to_add_jobs', jobForm('sp', []));
    const before = fake.sent.length;
    $('[add_job_form]').click();
    expect(fake.alerts.map((a) => a.text)).toEqual([PROVIDERS_NOTICE]);
    expect(fake.sent.length).toBe(before);
  });

  it('to chosen providers sends them', () => {
    open('go_to_add_jobs', jobForm('sp', ['7', '9']));
    $('[add_job_form]').click();
    expect((lastSent().req.body as FormData).getAll('to_users[]')).toEqual(['7', '9']);
  });

  it('opening the job request screen never sends the button\'s value', () => {
    open('my_jobs', '<button go_to_add_jobs="secret-value">new</button>');
    $('[go_to_add_jobs]').click();
    expect(endpointOf(lastSent())).toBe('go_to_add_jobs');
    expect(Object.values(bodyOf(lastSent()))).not.toContain('secret-value');
    // `timestampJ` is left out of the comparison; with it removed, no field at all may remain in
    // the body.
    expect(Object.keys(bodyOf(lastSent())).filter((k) => k !== 'timestampJ')).toEqual([]);
  });
});

describe('the generic delete', () => {
  // The button's attributes become the request's fields with `delete__` in front: `delete_id="5"`
  // is sent as `delete__delete_id: '5'`. `return` names what happens after a successful deletion.
  const list = '<div class="rows"><div class="row" id="r1"><span>one</span><button delete_content="works" return="remove_up" delete_id="5">x</button></div></div>';

  it('tells a guest to log in and asks nothing', () => {
    store.set('logined', 'false');
    open('my_jobs', list);
    $('[delete_content]').click();
    expect(fake.alerts.map((a) => a.text)).toEqual([' لابد من الدخول للمتابعة .. ']);
    expect(fake.confirms).toEqual([]);
  });

  // Buttons count from 1 and 0 means the dialog was closed without one, so only the answer 1 may
  // delete.
  it.each([[2], [0]])('answered %i sends nothing', (answer) => {
    store.set('logined', 'true');
    open('my_jobs', list);
    const before = fake.sent.length;
    $('[delete_content]').click();
    expect(fake.confirms.at(-1)!.text).toBe('هل انت متأكد ؟ ');
    fake.confirms.at(-1)!.answer(answer);
    expect(fake.sent.length).toBe(before);
  });

  it('"remove_up" removes the row only after the notice and the pause', () => {
    store.set('logined', 'true');
    open('my_jobs', list);
    // Must come before the reply, since a pause started on the real clock would not move with
    // `advanceTimersByTime`.
    vi.useFakeTimers();
    $('[delete_content]').click();
    fake.confirms.at(-1)!.answer(1);
    expect(endpointOf(lastSent())).toBe('delete_content');
    expect(bodyOf(lastSent())).toMatchObject({ delete__delete_content: 'works', delete__return: 'remove_up', delete__delete_id: '5' });
    lastSent().succeed({ status: 'yes', msg: 'deleted' });
    expect(fake.alerts.at(-1)!.text).toBe('deleted');
    expect($('#r1')).not.toBeNull();
    // Stops one millisecond short of the pause, where the row must still stand; the single
    // millisecond after it completes the pause and removes the row.
    vi.advanceTimersByTime(DELETE_FOLLOW_UP_MS - 1);
    expect($('#r1')).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect($('#r1')).toBeNull();
  });

  it('a refusal keeps the row; "get_places" reopens the places', () => {
    store.set('logined', 'true');
    open('my_jobs', list.replace('return="remove_up"', 'return="get_places"'));
    vi.useFakeTimers();
    $('[delete_content]').click();
    fake.confirms.at(-1)!.answer(1);
    lastSent().succeed({ status: 'no', msg: 'not yours' });
    vi.advanceTimersByTime(DELETE_FOLLOW_UP_MS);
    expect($('#r1')).not.toBeNull();
    // Taken after the refusal has run its course, so the `sent + 2` below counts the second delete
    // request and the `places` request that follows its pause.
    const sent = fake.sent.length;
    $('[delete_content]').click();
    fake.confirms.at(-1)!.answer(1);
    lastSent().succeed({ status: 'yes', msg: 'ok' });
    vi.advanceTimersByTime(DELETE_FOLLOW_UP_MS);
    expect(endpointOf(lastSent())).toBe('places');
    expect(fake.sent.length).toBe(sent + 2);
    expect($('#r1')).not.toBeNull();
  });
});

describe('the provider screens', () => {
  // The second row shows a link whose name differs from its endpoint: `registe_driver_dd` asks for
  // `registe_driver` with `show_des` set. An empty object in the last column puts no demand on the
  // body, as `toMatchObject` checks only the fields listed.
  it.each([
    ['[id="start_register_driver"]', 'registe_driver', {}],
    ['[handel_go="registe_driver_dd"]', 'registe_driver', { show_des: 'true' }],
    ['[handel_go="get_qan"]', 'get_qan', {}],
    ['[go_to_works="12"]', 'go_to_works', { id: '12' }],
  ])('%s opens %s', (selector, view, data) => {
    open('get_welcome_screen', '<button id="start_register_driver"></button><a handel_go="registe_driver_dd"></a><a handel_go="get_qan"></a><a go_to_works="12"></a>');
    $(selector).click();
    expect(endpointOf(lastSent())).toBe(view);
    expect(bodyOf(lastSent())).toMatchObject(data);
  });
});
