import { platform } from '../platform/index';
import type { HttpFailure, MapsAsk } from '../platform/types';
import { BUILD } from './build';
import { makeid } from './makeid';
import { settingText, setSetting, knownSettings } from './settings';
import { store } from './store';
import { log } from './log';
import { callHook, upper } from './hooks';

export const SESSION_KEY = 'session_token';
export const SESSION_HEADER = 'X-Session-Token';
export const TIMEOUT_MS = 10000;

// The page's own origin never changes while it lives (a reload starts afresh), and reading it from
// the location costs more than the rest of a request address together.
let pageOrigin: string | undefined;

export function baseUrl(): string {
  return BUILD.baseUrl || (pageOrigin ??= window.location.origin);
}

export function apiBase(): string {
  return baseUrl() + '/index.php/api2';
}

/** B + "/" + E + "/?secret=…&need_auth=…&lang=…" + development suffix + user-type suffix. */
export function requestAddress(endpoint: string, needAuth: string = 'false', base: string = apiBase()): string {
  return base + '/' + endpoint + '/?secret=' + makeid(10) + '&need_auth=' + needAuth + '&lang=' + store.text('lang')
    + settingText('IS_DEVLOPMENT') + settingText('G_T_Y');
}

/** The fixed Authorization header, and the session token once a login gave one. */
export function requestHeaders(): Record<string, string> {
  const headers: Record<string, string> = { Authorization: BUILD.authorization };
  const token = store.get(SESSION_KEY);
  if (token) headers[SESSION_HEADER] = token;
  return headers;
}

export function failureText(f: HttpFailure): string {
  return 'request failed: status ' + f.status + ' ' + f.error;
}

/** The `msg` of an action's reply as text; empty when there is none. */
export function replyMessage(reply: unknown): string {
  const msg = reply && typeof reply === 'object' ? (reply as { msg?: unknown }).msg : undefined;
  return msg === undefined || msg === null ? '' : String(msg);
}

export function timestamp(): string {
  return String(Math.floor(Date.now() / 1000));
}

/**
 * What the user is told when a request they wait on fails for good. The shell itself shows nothing;
 * the screens set the notice when they are installed.
 */
let failureNotice: (f: HttpFailure) => void = () => undefined;
export function onRequestFailure(notice: (f: HttpFailure) => void): void {
  failureNotice = notice;
}

export type Serializer = 'data' | 'formdata';
type Fields = Record<string, string>;

export interface Send {
  endpoint: string;
  base?: string;
  needAuth?: string;
  body: Fields | FormData;
  responseType: 'text' | 'json';
  onSuccess: (reply: any) => void;
  onFailure: (f: HttpFailure) => void;
}

/** Sends one request in the one request form. */
export function send(s: Send): void {
  platform().http.post({
    url: requestAddress(s.endpoint, s.needAuth ?? 'false', s.base),
    headers: requestHeaders(),
    body: s.body,
    responseType: s.responseType,
    timeoutMs: TIMEOUT_MS,
  }, s.onSuccess, s.onFailure);
}

/** The generic request. */
export function handel_data(
  endpoint: string | [string, string],
  response_type?: string,
  serializer?: string,
  data?: Fields | FormData | false,
  on_success?: (reply: any) => void,
  show_loader_flag?: string,
  keep_alive?: string,
): void {
  let base = apiBase();
  let name: string;
  if (Array.isArray(endpoint)) {
    name = endpoint[0];
    base = endpoint[1];
  } else {
    name = endpoint;
  }
  const type = response_type || 'html';
  const ser = serializer || 'data';
  const body: Fields | FormData = data === false || data === undefined || data === null ? {} : data;
  if (ser !== 'formdata' && !(body instanceof FormData)) body.timestampJ = timestamp();
  if (show_loader_flag !== 'false') upper.show_loader();
  const attempt = (alive: boolean): void => {
    send({
      endpoint: name,
      base,
      body,
      responseType: type === 'html' ? 'text' : 'json',
      onSuccess: (reply) => {
        upper.hide_loader();
        if (on_success) on_success(reply);
        callHook('on_swaps');
      },
      onFailure: (f) => {
        if (alive) {
          const delay = Number(settingText('timeout_fail')) || 0;
          setTimeout(() => attempt(false), delay);
          return;
        }
        log(failureText(f));
        upper.hide_loader();
        // A request sent without the loader runs in the background: nobody waits on it.
        if (show_loader_flag !== 'false') failureNotice(f);
      },
    });
  };
  attempt(keep_alive === 'true');
}

/** The browser's local map asks the server in the one request form, without the loader. */
export const askServer: MapsAsk = (endpoint, fields, done, fail) => {
  send({
    endpoint,
    body: { ...fields, timestampJ: timestamp() },
    responseType: 'json',
    onSuccess: done,
    onFailure: (f) => fail(failureText(f)),
  });
};

/** Keys of the start-up reply that are not settings: the translation table and its version. */
export const TABLE_KEYS: readonly string[] = ['vars', 'vars_v'];

/**
 * Stores server settings in the reply's order: a start-up reply's every key but the translation table's
 * (`skip`), or with `skip` empty every key (the poll's changed settings).
 */
export function storeServerSettings(reply: Record<string, unknown>, skip: readonly string[] = TABLE_KEYS): void {
  for (const [k, v] of Object.entries(reply)) {
    if (skip.includes(k)) continue;
    knownSettings.add(k);
    setSetting(k, v);
  }
}

export { store };
