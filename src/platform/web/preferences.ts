/** Preferences in the browser's localStorage; the page has no encrypted store of its own. */
import { preferencesOver } from '../text_store';
import type { PreferencesStore } from '../types';

export function localStoragePreferences(prefix = ''): PreferencesStore {
  return preferencesOver({
    get: async (key) => globalThis.localStorage.getItem(prefix + key),
    set: async (key, value) => globalThis.localStorage.setItem(prefix + key, value),
    remove: async (key) => globalThis.localStorage.removeItem(prefix + key),
  });
}
