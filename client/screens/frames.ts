import { platform } from '../platform/index';
import { send, failureText } from '../shell/request';
import { store } from '../shell/store';
import { settingText } from '../shell/settings';
import { log } from '../shell/log';
import { callHook } from '../shell/hooks';
import { place } from '../dom/place';
import { fadeIn, hideNow } from '../dom/anim';
import { qsa } from '../dom/on';
import { show_loader, hide_loader, show_new_popup, show_new_popdown, hide_popups } from './popups';
import { on_redirect } from './chrome';
import { notifyFailure } from './notices';
import { lang_chang } from './lang';

type ViewData = Record<string, string> | FormData;

/** absent, false, empty, true, "true", "false" and "fale" all mean no fields. */
export function normaliseData(data: unknown): ViewData {
  if (data instanceof FormData) return data;
  if (data === undefined || data === null || data === false || data === true) return {};
  if (typeof data === 'string') return {};
  if (typeof data === 'object') {
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(data as Record<string, unknown>)) out[k] = v === undefined || v === null ? '' : String(v);
    return out;
  }
  return {};
}

function frameArea(): HTMLElement {
  return document.getElementById('main-frame') as HTMLElement;
}

function frames(): HTMLElement[] {
  return qsa<HTMLElement>('.main-frame-xer', frameArea());
}

function lastFrame(): HTMLElement | undefined {
  const all = frames();
  return all[all.length - 1];
}

function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

export function cacheKey(view: string, cacheId: string): string {
  return view + store.text('lang') + cacheId;
}

/** Valid when the period that began at the last stale check has not run out (age up to P). */
export function cacheCheck(key: string, period: number): 'valid' | 'stale' {
  const savedKey = 'c_saved_s' + key;
  const saved = store.get(savedKey);
  const now = nowSeconds();
  if (saved === null) {
    store.set(savedKey, now);
    store.remove(key);
    return 'stale';
  }
  const age = now - Number(saved);
  store.set('SET_DEFFFRENTTT' + key, age);
  if (age > period) {
    store.set(savedKey, now);
    store.remove(key);
    return 'stale';
  }
  return 'valid';
}

function showFrame(frame: HTMLElement, ms: number): void {
  frame.style.zIndex = String(Number(frame.getAttribute('order')) + 1);
  fadeIn(frame, ms);
}

function readLocal(name: string, done: (markup: string) => void, failed: () => void): void {
  fetch('locals/' + name + '.html')
    .then((r) => (r.ok ? r.text() : Promise.reject(new Error('status ' + r.status))))
    .then(done, (err) => {
      log('local page ' + name + ' failed: ' + String(err));
      failed();
    });
}

function newFrame(view: string): HTMLElement {
  const area = frameArea();
  const last = lastFrame();
  const order = last ? Number(last.getAttribute('order')) + 1 : 1;
  store.set('current_frame_id', order);
  store.set('current_frame', view);
  document.body.setAttribute('current', view);
  document.body.setAttribute('current_id', String(order));
  for (const f of frames()) if (f.getAttribute('data-frame') === view) f.remove();
  for (const f of frames()) {
    hideNow(f);
    f.classList.remove('active');
  }
  const frame = document.createElement('div');
  frame.className = 'main-frame-xer active';
  frame.setAttribute('frame_name', view);
  frame.setAttribute('data-frame', view);
  frame.setAttribute('order', String(order));
  frame.id = 'frame' + order;
  frame.style.display = 'none';
  area.appendChild(frame);
  return frame;
}

/** Shows markup in the pop-up or pop-down, or hands it to the callback; false for a frame presentation. */
function presentOverlay(presentation: string | undefined, title: string, markup: string, callback: unknown): boolean {
  if (presentation === 'popup' || presentation === 'popdown') {
    (presentation === 'popup' ? show_new_popup : show_new_popdown)(title, markup);
    on_redirect();
    return true;
  }
  if (presentation === 'function') {
    if (typeof callback === 'function') callback(markup);
    return true;
  }
  return false;
}

/** Opens a view: as a new frame, in the pop-up or pop-down, or by handing a local page to a callback. */
export function handel_view(
  view: string,
  source?: string,
  skeleton?: string,
  type?: string,
  data?: unknown,
  cache_seconds?: number | string,
  need_auth?: string,
  cache_id?: string,
  presentation?: string,
  title_or_callback?: string | ((markup: string) => void),
): void {
  const body = normaliseData(data);
  const replyType = type === undefined || type === 'html' ? 'text' : 'json';
  const auth = need_auth || 'false';
  const cid = cache_id ?? '';
  const src = source ?? 'local';
  const period = cache_seconds === undefined || cache_seconds === '' ? 300 : parseInt(String(cache_seconds), 10) || 0;
  const title = typeof title_or_callback === 'string' ? title_or_callback : '';
  const isFrame = presentation !== 'popup' && presentation !== 'popdown' && presentation !== 'function';
  const key = cacheKey(view, cid);

  let frame: HTMLElement | null = null;
  if (isFrame) {
    const cached = period !== 0 && cacheCheck(key, period) === 'valid' ? store.get(key) : null;
    if (cached) {
      show_loader();
      frame = newFrame(view);
      place(frame, cached);
      showFrame(frame, 100);
      on_redirect();
      callHook('on_swaps');
      return;
    }
  }

  if (src === 'local') {
    show_loader();
    if (isFrame) frame = newFrame(view);
    const showLocal = (markup: string): void => {
      if (presentOverlay(presentation, title, markup, title_or_callback)) return;
      if (frame) {
        place(frame, markup);
        showFrame(frame, 100);
        on_redirect();
      }
    };
    // A page that cannot be read still ends its loading: a frame is shown empty (and the loader
    // veil, which covers every control, goes); an overlay or callback just drops the loader.
    readLocal(view, showLocal, () => (frame ? showLocal('') : hide_loader()));
    if (frame) hide_popups('all');
    callHook('on_swaps');
    return;
  }

  // The request goes first; the loader and the new frame are put up while it travels (the answer
  // always comes later, so both are there before it).
  send({
    endpoint: view,
    needAuth: auth,
    body,
    responseType: replyType,
    onSuccess: (reply: unknown) => {
      const markup = typeof reply === 'string' ? reply : JSON.stringify(reply);
      if (presentOverlay(presentation, title, markup, title_or_callback)) {
        if (presentation === 'function') hide_loader();
      } else if (frame) {
        store.set(key, markup);
        frame.setAttribute('loaded', 'true');
        place(frame, markup);
        showFrame(frame, 300);
        hide_popups('all');
        on_redirect();
      }
      callHook('on_swaps');
    },
    onFailure: (f) => {
      log(failureText(f));
      notifyFailure(f);
      callHook('on_swaps');
      if (!frame) hide_loader();
      // Only the failed frame goes: when a later view already lies above it (or the same view was
      // opened again), closing the top frame would take the user's newer screen away.
      else if (frame === lastFrame()) go_back();
      else {
        frame.remove();
        hide_loader();
      }
    },
  });
  show_loader();
  if (isFrame) frame = newFrame(view);

  if (frame && skeleton === 'true') {
    const f = frame;
    fetch('load/home.html').then((r) => r.text()).then((markup) => {
      // The reply may already have replaced the placeholder.
      if (f.getAttribute('loaded') === 'true') return;
      place(f, markup);
      showFrame(f, 200);
      on_redirect();
    }).catch((err) => log('skeleton failed: ' + String(err)));
    on_redirect();
  }
}

/** Closes the top frame; with one frame or none the app exits. */
export function go_back(): void {
  const all = frames();
  if (all.length > 1) {
    const top = all[all.length - 1].getAttribute('order');
    for (const f of all) if (f.getAttribute('order') === top) f.remove();
    const last = lastFrame();
    if (last) {
      document.body.setAttribute('current', last.getAttribute('data-frame') ?? '');
      document.body.setAttribute('current_id', last.getAttribute('order') ?? '');
      last.classList.add('active');
      fadeIn(last, 300);
    }
  } else {
    platform().app.exit();
  }
  on_redirect();
}

export function get_offline(): void {
  // The start failed before it applied the language: the offline page speaks the stored one.
  lang_chang(store.text('lang') || settingText('DEF_LANG') || 'arabic');
  handel_view('offline', 'local', 'false', 'html', false, 0);
}
