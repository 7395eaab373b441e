/**
 * The global settings: one namespace on `window` shared with the server's scripts. Build settings are
 * written at load; server settings of the same name replace them.
 */
type Bag = Record<string, unknown>;

const w = (): Bag => window as unknown as Bag;

export function getSetting<T = unknown>(name: string): T {
  return w()[name] as T;
}

export function setSetting(name: string, value: unknown): void {
  w()[name] = value;
}

/** A setting as text ("" when it has no value). */
export function settingText(name: string): string {
  const v = w()[name];
  return v === undefined || v === null ? '' : String(v);
}

/** Names of every setting the app knows, for the settings dump. */
export const knownSettings = new Set<string>();

export function defineSetting(name: string, value: unknown): void {
  knownSettings.add(name);
  w()[name] = value;
}

export function isDevelopment(): boolean {
  return settingText('development') === 'true';
}
