import { handel_view, go_back } from '../screens/frames';
import { notify, conferm, areYouSure } from '../screens/notices';
import { handel_data, replyMessage as msgOf } from '../shell/request';
import { getSetting } from '../shell/settings';
import { log } from '../shell/log';
import { loginGate } from '../accounts/login';
import { on } from '../dom/on';
import { check_required } from '../forms/validate';

export { LOGIN_WORDING } from '../accounts/login';
export const SURE_MESSAGE = 'هل انت متأكد ؟ ';
export const RETURN_CHECKOUT = 'ceckout_place';
/** The checkout's place pop-down opens again this long after the add-place form closed. */
export const REOPEN_MS = 200;

interface Reply {
  status?: unknown;
  msg?: unknown;
}

/** The saved-places screen; a guest gets the login message. */
export function get_places(): void {
  if (!loginGate()) return;
  handel_view('places', 'online', 'false', 'html', false, 0);
}

/** Validates and sends the add-place form; on success returns to where the customer came from. */
export function add_place_ok(ret?: string): void {
  if (!check_required('#add-place-form-1')) return;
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
  if (!loginGate()) return;
  conferm(areYouSure(SURE_MESSAGE), (answer) => {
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
