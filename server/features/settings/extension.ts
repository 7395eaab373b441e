import type { AppContext } from '../feature.ts';

/**
 * The extension script shares the apps' global namespace and may replace the hooks
 * `on_swaps` and `firests_functions`. Nothing needs replacing today.
 */
export function extensionScript(_app: AppContext): string {
  return '/* server extension script */\n';
}

export function extensionStyle(_app: AppContext): string {
  return '/* server extension style */\n';
}
