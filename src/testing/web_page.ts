/** Test helpers for the web target: a page address and a localStorage in memory. */
import { _resetQueryForTests } from '../platform/web_phone/simulated_device';

export class MemoryStorage {
  values = new Map<string, string>();
  get length() {
    return this.values.size;
  }
  key(i: number) {
    return [...this.values.keys()][i] ?? null;
  }
  getItem(key: string) {
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.values.set(key, value);
  }
  removeItem(key: string) {
    this.values.delete(key);
  }
}

function define(name: 'location' | 'localStorage', value: unknown): void {
  Object.defineProperty(globalThis, name, { value, configurable: true, writable: true });
}

/** The page is opened at an address with this query. */
export function openPage(search: string): void {
  define('location', { search });
  _resetQueryForTests();
}

/** A fresh, empty localStorage and a page without a query. */
export function freshPage(): MemoryStorage {
  const storage = new MemoryStorage();
  define('localStorage', storage);
  openPage('');
  return storage;
}

export function removePage(): void {
  delete (globalThis as { location?: unknown }).location;
  delete (globalThis as { localStorage?: unknown }).localStorage;
}
