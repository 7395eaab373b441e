import { platform } from '../platform/index';

/** The key-value store: text under text keys, read and written whole by each handler. */
export const store = {
  get(key: string): string | null {
    return platform().storage.get(key);
  },
  text(key: string): string {
    return platform().storage.get(key) ?? '';
  },
  set(key: string, value: string | number): void {
    const text = String(value);
    // Writing is dearer than reading, and most writes after a screen change store what is there.
    const storage = platform().storage;
    if (storage.get(key) !== text) storage.set(key, text);
  },
  remove(key: string): void {
    platform().storage.remove(key);
  },
  clear(): void {
    platform().storage.clear();
  },
  json<T = unknown>(key: string, fallback: T): T {
    const raw = platform().storage.get(key);
    if (raw === null || raw === '') return fallback;
    try {
      return JSON.parse(raw) as T;
    } catch {
      return fallback;
    }
  },
};
