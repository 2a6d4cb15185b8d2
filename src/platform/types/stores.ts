/** The stores: preferences, file locations and the tracking service's durable outbox. */
import type { Micros } from './common';

/** The app's key-value store; values are texts or booleans under text keys. */
export interface PreferencesStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Where the app may keep files. */
export interface FileLocations {
  documentsDirectory(): Promise<string>;
  cacheDirectory(): Promise<string>;
}

/** One fix as the outbox keeps it: JSON-safe, an unknown accuracy or heading is null. */
export interface OutboxFix {
  latitude: number;
  longitude: number;
  /** When the provider took the fix, on the wall clock: what is sent and shown. */
  timestamp: Micros;
  /**
   * When the provider took the fix, on the clock's monotonic reading, where the
   * platform stamps it (Android's elapsed-realtime of the fix); absent, the fix
   * counts as taken when it arrived.
   */
  elapsedMicros?: Micros;
  accuracy: number | null;
  heading: number | null;
}

/** A fix in the outbox with the id the store gave it; ids grow with every append. */
export interface OutboxEntry extends OutboxFix {
  id: number;
}

/**
 * The fixes of one session that wait for a 2xx answer of the backend. Every call
 * completes only once the change is durable in the store.
 */
export interface Outbox {
  /** Appends fixes in order; answers their ids, in the same order. */
  append(fixes: OutboxFix[]): Promise<number[]>;
  /** The oldest entries (smallest ids first), at most `limit`. */
  oldest(limit: number): Promise<OutboxEntry[]>;
  /** Removes the entries with these ids; answers how many went (ids already gone are not counted). */
  remove(ids: number[]): Promise<number>;
  count(): Promise<number>;
  /** The capture time of the newest entry (the largest id); null when there is none. */
  newestTimestamp(): Promise<Micros | null>;
  /**
   * Removes every entry taken before `notBefore` and then the oldest beyond
   * `maxEntries`; answers how many went.
   */
  prune(maxEntries: number, notBefore: Micros): Promise<number>;
  /** The member's help call as the tracker keeps it (JSON text), ahead of every fix; null: none. */
  helpCall(): Promise<string | null>;
  /** Keeps `text` as the help call in place of any earlier one; null removes it. */
  setHelpCall(text: string | null): Promise<void>;
}

/**
 * The tracking service's durable outbox, in the service's own context. Sessions are
 * named by a key derived from their token (never the token itself).
 */
export interface OutboxStore {
  open(sessionKey: string): Promise<Outbox>;
  /** Drops every fix of that session. */
  drop(sessionKey: string): Promise<void>;
  /** Drops the fixes of every other session; answers how many went. */
  dropAllExcept(sessionKey: string): Promise<number>;
}
