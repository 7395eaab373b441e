import { afterAll } from 'vitest';

// Timers a test file leaves waiting would fire after its document is torn down and fail the run
// from outside any test; every real timer still pending when the file ends is dropped.
type Timer = ReturnType<typeof setTimeout>;
const pending = new Set<Timer>();
const realSetTimeout = globalThis.setTimeout;
const realSetInterval = globalThis.setInterval;
const realClearTimeout = globalThis.clearTimeout;

const untracked = (clear: (t: Timer | undefined) => void) => (t: Timer | undefined) => {
  if (t !== undefined) pending.delete(t);
  clear(t);
};

globalThis.setTimeout = ((fn: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
  const t = realSetTimeout((...a: unknown[]) => {
    pending.delete(t);
    fn(...a);
  }, ms, ...args);
  pending.add(t);
  return t;
}) as typeof setTimeout;
globalThis.setInterval = ((fn: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
  const t = realSetInterval(fn, ms, ...args);
  pending.add(t);
  return t;
}) as typeof setInterval;
globalThis.clearTimeout = untracked(realClearTimeout) as typeof clearTimeout;
globalThis.clearInterval = untracked(globalThis.clearInterval) as typeof clearInterval;

afterAll(() => {
  for (const t of pending) realClearTimeout(t);
  pending.clear();
});
