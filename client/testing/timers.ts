import { afterAll } from 'vitest';

// Timers a test file leaves waiting would fire after its document is torn down and fail the run
// from outside any test; every real timer still pending when the file ends is dropped.
const pending = new Set<ReturnType<typeof setTimeout>>();
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;
const realSetInterval = globalThis.setInterval;
const realClearInterval = globalThis.clearInterval;

globalThis.setTimeout = ((fn: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
  const t = realSetTimeout((...a: unknown[]) => {
    pending.delete(t);
    fn(...a);
  }, ms, ...args);
  pending.add(t);
  return t;
}) as typeof setTimeout;
globalThis.clearTimeout = ((t: ReturnType<typeof setTimeout> | undefined) => {
  if (t !== undefined) pending.delete(t);
  realClearTimeout(t);
}) as typeof clearTimeout;
globalThis.setInterval = ((fn: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
  const t = realSetInterval(fn, ms, ...args);
  pending.add(t);
  return t;
}) as typeof setInterval;
globalThis.clearInterval = ((t: ReturnType<typeof setInterval> | undefined) => {
  if (t !== undefined) pending.delete(t);
  realClearInterval(t);
}) as typeof clearInterval;

afterAll(() => {
  for (const t of pending) realClearTimeout(t);
  pending.clear();
});
