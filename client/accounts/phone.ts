/**
 * Phone login, registration and the code pages: the forms are the server's, known by their ids;
 * the code pages "active" and "reset" are the app's own (www/locals/).
 */
import { store } from '../shell/store';
import { handel_data, SESSION_KEY } from '../shell/request';
import { handel_view } from '../screens/frames';
import { notify } from '../screens/notices';
import { phrase } from '../screens/lang';
import { on } from '../dom/on';
import { slideDown, slideUp } from '../dom/anim';
import { check_required, form_data } from '../forms/validate';
import { _set_user_cc, do_logout, get_active, get_home, get_welcome_screen } from './login';

type Reply = Record<string, any>;

const SLIDE_MS = 200;

function storeUserData(value: unknown): void {
  store.set('user_data', typeof value === 'string' ? value : JSON.stringify(value ?? {}));
}

/**
 * The ticket of the registration or reset under way, which its code requests and checks carry: the
 * server hands it out inside the account record of the registration or reset reply.
 */
function codeTicket(): string {
  const data = store.json<Reply | string>('user_data', {});
  return data && typeof data === 'object' && typeof data.code_ticket === 'string' ? data.code_ticket : '';
}

function keepSession(reply: Reply): void {
  if (reply && reply.session_token) store.set(SESSION_KEY, String(reply.session_token));
}

function sendForm(formId: string, endpoint: string, done: (reply: Reply) => void, extra?: (fd: FormData) => void): void {
  if (!check_required('#' + formId)) return;
  const fd = form_data(formId);
  if (!fd) return;
  extra?.(fd);
  handel_data(endpoint, 'json', 'formdata', fd, (reply: Reply) => done(reply ?? {}));
}

function start_login(): void {
  sendForm('login-form', 'start_login', (reply) => {
    if (reply.status === 'yes') {
      _set_user_cc(reply);
      notify(reply.msg);
    } else {
      notify(reply.msg);
    }
  });
}

function start_register(): void {
  sendForm('register-form', 'register_phone_st', (reply) => {
    if (reply.status !== 'yes') {
      notify(reply.msg);
      return;
    }
    store.set('user_id', String(reply.user_id ?? ''));
    store.set('user_type', String(reply.user_type ?? ''));
    storeUserData(reply.user_data);
    store.set('logined', 'active');
    if (reply.user_type === 'driver') {
      // A driver is activated at once with the code the reply carries; no code page is shown.
      const data = reply.user_data && typeof reply.user_data === 'object' ? reply.user_data : {};
      ok_check_code('driver', String(data.r_code ?? ''));
    } else {
      get_active();
    }
  }, (fd) => {
    const section = document.getElementById('driver_login_toggle');
    if (section && section.classList.contains('driver')) fd.append('driver', 'true');
  });
}

/** The driver switch opens and closes the driver's fields, which are mandatory only while open. */
function toggleDriver(el: HTMLElement): void {
  const section = document.getElementById('driver_login_toggle');
  const inputs = section ? Array.from(section.children).filter((c): c is HTMLInputElement => c.tagName === 'INPUT') : [];
  if (el.classList.contains('driver')) {
    el.classList.remove('driver');
    slideUp(section, SLIDE_MS);
    section?.classList.remove('driver');
    for (const i of inputs) i.removeAttribute('required');
  } else {
    el.classList.add('driver');
    slideDown(section, SLIDE_MS);
    section?.classList.add('driver');
    for (const i of inputs) i.setAttribute('required', 'required');
  }
}

function start_reset(): void {
  sendForm('reset-form', 'start_reset', (reply) => {
    notify(reply.msg);
    if (reply.status !== 'yes') return;
    store.set('user_id', String(reply.user_id ?? ''));
    store.set('user_type', String(reply.user_type ?? ''));
    storeUserData(reply.user_data);
    store.set('logined', 'active');
    get_active('reset');
  });
}

function start_reset_password(): void {
  sendForm('new_pass-form', 'start_reset_password', (reply) => {
    if (reply.status !== 'yes') {
      notify(reply.msg);
      return;
    }
    // The restart waits until the user has read that the password was changed.
    notify(reply.msg || phrase('تم تغيير كلمة المرور', 'Your password was changed'), undefined, undefined, () => do_logout());
  });
}

function two(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

function clock(seconds: number): string {
  return two(Math.floor(seconds / 60)) + ':' + two(seconds % 60);
}

const counting = new WeakSet<HTMLElement>();

/** Disables the button and shows the time left (mm:ss) until it may be pressed again. */
export function start_count_down(button: HTMLElement | null, seconds: number): void {
  // A second count-down on the same button would keep the clock as its label.
  if (!button || counting.has(button)) return;
  const kept = button.innerHTML;
  let left = Math.max(0, Math.floor(Number(seconds) || 0));
  const b = button as HTMLButtonElement;
  counting.add(button);
  b.disabled = true;
  button.textContent = clock(left);
  const timer = setInterval(() => {
    if (left > 0) {
      button.textContent = clock(left);
      b.disabled = true;
      button.removeAttribute('send_new_code');
      button.setAttribute('activer', 'activer');
      left -= 1;
      return;
    }
    button.innerHTML = kept;
    b.disabled = false;
    button.removeAttribute('activer');
    button.setAttribute('send_new_code', 'true');
    counting.delete(button);
    clearInterval(timer);
  }, 1000);
}

/**
 * Asks the server for a new code ("active" or "reset"), then counts down on the button. A failed
 * request leaves the button enabled, with no count-down, so that it may be pressed again at once.
 */
export function send_new_code(button: HTMLElement | null, seconds: number, kind?: string): void {
  if (button && counting.has(button)) return;
  handel_data('send_new_code', 'json', 'data', {
    user_id: store.text('user_id'), ss: kind === 'reset' ? 'reset' : 'active', code_ticket: codeTicket(),
  }, (reply: Reply) => {
    const r = reply ?? {};
    notify(r.msg);
    if (r.user_data) storeUserData(r.user_data);
    store.set('logined', 'active');
    start_count_down(button, seconds);
  });
}

/** Sends a code for activation; kind "driver" leads to the drivers' home (a service provider's to the welcome screen), any other to the welcome screen. */
export function ok_check_code(kind: string | undefined, code: string): void {
  handel_data('active_user_code', 'json', 'data', {
    user_id: store.text('user_id'), r_code: String(code ?? ''), code_ticket: codeTicket(),
  }, (reply: Reply) => {
    const r = reply ?? {};
    if (r.status !== 'yes') {
      notify(phrase('خطأ', 'Error'), phrase('خطا في الكود !', 'The code is wrong'));
      return;
    }
    notify(r.msg);
    keepSession(r);
    if (r.user_data) storeUserData(r.user_data);
    if (r.user_type) store.set('user_type', String(r.user_type));
    store.set('logined', 'true');
    // A service provider goes on to the provider registration from the welcome screen.
    if (kind === 'driver' && store.text('register_type') !== 'services') get_home('driver');
    else get_welcome_screen();
  });
}

/** Opens the server's next screen of a password reset: the new-password form or its explanation. */
export function ok_check_code_reset(code: string): void {
  handel_view('ok_check_code_reset', 'online', 'false', 'html', {
    u_id: store.text('user_id'), r_code: String(code ?? ''), code_ticket: codeTicket(),
  }, 0);
}

function codeValue(): string {
  const el = document.getElementById('code_0') as HTMLInputElement | null;
  return el ? el.value : '';
}

export function check_x_code(): void {
  ok_check_code(undefined, codeValue());
}

export function check_reset_code(): void {
  ok_check_code_reset(codeValue());
}

/** Both OK buttons are in view exactly while the code field holds four characters. */
function codeChanged(): void {
  const complete = codeValue().length === 4;
  for (const id of ['active_ok_button', 'reset_ok_button']) {
    const b = document.getElementById(id);
    if (!b) continue;
    const shown = b.getAttribute('code_shown') === 'true';
    if (complete && !shown) {
      b.setAttribute('code_shown', 'true');
      slideDown(b, SLIDE_MS, 'inline-flex');
    } else if (!complete && shown) {
      b.setAttribute('code_shown', 'false');
      slideUp(b, SLIDE_MS);
    }
  }
}

export function installPhone(): void {
  on('click', '#start_login', start_login);
  on('click', '#start_register', start_register);
  on('click', '[login_driver]', toggleDriver);
  on('click', '#start_reset', start_reset);
  on('click', '#start_reset_password', start_reset_password);
  on('click', '#send_new_active_code', (el) => send_new_code(el, 50, el.getAttribute('ss') ?? 'active'));
  on('click', '#active_ok_button', check_x_code);
  on('click', '#reset_ok_button', check_reset_code);
  for (const ev of ['input', 'change', 'keyup']) on(ev, '#code_0', codeChanged);
  on('paste', '#code_0', () => setTimeout(codeChanged, 0));
  on('click', '.go_back_sub_active', () => do_logout());
  // Enter in a field of an account form presses its send button.
  on<KeyboardEvent>('keydown', '#login-form input, #register-form input, #reset-form input, #new_pass-form input', (el, ev) => {
    if (ev.key !== 'Enter') return;
    ev.preventDefault();
    const form = el.closest('form');
    const button = form?.querySelector<HTMLElement>('#start_login, #start_register, #start_reset, #start_reset_password');
    button?.click();
  });
}
