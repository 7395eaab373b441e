import type { Platform } from './types';
import { browserPlatform } from './browser/index';

export type { Platform } from './types';

let current: Platform | null = null;

/** The platform chosen once at start; tests may install their own. */
export function platform(): Platform {
  current ??= browserPlatform();
  return current;
}

export function setPlatform(p: Platform): void {
  current = p;
}
