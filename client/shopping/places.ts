import { handel_view, go_back } from '../screens/frames';
import { notify, conferm } from '../screens/notices';
import { lan } from '../screens/lang';
import { handel_data } from '../shell/request';
import { getSetting } from '../shell/settings';
import { log } from '../shell/log';
import { is_logined } from '../accounts/login';
import { on } from '../dom/on';

export const LOGIN_WORDING = 'You Must Login To Continue ';
export const SURE_MESSAGE = 'هل انت متأكد ؟ ';
export const RETURN_CHECKOUT = 'ceckout_place';
/** The checkout's place pop-down opens again this long after the add-place form closed. */
export const REOPEN_MS = 200;

interface Reply {
  status?: unknown;
  msg?: unknown;
}

function msgOf(reply: Reply | null | undefined): string {
  return reply && reply.msg !== undefined && reply.msg !== null ? String(reply.msg) : '';
}

/** The forms subsystem's check when it is installed; otherwise the same rule for text-like inputs. */
function formPasses(selector: string): boolean {
  const check = getSetting<unknown>('check_required');
  if (typeof check === 'function') return Boolean(check(selector));
  const root = document.querySelector(selector);
  if (!root) return false;
  let ok = true;
  for (const input of Array.from(root.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input[required], textarea[required]'))) {
    const type = input instanceof HTMLTextAreaElement ? 'textarea' : (input.getAttribute('type') ?? '');
    if (!['text', 'phone', 'tel', 'number', 'password', 'textarea'].includes(type)) continue;
    const min = parseInt(input.getAttribute('minlength') ?? '', 10);
    const bad = input.value.length < (Number.isNaN(min) ? 2 : min);
    input.parentElement?.classList.toggle('error-forms', bad);
    if (bad) ok = false;
  }
  return ok;
}

/** The saved-places screen; a guest gets the login message. */
export function get_places(): void {
  if (!is_logined()) {
    notify(lan(LOGIN_WORDING));
    return;
  }
  handel_view('places', 'online', 'false', 'html', false, 0);
}

/** Validates and sends the add-place form; on success returns to where the customer came from. */
export function add_place_ok(ret?: string): void {
  if (!formPasses('#add-place-form-1')) return;
  const form = document.getElementById('add-place-form') as HTMLFormElement | null;
  if (!form) {
    log('add_place_ok: no add-place form');
    return;
  }
  handel_data('add_place_form', 'json', 'formdata', new FormData(form), (reply: Reply) => {
    notify(msgOf(reply));
    if (reply?.status !== 'yes') return;
    if (ret === RETURN_CHECKOUT) {
      go_back();
      setTimeout(() => {
        const reopen = getSetting<unknown>('popup_place');
        if (typeof reopen === 'function') reopen();
        else log('popup_place is not available');
      }, REOPEN_MS);
    } else {
      get_places();
    }
  });
}

/** Deletes one of the customer's saved places after asking, then shows the saved places again. */
export function delete_place(id: string): void {
  if (!is_logined()) {
    notify(lan(LOGIN_WORDING));
    return;
  }
  conferm(SURE_MESSAGE, (answer) => {
    if (answer !== 1) return;
    handel_data('delete_place', 'json', 'data', { id }, (reply: Reply) => {
      notify(msgOf(reply));
      if (reply?.status === 'yes') get_places();
    });
  });
}

export function installPlaces(): void {
  on('click', '[handel_go="places"]', () => get_places());
  on('click', '[add_place_ok]', (el) => add_place_ok(el.getAttribute('return') ?? ''));
  on('click', '[delete_place]', (el) => delete_place(el.getAttribute('delete_place') ?? ''));
}
