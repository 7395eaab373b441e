import { Preferences } from '@capacitor/preferences';
import type { Storage } from '../types';

/**
 * The key-value store on the device's own preferences. The client reads it synchronously, so every key
 * is read into memory once before the app starts (`preloadStorage`); reads answer from memory, and each
 * write changes memory at once and reaches the preferences in the order it was made.
 */
export async function preloadStorage(): Promise<Storage> {
  const values = new Map<string, string>();
  try {
    const { keys } = await Preferences.keys();
    const read = await Promise.all(keys.map(async (key) => [key, (await Preferences.get({ key })).value] as const));
    for (const [key, value] of read) if (value !== null) values.set(key, value);
  } catch (err) {
    // The app still starts, as on a first run; its writes go on trying.
    console.error('preferences could not be read: ' + String(err));
  }

  // One chain of writes: a later write never lands before an earlier one.
  let chain: Promise<unknown> = Promise.resolve();
  const queue = (write: () => Promise<unknown>) => {
    chain = chain.then(write).catch((err: unknown) => console.error('preferences: ' + String(err)));
  };
  return {
    get: (key) => values.get(key) ?? null,
    set(key, value) {
      const text = String(value);
      values.set(key, text);
      queue(() => Preferences.set({ key, value: text }));
    },
    remove(key) {
      values.delete(key);
      queue(() => Preferences.remove({ key }));
    },
    clear() {
      values.clear();
      queue(() => Preferences.clear());
    },
  };
}
