import { platform } from '../platform/index';
import { settingText } from '../shell/settings';
import { store } from '../shell/store';
import { log } from '../shell/log';
import { notify } from '../screens/notices';
import { is_logined } from '../accounts/login';
import { go_to_order } from '../orders/orders';
import { go_notifications } from './notifications';

/** What the app reads from a push. */
export interface PushFields {
  title: string;
  text: string;
  /** "messege" marks a chat message. */
  kind: unknown;
  /** Whether the payload carries the order field at all, and its value. */
  hasOrder: boolean;
  order: unknown;
}

type Obj = Record<string, unknown>;

function objectOf(v: unknown): Obj | null {
  if (typeof v === 'string') {
    // Some push services hand the raw payload over as JSON text.
    try {
      return objectOf(JSON.parse(v));
    } catch {
      return null;
    }
  }
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Obj) : null;
}

function at(root: unknown, ...path: string[]): unknown {
  let cur: unknown = root;
  for (const key of path) {
    const o = objectOf(cur);
    if (!o) return undefined;
    cur = o[key];
  }
  return cur;
}

/** The first double quote of a text goes (only the first). */
const dropFirstQuote = (s: string) => s.replace('"', '');

export function isAndroid(platformId: string): boolean {
  return platformId === 'Android' || platformId === 'android';
}

/**
 * Title, text, kind and order of a push as the service hands it over: on Android from the payload
 * itself and its additional data, on every other platform from the raw payload's alert and its
 * custom data. Null when the title, the text or the object carrying kind and order is missing.
 */
export function readPush(notification: unknown, platformId: string): PushFields | null {
  const payload = at(notification, 'payload');
  const android = isAndroid(platformId);
  const title = android ? at(payload, 'title') : at(payload, 'rawPayload', 'aps', 'alert', 'title');
  const text = android ? at(payload, 'body') : at(payload, 'rawPayload', 'aps', 'alert', 'body');
  const holder = objectOf(android ? at(payload, 'additionalData') : at(payload, 'rawPayload', 'custom', 'a'));
  if (title === undefined || title === null || text === undefined || text === null || !holder) return null;
  return {
    title: dropFirstQuote(String(title)),
    text: dropFirstQuote(String(text)),
    kind: holder.type,
    hasOrder: 'order' in holder,
    order: holder.order,
  };
}

function platformId(): string {
  try {
    return platform().device.info().platform;
  } catch {
    return '';
  }
}

/** A push arrived while the app runs: a chat message beeps once; a notice about no order shows its alert; anything else shows nothing. */
export function pushReceived(notification: unknown): void {
  const p = readPush(notification, platformId());
  if (!p) {
    log('push dropped: it lacks its title, text or data');
    return;
  }
  if (p.kind === 'messege') {
    platform().dialogs.beep(1);
    return;
  }
  if (p.hasOrder && p.order === null) notify(p.title, p.text);
}

/** The user opened a push: the app goes where it points, its order (a message's chat lives there) or the notifications. */
export function pushOpened(notification: unknown): void {
  const p = readPush(notification, platformId());
  if (!p) return;
  const order = p.order === null || p.order === undefined ? '' : String(p.order);
  if (/^\d+$/.test(order)) go_to_order(order);
  else if (is_logined()) go_notifications();
}

/** Registers the device with the push service and keeps the subscriber id. */
export function one_signal_register(): void {
  platform().device.onReady(() => {
    for (const name of ['tan', 'ten'] as const) {
      try {
        platform().sounds.preload?.(name);
      } catch {
        /* a sound that cannot load is simply not played */
      }
    }
    platform().push.register(settingText('push_app_id'), (playerId) => store.set('playerid', String(playerId ?? '')), {
      received: pushReceived,
      opened: pushOpened,
    });
  });
}
