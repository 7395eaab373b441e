/*
 * Keeps the app in step with the server by polling it. A cycle gathers its request from the store,
 * the settings and the page, sends it, spreads the reply over settings, stored user data,
 * registered field handlers and hooks, then sets a timer for the next cycle. The stored key
 * auto_reload is the lock: it is 'true' from a cycle's start until that timer fires, so one chain
 * runs at a time. Features must register their handlers before the reply that brings their field,
 * since a reply is not kept for later.
 */
import { platform } from '../platform/index';
import type { HttpFailure } from '../platform/types';
import { send, timestamp, failureText, storeServerSettings } from './request';
import { getSetting, settingText, isDevelopment } from './settings';
import { store } from './store';
import { log } from './log';
import { callHook, upper } from './hooks';
import { qsa } from '../dom/on';
import { showIf } from '../dom/anim';

export const DEFAULT_DELAY = 6000;

/** Poll-reply field handlers owned by later features; each registers here. */
type FieldHandler = (reply: Record<string, any>) => void;
/**
 * One handler per field name; registering again replaces the earlier one. A field without a
 * handler is skipped, except one_signal, which has a fallback.
 */
const fieldHandlers: Record<string, FieldHandler> = {};

export function onPollField(name: 'show_rating' | 'order_status_refresh' | 'mndoooob_name' | 'markers' | 'one_signal' | 'chat_messages' | 'order_offers', handler: FieldHandler): void {
  fieldHandlers[name] = handler;
}

function delay(name: 'timeout_success' | 'timeout_fail'): number {
  const n = Number(settingText(name));
  // Number('') is 0, so an unset setting needs its own test or polls would follow each other
  // without a pause. '0' is accepted as 0 ms, while 'abc' and '-5' give DEFAULT_DELAY.
  return settingText(name) !== '' && Number.isFinite(n) && n >= 0 ? n : DEFAULT_DELAY;
}

/** Runs one field's handling; a failure is logged and the rest of the reply still handled. */
function guarded(name: string, fn: () => void): void {
  try {
    // Only a synchronous throw is caught here; work that fn starts and leaves running must handle
    // its own failures.
    fn();
  } catch (err) {
    log('poll field ' + name + ' failed: ' + String(err));
  }
}

function applyLoginMarks(): void {
  const logged = upper.is_logined();
  for (const el of qsa('[show_in_not_login]')) showIf(el, !logged);
  for (const el of qsa('[show_in_login]')) showIf(el, logged);
}

function pollBody(): Record<string, string> {
  const body: Record<string, string> = { timestampJ: timestamp() };
  if (document.body.getAttribute('current') === 'index') body.index = 'true';
  if (upper.is_logined()) {
    body.logined = 'true';
    body.user_id = store.text('user_id');
  }
  const cu = store.text('current_order_user');
  if (cu) body.current_order_user = cu;
  const cd = store.text('current_order_driver');
  if (cd) body.current_order_driver = cd;
  const chatId = getSetting('_X_chat_id');
  const inChat = document.getElementById('in-chat-options-cc') ?? document.querySelector('.in-chat-options-cc');
  // An unset order or offer id of the chat is sent empty.
  if (inChat && chatId !== undefined && chatId !== null && chatId !== '') {
    body.current_chat = String(chatId);
    body.order_id = String(getSetting('_X_order_id') ?? '');
    body.offer_id = String(getSetting('_X_offer_id') ?? '');
  }
  const holder = document.getElementById('order_status_refresh');
  if (holder) {
    body.order_status_refresh = holder.getAttribute('order_id') ?? '';
    body.order_status_refresh_cc = holder.getAttribute('current') ?? '';
  }
  // Body fields are text, so the object travels as JSON, '{}' when unset. A value that cannot be
  // serialised throws, and all_resourses then falls back to its smaller body.
  body._non_lang = JSON.stringify(getSetting('_non_lang') ?? {});
  body.c_lat = store.text('c_lat');
  body.c_lan = store.text('c_lan');
  return body;
}

/** Shows the unread count and, outside development mode, the app icon's badge. */
function applyNotifications(value: unknown): void {
  for (const el of qsa('.notif-counter, #notif-counter')) el.innerHTML = String(value);
  // The counters above are already updated here; development mode skips just the badge.
  if (isDevelopment()) return;
  // '3' sets the badge to 3. '0', a negative number or text without a leading number (NaN) fails n
  // > 0 and clears it.
  const n = parseInt(String(value), 10);
  if (n > 0) platform().badge.set(n);
  else platform().badge.clear();
}

/** The dispatcher: rating request, counter, order status, driver details, markers, an open chat's messages, the order's offers, in this order. */
export function handel_auto_reload(reply: Record<string, any>): void {
  // Tested by presence, unlike the fields further down that must be truthy, so a value of 0 or
  // null still reaches its handling. For the counter that is what lets a count of 0 clear the
  // badge.
  if ('show_rating' in reply) guarded('show_rating', () => fieldHandlers.show_rating?.(reply));
  if ('notifcations' in reply) guarded('notifcations', () => applyNotifications(reply.notifcations));
  if (reply.order_status_refresh && typeof reply.order_status_refresh === 'object') {
    guarded('order_status_refresh', () => fieldHandlers.order_status_refresh?.(reply));
  }
  if (reply.mndoooob_name) guarded('mndoooob_name', () => fieldHandlers.mndoooob_name?.(reply));
  if (reply.markers) guarded('markers', () => fieldHandlers.markers?.(reply));
  if (reply.chat_messages) guarded('chat_messages', () => fieldHandlers.chat_messages?.(reply));
  if (reply.order_offers && typeof reply.order_offers === 'object') guarded('order_offers', () => fieldHandlers.order_offers?.(reply));
}

function schedule(ms: number, flag?: string): void {
  setTimeout(() => {
    // The lock must be released before the call below, which would otherwise return at once and
    // end the chain.
    store.set('auto_reload', 'false');
    all_resourses(flag);
  }, ms);
}

/** Steps 4.1 to 4.10 of a successful cycle; each field is contained, and the next cycle is always scheduled. */
function handleReply(raw: unknown, flag: string | undefined): void {
  try {
    // A null, text or array reply becomes an empty object: no field is handled, but the cycle
    // still counts as a success.
    const reply = (raw && typeof raw === 'object' && !Array.isArray(raw) ? raw : {}) as Record<string, any>;
    // Settings go first so the rest of the cycle sees them: a reply with timeout_success '3000'
    // already delays the next poll by 3000 ms.
    if (reply.extra_var && typeof reply.extra_var === 'object') guarded('extra_var', () => storeServerSettings(reply.extra_var, []));
    guarded('banner', () => upper.hide_connecting());
    // An empty object or array leaves the stored user untouched. Otherwise profile and city are
    // rewritten with it, and become '' when the reply lacks them.
    if (reply.user_data && (typeof reply.user_data !== 'object' || Object.keys(reply.user_data).length)) {
      guarded('user_data', () => {
        store.set('user_data', typeof reply.user_data === 'string' ? reply.user_data : JSON.stringify(reply.user_data));
        store.set('profile', reply.profile === undefined || reply.profile === null ? '' : String(reply.profile));
        store.set('city', reply.city === undefined || reply.city === null ? '' : String(reply.city));
      });
    }
    if (reply.one_signal && typeof reply.one_signal === 'object' && Object.keys(reply.one_signal).length && !isDevelopment()) {
      guarded('one_signal', () => {
        // A registered handler takes over completely; the tags are sent directly only when there
        // is none.
        if (fieldHandlers.one_signal) fieldHandlers.one_signal(reply);
        else platform().push.sendTags(reply.one_signal);
      });
    }
    guarded('dispatch', () => handel_auto_reload(reply));
    if (reply.do_logout === 'true') guarded('do_logout', () => upper.do_logout());
    guarded('user info', () => upper.handel_user_info());
    if (flag === 'sax') {
      guarded('home', () => upper.get_home());
      callHook('firests_functions');
    }
    callHook('firests_functions');
  } finally {
    // No flag is passed on, so the 'sax' steps are not repeated after a success, even if get_home
    // failed and was merely logged. Being in finally, this also runs when a hook throws.
    schedule(delay('timeout_success'));
  }
}

function handleFailure(f: HttpFailure, flag: string | undefined): void {
  try {
    guarded('banner', () => upper.show_connecting());
    log(failureText(f));
  } finally {
    // The first-run flag waits for the first cycle that succeeds.
    schedule(delay('timeout_fail'), flag === 'sax' ? 'sax' : undefined);
  }
}

/** One poll cycle; the chain goes on for as long as the app runs. */
export function all_resourses(flag?: string): void {
  // A call made while a request is out, or during the wait between cycles, ends here and does not
  // start a second chain.
  if (store.get('auto_reload') === 'true') return;
  store.set('auto_reload', 'true');
  guarded('login marks', applyLoginMarks);
  let body: Record<string, string>;
  try {
    body = pollBody();
  } catch (err) {
    log('poll body failed: ' + String(err));
    // The lock is already taken and no timer is set yet, so giving up here would stop polling for
    // good. This reduced body keeps the cycle going.
    body = { timestampJ: timestamp(), _non_lang: '{}', c_lat: store.text('c_lat'), c_lan: store.text('c_lan') };
  }
  try {
    send({
      endpoint: 'auto_reload',
      body,
      responseType: 'json',
      onSuccess: (raw: unknown) => handleReply(raw, flag),
      onFailure: (f) => handleFailure(f, flag),
    });
  } catch (err) {
    // When send throws, neither callback can be counted on to set the next timer, so the error is
    // treated as a failed request with status 0.
    handleFailure({ status: 0, error: String(err) }, flag);
  }
}
