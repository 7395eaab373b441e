import { handel_view, go_back } from '../screens/frames';
import { notify, conferm } from '../screens/notices';
import { phrase } from '../screens/lang';
import { handel_data, replyMessage as msgOf } from '../shell/request';
import { getSetting } from '../shell/settings';
import { log } from '../shell/log';
import { is_logined, askToLogin } from '../accounts/login';
import { check_required } from '../forms/validate';
import { on, qsa } from '../dom/on';
import { handOverPhoto } from '../orders/driver';

type Reply = { status?: unknown; msg?: unknown };

export const FORM_ID = 'add_order_offer_form';
export const DECIDE = 'aceept_noaccept_offer';
export const HAND_OVER = 'accept_delever_offer_provider';
export const RECEIVED = 'accept_delever_offer_user';
export const OPTIONS_BOX = 'in-chat-options-cc';

/** The prompts of the three decisions: message, title, first button, second button. */
export const PROMPTS = {
  decide: ['قبول والغاء الطلب ؟ ', 'Accept or cancel the order?', 'تاكيد !', 'Confirm!', 'تأكيد الطلب', 'Confirm the order', 'الغاء الطلب', 'Cancel the order'],
  handOver: ['تسليم الطلب ؟ ', 'Hand the order over?', 'تاكيد !', 'Confirm!', 'تأكيد الطلب', 'Confirm the order', 'الغاء', 'Cancel'],
  received: ['تاكيد استلام الطلب ؟ ', 'Confirm receipt of the order?', 'تاكيد !', 'Confirm!', 'تأكيد الطلب', 'Confirm the order', 'الغاء', 'Cancel'],
} as const;

function ask(which: keyof typeof PROMPTS, callback: (answer: number) => void): void {
  const p = PROMPTS[which];
  conferm(phrase(p[0], p[1]), callback, phrase(p[2], p[3]), phrase(p[4], p[5]), phrase(p[6], p[7]));
}

/** Every element with the id, in every frame: a screen under the top one may hold the same buttons. */
function setShown(id: string, shown: boolean): void {
  for (const el of qsa(`[id="${id}"]`)) el.style.display = shown ? '' : 'none';
}

function loggedIn(): boolean {
  if (is_logined()) return true;
  askToLogin();
  return false;
}

/** The screen of one offer. */
export function go_to_order_offer(id: string): void {
  handel_view('go_to_order_offer', 'online', 'false', 'html', { id: String(id) }, 0);
}

/** The driver's offer form for an order. */
export function add_order_offer(id: string): void {
  if (!loggedIn()) return;
  handel_view('add_order_offer', 'online', 'false', 'html', { id: String(id) }, 0);
}

/** The same form, editing the price of the offer whose screen was opened last. */
export function update_price(_value?: string): void {
  if (!loggedIn()) return;
  const orderId = getSetting<unknown>('_X_order_id');
  const offerId = getSetting<unknown>('_X_offer_id');
  if (orderId === undefined || orderId === null || offerId === undefined || offerId === null) {
    log('update_price: no offer screen has been opened');
    return;
  }
  handel_view('add_order_offer', 'online', 'false', 'html', { edit: 'true', id: String(orderId), oid: String(offerId) }, 0);
}

/** Sends the offer form whole once its required fields are filled; on success back to where it was opened. */
export function send_order_offer_form(): void {
  if (!check_required('#' + FORM_ID)) return;
  const forms = qsa<HTMLFormElement>(`form[id="${FORM_ID}"]`);
  const form = forms[forms.length - 1];
  if (!form) return;
  handel_data(FORM_ID, 'json', 'formdata', new FormData(form), (reply: Reply) => {
    notify(msgOf(reply));
    if (reply?.status === 'yes') go_back();
  });
}

function openWallet(): void {
  const wallet = getSetting<unknown>('go_wallet');
  if (typeof wallet === 'function') wallet();
  else log('aceept_noaccept_offer: no wallet screen to open');
}

/** The decision on an offer: the answer of the prompt (1, 2, or 0 when dismissed) is sent in every case. */
export function aceept_noaccept_offer(offerId: string): void {
  ask('decide', (answer) => {
    handel_data(DECIDE, 'json', 'data', { ex: String(answer), offer_id: offerId }, (reply: Reply) => {
      notify(msgOf(reply));
      if (reply?.status === 'yes') {
        setShown(DECIDE, false);
        setShown(HAND_OVER, true);
      } else if (reply?.status === 'no_money') {
        openWallet();
      }
    });
  });
}

/** The driver reports the hand-over, with its photo when one was attached. */
export function accept_delever_offer_provider(offerId: string): void {
  ask('handOver', (answer) => {
    if (answer !== 1) return;
    const fields: Record<string, string> = { offer_id: offerId };
    const photo = handOverPhoto();
    if (photo) fields.photo = photo;
    handel_data(HAND_OVER, 'json', 'data', fields, (reply: Reply) => {
      notify(msgOf(reply));
      if (reply?.status === 'yes') {
        setShown(DECIDE, false);
        setShown(HAND_OVER, false);
      }
    });
  });
}

/** The customer confirms receipt; the options box goes (it stays in the page, so the chat's poll fields stay). */
export function accept_delever_offer_user(offerId: string): void {
  ask('received', (answer) => {
    if (answer !== 1) return;
    handel_data(RECEIVED, 'json', 'data', { offer_id: offerId }, (reply: Reply) => {
      notify(msgOf(reply));
      if (reply?.status === 'yes') {
        for (const id of [DECIDE, OPTIONS_BOX, HAND_OVER, RECEIVED]) setShown(id, false);
      }
    });
  });
}

const value = (el: HTMLElement, name: string): string => el.getAttribute(name) ?? '';

export function installOffers(): void {
  on('click', '[go_to_order_offer]', (el) => go_to_order_offer(value(el, 'go_to_order_offer')));
  on('click', '[add_order_offer]', (el) => add_order_offer(value(el, 'add_order_offer')));
  on('click', '[update_price]', (el) => update_price(value(el, 'update_price')));
  on('click', '[add_order_offer_form]', (el, ev) => {
    if (el.tagName === 'FORM') return;
    ev.preventDefault();
    send_order_offer_form();
  });
  on('submit', `form[id="${FORM_ID}"]`, (_el, ev) => {
    ev.preventDefault();
    send_order_offer_form();
  });
  on('click', `[id="${DECIDE}"]`, (el) => aceept_noaccept_offer(value(el, DECIDE)));
  on('click', `[id="${HAND_OVER}"]`, (el) => accept_delever_offer_provider(value(el, HAND_OVER)));
  on('click', `[id="${RECEIVED}"]`, (el) => accept_delever_offer_user(value(el, RECEIVED)));
}
