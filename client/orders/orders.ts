/*
 * Opens a customer's order screens and pop-downs and sends a cancellation. Clicks are matched by
 * attribute, and the attribute's value is the order id handed on to the view or data request.
 * Cancelling takes two steps that meet in the document: cancle_order fetches the box, and
 * ok_close_this_order_user later reads the inputs from it.
 */
import { handel_view } from '../screens/frames';
import { notify } from '../screens/notices';
import { hide_bottom_pop_down } from '../screens/popups';
import { lan } from '../screens/lang';
import { handel_data, replyMessage } from '../shell/request';
import { is_logined, askToLogin } from '../accounts/login';
import { on, qs } from '../dom/on';

/** The screen of one order; never served from the view cache. */
export function go_to_order(id: string): void {
  if (!is_logined()) {
    askToLogin();
    return;
  }
  handel_view('go_to_order', 'online', 'false', 'html', { id: String(id) }, 0);
}

/** The customer's orders ("My Orders"). */
export function myeides_user(): void {
  if (!is_logined()) {
    askToLogin();
    return;
  }
  // The last argument ends up in the request URL as need_auth=true.
  handel_view('myeides_user', 'online', 'false', 'html', false, 0, 'true');
}

export function cancle_order(id: string): void {
  // With 'popdown' the reply fills the pop-down over the current screen instead of opening a
  // frame. The title is markup, which is how the icon gets in.
  handel_view('cancle_order', 'online', 'false', 'html', { id: String(id), cancle_order: 'true' }, 0, 'false', '', 'popdown',
    '<i class="far fa-ban"></i> ' + lan('Cancle Order'));
}

export function ineedhelp(id: string): void {
  handel_view('ineedhelp', 'online', 'false', 'html', { id: String(id) }, 0, 'false', '', 'popdown',
    '<i class="far fa-question-circle"></i> ' + lan('I need Help'));
}

export function order_deliver(id: string): void {
  handel_view('order_deliver', 'online', 'false', 'html', { id: String(id) }, 0, 'false', '', 'popdown', lan('Order Details'));
}

/** Sends the cancel pop-down's choices; on success the order list opens, otherwise the pop-down stays. */
export function ok_close_this_order_user(id: string): void {
  const fields: Record<string, string> = { id: String(id) };
  // Without a chosen radio, reason is left out of the request; text is sent in any case, as an
  // empty string if nothing was written.
  const checked = qs<HTMLInputElement>('input[name="close_order_driver_radio"]:checked');
  if (checked) fields.reason = checked.value;
  const text = qs<HTMLTextAreaElement>('textarea[name="cancle_text_reasone"]');
  fields.text = text ? text.value : '';
  // where an online payment goes back, when the box asks
  const refundTo = qs<HTMLInputElement>('input[name="refund_to"]:checked');
  if (refundTo) fields.refund_to = refundTo.value;
  handel_data('ok_close_this_order_user', 'json', 'data', fields, (reply: Record<string, unknown>) => {
    const msg = replyMessage(reply);
    notify(msg);
    // The message is shown for either outcome, but only the exact string 'yes' closes the box; a
    // reply without a status keeps the choices.
    if (reply?.status === 'yes') {
      hide_bottom_pop_down();
      myeides_user();
    }
  });
}

const value = (el: HTMLElement, name: string): string => el.getAttribute(name) ?? '';

export function installOrders(): void {
  on('click', '[go_to_order]', (el) => go_to_order(value(el, 'go_to_order')));
  on('click', '[handel_go="myeides_user"]', () => myeides_user());
  on('click', '[cancle_order]', (el) => cancle_order(value(el, 'cancle_order')));
  on('click', '[ok_close_this_order_user]', (el) => ok_close_this_order_user(value(el, 'ok_close_this_order_user')));
  on('click', '[ineedhelp]', (el) => ineedhelp(value(el, 'ineedhelp')));
  on('click', '[order_deliver]', (el) => order_deliver(value(el, 'order_deliver')));
}
