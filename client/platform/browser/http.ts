import type { Http, HttpRequest, HttpFailure } from '../types';

function encode(body: Record<string, string>): string {
  const p = new URLSearchParams();
  for (const [k, v] of Object.entries(body)) p.append(k, v === undefined || v === null ? '' : String(v));
  return p.toString();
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
    const fail = (f: HttpFailure) => { clearTimeout(timer); onFailure(f); };
    fetch(req.url, { method: 'POST', headers, body, signal: ctrl.signal, credentials: 'omit' })
      .then(async (res) => {
        const text = await res.text();
        if (!res.ok) return fail({ status: res.status, error: text.slice(0, 300) });
        clearTimeout(timer);
        if (req.responseType === 'text') return onSuccess(text);
        let data: unknown;
        try {
          data = JSON.parse(text);
        } catch {
          return onFailure({ status: res.status, error: 'reply is not JSON' });
        }
        onSuccess(data);
      })
      .catch((err: unknown) => fail({ status: 0, error: ctrl.signal.aborted ? 'timeout' : String(err) }));
  },
};
