import type { Http, HttpRequest, HttpFailure } from '../types';

function encode(body: Record<string, string>): string {
  const keys = Object.keys(body);
  if (keys.length === 0) return '';
  const p = new URLSearchParams();
  for (const k of keys) {
    const v = body[k];
    p.append(k, v === undefined || v === null ? '' : String(v));
  }
  return p.toString();
}

/** Hands an error to the page's global error hook, as if it had been thrown outside a promise. */
function uncaught(err: unknown): void {
  const report = (globalThis as { reportError?: (e: unknown) => void }).reportError;
  if (typeof report === 'function') report(err);
  else setTimeout(() => { throw err; });
}

/** fetch with a time-out; an error status, a network error or an unparsable JSON reply is a failure. */
export const browserHttp: Http = {
  post(req: HttpRequest, onSuccess, onFailure) {
    const ctrl = new AbortController();
    const timer = setTimeout(() => ctrl.abort(), req.timeoutMs);
    const headers: Record<string, string> = { ...req.headers };
    let body: string | FormData;
    if (req.body instanceof FormData) {
      body = req.body;
    } else {
      body = encode(req.body);
      headers['Content-Type'] = 'application/x-www-form-urlencoded; charset=UTF-8';
    }
    // Each request settles once. A fault in the caller's own callback is an uncaught error of the
    // page, never a failed request (which would resend a keep-alive action or close the screen that
    // was just shown).
    let settled = false;
    const settle = (run: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      try {
        run();
      } catch (err) {
        uncaught(err);
      }
    };
    const fail = (f: HttpFailure) => settle(() => onFailure(f));
    const succeed = (data: unknown) => settle(() => onSuccess(data));
    fetch(req.url, { method: 'POST', headers, body, signal: ctrl.signal, credentials: 'omit' })
      .then(async (res) => {
        const text = await res.text();
        if (!res.ok) return fail({ status: res.status, error: text.slice(0, 300) });
        if (req.responseType === 'text') return succeed(text);
        let data: unknown;
        try {
          data = JSON.parse(text);
        } catch {
          return fail({ status: res.status, error: 'reply is not JSON' });
        }
        succeed(data);
      })
      .catch((err: unknown) => fail({ status: 0, error: ctrl.signal.aborted ? 'timeout' : String(err) }));
  },
};
