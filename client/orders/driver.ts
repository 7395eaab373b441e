import { platform } from '../platform/index';
import { notify, conferm, areYouSure } from '../screens/notices';
import { hide_popups, hide_bottom_pop_down } from '../screens/popups';
import { go_back } from '../screens/frames';
import { lan, phrase } from '../screens/lang';
import { handel_data, replyMessage as msgOf } from '../shell/request';
import { store } from '../shell/store';
import { getSetting } from '../shell/settings';
import { log } from '../shell/log';
import { get_home } from '../accounts/login';
import { on, qsa } from '../dom/on';
import { go_to_order } from './orders';

export const HIDDEN_KEY = 'deleted_orders_deriver';
export const SURE = 'هل انت متأكد ؟ ';
export const SURE_HIDE = 'هل انت متاكد ؟ ';

type Reply = { status?: unknown; msg?: unknown };

function ask(message: string, then: () => void): void {
  conferm(message, (answer) => {
    if (answer === 1) then();
  });
}

export function accept_order(id: string): void {
  ask(lan('Are You Sure ?'), () => {
    handel_data('accept_order', 'json', 'data', { id }, (reply: Reply) => {
      if (reply?.status === 'yes') {
        hide_popups();
        hide_bottom_pop_down();
        go_to_order(id);
      } else {
        notify('error', msgOf(reply));
      }
    });
  });
}

/** Hides an order on this device only: the card goes, and the key keeps it hidden when the list comes back. */
export function decline_order_driver(id: string, button: HTMLElement): void {
  ask(areYouSure(SURE_HIDE), () => {
    store.set(HIDDEN_KEY + id, 'true');
    button.parentElement?.parentElement?.parentElement?.remove();
  });
}

/** Removes the cards of the orders this driver hid; the drivers' home calls it after each render. */
export function hide_declined_orders(): void {
  for (const b of qsa('[decline_order_driver]')) {
    if (store.get(HIDDEN_KEY + (b.getAttribute('decline_order_driver') ?? '')) === 'true') b.parentElement?.parentElement?.parentElement?.remove();
  }
}

export function start_deliver(id: string): void {
  ask(areYouSure(SURE), () => {
    handel_data('start_deliver', 'json', 'data', { id }, (reply: Reply) => {
      if (reply?.status === 'yes') go_to_order(id);
      else notify(msgOf(reply));
    });
  });
}

/** The photo of the hand-over that the screen's upload slot holds (the stored picture's name), or nothing. */
export function handOverPhoto(): string {
  const inputs = qsa<HTMLInputElement>('input[name="delivery_photo"]');
  return inputs.length ? inputs[inputs.length - 1].value.trim() : '';
}

/** Ends a delivery, with the photo of the hand-over when one was attached; the note (for a cash order, the amount to collect) follows the question. */
export function start_end(id: string, note = ''): void {
  const sure = areYouSure(SURE);
  ask(note ? sure + note : sure, () => {
    const fields: Record<string, string> = { id };
    const photo = handOverPhoto();
    if (photo) fields.photo = photo;
    handel_data('start_end', 'json', 'data', fields, (reply: Reply) => {
      if (reply?.status === 'yes') get_home();
      else notify(msgOf(reply));
    });
  });
}

/** The receiving switch: the first button stops orders; the second or a dismissal receives them. */
export function change_avalble(): void {
  platform().dialogs.confirm(phrase('تغيير حالة استقبال الطلبات', 'Change whether you receive orders'), phrase('تاكيد', 'Confirm'),
    [phrase('الغاء الطلبات', 'Stop orders'), phrase('قبول الطلبات', 'Receive orders')], (answer) => {
    const avalble = answer === 1 ? 'cancle' : 'active';
    handel_data('chane_avalble', 'json', 'data', { avalble }, (reply: Reply) => {
      notify(msgOf(reply));
      go_back();
      setTimeout(() => {
        const profile = getSetting<unknown>('profile');
        if (typeof profile === 'function') profile();
        else log('change_avalble: no profile screen to open');
      }, 2000);
    });
  });
}

const value = (el: HTMLElement, name: string): string => el.getAttribute(name) ?? '';

export function installDriver(): void {
  on('click', '[accept_order]', (el) => accept_order(value(el, 'accept_order')));
  on('click', '[decline_order_driver]', (el) => decline_order_driver(value(el, 'decline_order_driver'), el));
  on('click', '[start_deliver]', (el) => start_deliver(value(el, 'start_deliver')));
  on('click', '[start_end]', (el) => start_end(value(el, 'start_end'), value(el, 'end_note')));
  on('click', '#change_avalble', () => change_avalble());
}
