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

/**
 * The work the shell hands to the layers above it: the screens' loader, banner, offline screen, words,
 * language and side menu; the accounts' first screen, login state and the poll's account changes; the
 * device's push registration.
 * Each layer fills in its part when it is installed, so the shell calls it here and never imports it.
 * A part nobody filled does nothing (a test that installs only the shell).
 */
export interface UpperParts {
  show_loader(): void;
  hide_loader(): void;
  show_connecting(): void;
  hide_connecting(): void;
  get_offline(): void;
  installTable(vars: Record<string, { arabic?: string; english?: string }>): void;
  lang_chang(lang: string): void;
  fix_menu(): void;
  handel_menu_data(menu: unknown, show_social: unknown, social: unknown): void;
  get_first_section(): void;
  /** What the poll reads about the account, and the account changes its reply brings. */
  is_logined(): boolean;
  do_logout(): void;
  handel_user_info(): void;
  get_home(): void;
  one_signal_register(): void;
}

const nothing = (): void => {};

export const upper: UpperParts = {
  show_loader: nothing, hide_loader: nothing, show_connecting: nothing, hide_connecting: nothing, get_offline: nothing,
  installTable: nothing, lang_chang: nothing, fix_menu: nothing, handel_menu_data: nothing,
  get_first_section: nothing, is_logined: () => false, do_logout: nothing, handel_user_info: nothing, get_home: nothing,
  one_signal_register: nothing,
};

/** Called by a layer above the shell at its install with the parts it does. */
export function provide(parts: Partial<UpperParts>): void {
  Object.assign(upper, parts);
}
