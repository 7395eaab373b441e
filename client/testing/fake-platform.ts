import shellHtml from '../index.html?raw';
import type { Platform, HttpRequest, HttpFailure, PictureOptions, FileTransferOptions, FileTransferResult, FileTransferError } from '../platform/types';
import { setPlatform } from '../platform/index';
import { browserPlatform } from '../platform/browser/index';
import { atLoad, sizeToWindowNow } from '../shell/boot';
import { BUILD } from '../shell/build';
import { askServer } from '../shell/request';

export interface PictureAsk {
  opts: PictureOptions;
  done(fileUrl: string): void;
  fail(message: string): void;
}

export interface Transfer {
  fileUrl: string;
  url: string;
  opts: FileTransferOptions;
  done(r: FileTransferResult): void;
  fail(e: FileTransferError): void;
}

/** A live stream the app opened: the test pushes its events and ends it. */
export interface OpenedStream {
  url: string;
  headers: Record<string, string>;
  push(data: string): void;
  end(f?: HttpFailure | null): void;
  closed: boolean;
}

export interface SentRequest {
  req: HttpRequest;
  succeed(data: unknown): void;
  fail(f?: Partial<HttpFailure>): void;
}

/**
 * The browser platform with the network, dialogs and app exit/reload replaced by recorders,
 * for DOM tests: each request waits until the test answers it.
 */
export function installFakePlatform(): {
  platform: Platform;
  sent: SentRequest[];
  alerts: Array<{ text: string; title: string; button: string; close: () => void }>;
  confirms: Array<{ text: string; title: string; buttons: string[]; answer: (n: number) => void }>;
  exits: number;
  reloads: number;
  console: string[];
  pictures: PictureAsk[];
  transfers: Transfer[];
  streams: OpenedStream[];
  sounds: string[];
} {
  const base = browserPlatform({ mapsKey: BUILD.mapsKey, ask: askServer });
  const state = {
    sent: [] as SentRequest[],
    alerts: [] as Array<{ text: string; title: string; button: string; close: () => void }>,
    confirms: [] as Array<{ text: string; title: string; buttons: string[]; answer: (n: number) => void }>,
    exits: 0,
    reloads: 0,
    console: [] as string[],
    pictures: [] as PictureAsk[],
    transfers: [] as Transfer[],
    streams: [] as OpenedStream[],
    sounds: [] as string[],
  };
  const platform: Platform = {
    ...base,
    http: {
      post(req, onSuccess, onFailure) {
        state.sent.push({
          req,
          succeed: (d) => onSuccess(d),
          fail: (f) => onFailure({ status: f?.status ?? 0, error: f?.error ?? 'network' }),
        });
      },
    },
    dialogs: {
      alert(text, title, button, done) {
        state.alerts.push({ text, title, button, close: done });
      },
      confirm(text, title, buttons, done) {
        state.confirms.push({ text, title, buttons, answer: done });
      },
      beep() {},
    },
    geo: { watch() {}, current() {} },
    console: { log: (t) => { state.console.push(t); }, error: (t) => { state.console.push('error: ' + t); } },
    camera: { getPicture: (opts, done, fail) => { state.pictures.push({ opts, done, fail }); } },
    transfer: { upload: (fileUrl, url, opts, done, fail) => { state.transfers.push({ fileUrl, url, opts, done, fail }); } },
    files: { openPersistent: (done) => done() },
    events: {
      open(url, headers, onData, onEnd) {
        const s: OpenedStream = {
          url, headers, closed: false,
          push: (d) => { if (!s.closed) onData(d); },
          end: (f = null) => { if (!s.closed) { s.closed = true; onEnd(f); } },
        };
        state.streams.push(s);
        return () => { s.closed = true; };
      },
    },
    sounds: { play: (name) => { state.sounds.push(name); } },
    app: { ...base.app, exit: () => { state.exits++; }, reload: () => { state.reloads++; }, version: (d) => d('1.0.0') },
  };
  setPlatform(platform);
  return Object.assign(state, { platform }) as any;
}

/** The fields of a sent urlencoded body. */
export function bodyOf(s: SentRequest): Record<string, string> {
  return s.req.body instanceof FormData ? Object.fromEntries(Array.from(s.req.body.entries()).map(([k, v]) => [k, String(v)])) : s.req.body;
}

/** The shell page's markup, for tests that need its elements. */
export function loadShell(): void {
  const body = shellHtml.slice(shellHtml.indexOf('<body'), shellHtml.lastIndexOf('</body>'));
  const inner = body.slice(body.indexOf('>') + 1);
  document.body.innerHTML = inner;
  document.body.setAttribute('dir', 'rtl');
}

/** A fresh start of the app for a DOM test: empty store, the shell page, the fake platform, the load steps. */
export function freshApp(): ReturnType<typeof installFakePlatform> {
  localStorage.clear();
  loadShell();
  const fake = installFakePlatform();
  atLoad();
  // The page is sized at once, not after a frame that a test's fake timers may hold back.
  sizeToWindowNow();
  return fake;
}

/** Puts a frame with the given markup on top of the frame stack, as the frame loader would. */
export function addFrame(name: string, markup: string): void {
  const f = document.createElement('div');
  f.className = 'main-frame-xer';
  f.setAttribute('data-frame', name);
  f.setAttribute('order', String(document.querySelectorAll('#main-frame > .main-frame-xer').length + 1));
  f.innerHTML = markup;
  document.getElementById('main-frame')!.appendChild(f);
}
