/** A PreferencesStore over any store of texts. */
import type { PreferencesStore } from './types';

export interface TextStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Booleans are kept as the texts "true" and "false". */
export function preferencesOver(store: TextStore): PreferencesStore {
  return {
    getString: (key) => store.get(key),
    setString: (key, value) => store.set(key, value),
    getBool: async (key) => {
      const text = await store.get(key);
      return text === 'true' ? true : text === 'false' ? false : null;
    },
    setBool: (key, value) => store.set(key, value ? 'true' : 'false'),
    remove: (key) => store.remove(key),
  };
}
