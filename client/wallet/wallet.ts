import { handel_view } from '../screens/frames';
import { notify } from '../screens/notices';
import { handel_data, replyMessage as msgOf } from '../shell/request';
import { log } from '../shell/log';
import { is_logined, askToLogin, loginGate } from '../accounts/login';
import { check_required } from '../forms/validate';
import { on, qsa } from '../dom/on';
import { open_pay_window } from './pay';

type Reply = { status?: unknown; msg?: unknown; payment?: unknown };

export const BANK_FORM = 'add_money_bank_form';
export const ONLINE_FORM = 'add_money_online_form';
export const WITHDRAW_BANK_FORM = 'withdrow_money_bank_form';
export const WITHDRAW_PAYPAL_FORM = 'withdrow_money_paypal_form';

function screen(view: string): void {
  handel_view(view, 'online', 'false', 'html', false, 0);
}

/** The wallet: balance and history. */
export function go_wallet(): void {
  if (!is_logined()) return askToLogin();
  screen('go_wallet');
}

/** The two ways of adding money. */
export function add_money(): void {
  if (!is_logined()) return askToLogin();
  screen('add_money');
}

/** The two withdrawal forms. */
export function withdrow(): void {
  if (!is_logined()) return askToLogin();
  screen('withdrow');
}

/** The balance packages, bought through the cart. */
export function add_balance(): void {
  if (!loginGate()) return;
  screen('add_balance');
}

/** The form with the id on the top frame (an earlier frame may hold one of the same id). */
function formById(id: string): HTMLFormElement | null {
  const forms = qsa<HTMLFormElement>(`form[id="${id}"]`);
  return forms[forms.length - 1] ?? null;
}

/** Checks the form, then sends it whole to the endpoint; the reply goes to `done`. */
function sendForm(id: string, endpoint: string, done: (reply: Reply) => void): void {
  if (!check_required('#' + id)) return;
  const form = formById(id);
  if (!form) {
    log(`${endpoint}: no form ${id} on screen`);
    return;
  }
  handel_data(endpoint, 'json', 'formdata', new FormData(form), done);
}

/** A reported bank transfer: on success the notice, then the wallet again. */
export function add_money_bank(): void {
  sendForm(BANK_FORM, 'add_money_bank_form', (reply) => {
    notify(msgOf(reply));
    if (reply?.status === 'yes') go_wallet();
  });
}

/** A card top-up: on success the payment window takes over at the address the server gave. */
export function add_money_online(): void {
  sendForm(ONLINE_FORM, 'add_money_bank_form', (reply) => {
    if (reply?.status === 'yes' && typeof reply.payment === 'string' && reply.payment) open_pay_window(reply.payment);
    else notify(msgOf(reply));
  });
}

/** A withdrawal from the form with the id (to a bank account or to PayPal). */
export function withdrow_exute(formId: string): void {
  sendForm(formId, 'withdrow_exute', (reply) => {
    notify(msgOf(reply));
    if (reply?.status === 'yes') go_wallet();
  });
}

/** A click on an action element; a form that carries the attribute itself is sent by its own button. */
function act(run: () => void) {
  return (el: HTMLElement, ev: Event) => {
    if (el.tagName === 'FORM') return;
    ev.preventDefault();
    run();
  };
}

export function installWallet(): void {
  on('click', '[go_wallet]', act(go_wallet));
  on('click', '[add_money]', act(add_money));
  on('click', '[withdrow]', act(withdrow));
  on('click', '[handel_go="add_balance"]', act(add_balance));
  on('click', `[${BANK_FORM}]`, act(add_money_bank));
  on('click', `[${ONLINE_FORM}]`, act(add_money_online));
  on('click', `[${WITHDRAW_BANK_FORM}]`, act(() => withdrow_exute(WITHDRAW_BANK_FORM)));
  on('click', `[${WITHDRAW_PAYPAL_FORM}]`, act(() => withdrow_exute(WITHDRAW_PAYPAL_FORM)));
}
