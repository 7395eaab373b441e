import { log } from './log';

/**
 * The hooks `on_swaps` and `firests_functions` do nothing in the app; the server's extension
 * script may replace them on `window`, so they are always called through it.
 */
export function on_swaps(): void {}
export function firests_functions(): void {}

export function callHook(name: 'on_swaps' | 'firests_functions'): void {
  const fn = (window as unknown as Record<string, unknown>)[name];
  if (typeof fn !== 'function') return;
  try {
    (fn as () => void)();
  } catch (err) {
    log('hook ' + name + ' failed: ' + String(err));
  }
}

/** Calls a function that only the server's scripts define, when they have defined it. */
export function callServerFunction(name: string, ...args: unknown[]): boolean {
  const fn = (window as unknown as Record<string, unknown>)[name];
  if (typeof fn !== 'function') return false;
  (fn as (...a: unknown[]) => void)(...args);
  return true;
}
