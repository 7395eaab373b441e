/*
 * Checks which callback of a post runs and how often, and that a fault thrown by the success
 * callback goes to reportError rather than becoming a failed request. Each test stubs fetch with a
 * fixed reply, posts, waits with flush and then looks at the calls.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import { browserHttp } from './http';

/**
 * The zero timer fires after the pending promise steps, so the stubbed fetch chain and its
 * callbacks have run when this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

function reply(status: number, text: string): void {
  vi.stubGlobal('fetch', vi.fn(async () => new Response(text, { status })));
}

function post(responseType: 'text' | 'json', onSuccess: (d: unknown) => void, onFailure = vi.fn()) {
  browserHttp.post({ url: 'http://localhost/x', headers: {}, body: { a: '1' }, responseType, timeoutMs: 10000 }, onSuccess, onFailure);
  return onFailure;
}

describe('browser HTTP client', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each([
    ['text', '<p>view</p>'],
    ['json', '{"status":"yes","msg":"ok"}'],
  ] as const)('a fault in the %s success callback is an uncaught error, not a failed request', async (type, text) => {
    reply(200, text);
    const reportError = vi.fn();
    // Without a reportError function the client throws the fault from a timer instead, where this
    // test could not observe it.
    vi.stubGlobal('reportError', reportError);
    const fault = new Error('callback fault');
    const onSuccess = vi.fn(() => { throw fault; });
    const onFailure = post(type, onSuccess);
    await flush();
    expect(onSuccess).toHaveBeenCalledTimes(1);
    expect(onFailure).not.toHaveBeenCalled();
    expect(reportError).toHaveBeenCalledWith(fault);
  });

  it.each([
    ['an error status', 500, '{"status":"yes"}', 'json'],
    ['a JSON reply that cannot be parsed', 200, 'not json', 'json'],
  ] as const)('%s is one failure and never reaches the success callback', async (_name, status, text, type) => {
    reply(status, text);
    const onSuccess = vi.fn();
    const onFailure = post(type, onSuccess);
    await flush();
    expect(onSuccess).not.toHaveBeenCalled();
    expect(onFailure).toHaveBeenCalledTimes(1);
    expect(onFailure.mock.calls[0][0].status).toBe(status);
  });

  it('a fault in the failure callback does not run it a second time', async () => {
    reply(500, 'down');
    vi.stubGlobal('reportError', vi.fn());
    const onFailure = vi.fn(() => { throw new Error('failure callback fault'); });
    post('text', vi.fn(), onFailure);
    await flush();
    expect(onFailure).toHaveBeenCalledTimes(1);
  });
});
