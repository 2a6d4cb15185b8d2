/**
 * The web build's durable outbox: one IndexedDB object store in the context of
 * the page that runs the tracking service (its iframe), so fixes outlive a reload
 * or a closed tab. Each call is one transaction and completes when it commits.
 */
import type { Micros, Outbox, OutboxEntry, OutboxFix, OutboxStore } from '../types';

export const OUTBOX_DATABASE = 'cv_tracker_outbox_v1';
const FIXES = 'fixes';
const BY_SESSION = 'session';
/** One record a session: its help call, by session key. */
const HELP_CALLS = 'help_calls';

interface Row extends OutboxFix {
  id?: number;
  sessionKey: string;
}

function requestDone<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(OUTBOX_DATABASE, 2);
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(FIXES)) {
        const store = db.createObjectStore(FIXES, { keyPath: 'id', autoIncrement: true });
        // Records with one index key come in primary-key order: oldest first per session.
        store.createIndex(BY_SESSION, 'sessionKey');
      }
      if (!db.objectStoreNames.contains(HELP_CALLS)) {
        db.createObjectStore(HELP_CALLS, { keyPath: 'sessionKey' });
      }
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
    request.onblocked = () => reject(new Error('IndexedDB open blocked by another page'));
  });
}

/** Runs work in one transaction; resolves with its result once the transaction committed. */
function transact<T>(
  db: IDBDatabase,
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore) => Promise<T>,
  storeName: string = FIXES,
): Promise<T> {
  const tx =
    mode === 'readwrite'
      ? db.transaction(storeName, mode, { durability: 'strict' })
      : db.transaction(storeName, mode);
  const done = new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
  });
  const result = work(tx.objectStore(storeName));
  result.catch(() => {
    try {
      tx.abort();
    } catch {
      // Already finished: the transaction's own outcome is reported by `done`.
    }
  });
  return Promise.all([result, done]).then(([value]) => value);
}

/** Visits the cursor's records one by one; `visit` answers false to stop. */
function eachCursor(
  request: IDBRequest<IDBCursorWithValue | null>,
  visit: (cursor: IDBCursorWithValue) => boolean,
): Promise<void> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => {
      const cursor = request.result;
      if (cursor === null || !visit(cursor)) resolve();
      else cursor.continue();
    };
    request.onerror = () => reject(request.error ?? new Error('IndexedDB cursor failed'));
  });
}

function entryOf(row: Row): OutboxEntry {
  return {
    id: row.id as number,
    latitude: row.latitude,
    longitude: row.longitude,
    timestamp: row.timestamp,
    ...(row.elapsedMicros === undefined ? {} : { elapsedMicros: row.elapsedMicros }),
    accuracy: row.accuracy,
    heading: row.heading,
  };
}

function sessionOutbox(db: IDBDatabase, key: string): Outbox {
  const only = () => IDBKeyRange.only(key);
  return {
    append: (fixes) =>
      transact(db, 'readwrite', (store) =>
        Promise.all(
          fixes.map((f) => {
            const row: Row = {
              sessionKey: key,
              latitude: f.latitude,
              longitude: f.longitude,
              timestamp: f.timestamp,
              ...(f.elapsedMicros === undefined ? {} : { elapsedMicros: f.elapsedMicros }),
              accuracy: f.accuracy,
              heading: f.heading,
            };
            return requestDone(store.add(row)).then((id) => id as number);
          }),
        ),
      ),
    oldest: (limit) =>
      transact(db, 'readonly', async (store) => {
        const found: OutboxEntry[] = [];
        if (limit <= 0) return found;
        await eachCursor(store.index(BY_SESSION).openCursor(only()), (cursor) => {
          found.push(entryOf(cursor.value as Row));
          return found.length < limit;
        });
        return found;
      }),
    remove: (ids) =>
      transact(db, 'readwrite', async (store) => {
        const gone = await Promise.all(
          [...new Set(ids)].map(async (id) => {
            const row = (await requestDone(store.get(id))) as Row | undefined;
            if (row?.sessionKey !== key) return 0;
            await requestDone(store.delete(id));
            return 1;
          }),
        );
        return gone.reduce<number>((sum, n) => sum + n, 0);
      }),
    count: () =>
      transact(db, 'readonly', (store) => requestDone(store.index(BY_SESSION).count(only()))),
    newestTimestamp: () =>
      transact(db, 'readonly', async (store) => {
        let newest: Micros | null = null;
        await eachCursor(store.index(BY_SESSION).openCursor(only(), 'prev'), (cursor) => {
          newest = (cursor.value as Row).timestamp;
          return false;
        });
        return newest;
      }),
    prune: (maxEntries: number, notBefore: Micros) =>
      transact(db, 'readwrite', async (store) => {
        let removed = 0;
        let fresh = 0;
        await eachCursor(store.index(BY_SESSION).openCursor(only()), (cursor) => {
          if ((cursor.value as Row).timestamp < notBefore) {
            cursor.delete();
            removed += 1;
          } else fresh += 1;
          return true;
        });
        let excess = fresh - Math.max(0, maxEntries);
        if (excess > 0) {
          await eachCursor(store.index(BY_SESSION).openCursor(only()), (cursor) => {
            cursor.delete();
            removed += 1;
            excess -= 1;
            return excess > 0;
          });
        }
        return removed;
      }),
    helpCall: () =>
      transact(
        db,
        'readonly',
        async (store) =>
          ((await requestDone(store.get(key))) as { body: string } | undefined)?.body ?? null,
        HELP_CALLS,
      ),
    setHelpCall: (text) =>
      transact(
        db,
        'readwrite',
        async (store) => {
          if (text === null) await requestDone(store.delete(key));
          else await requestDone(store.put({ sessionKey: key, body: text }));
        },
        HELP_CALLS,
      ),
  };
}

/** The outbox over this context's IndexedDB; fails on use where the browser has none. */
export function indexedDbOutboxStore(
  factory: IDBFactory | null = globalThis.indexedDB ?? null,
): OutboxStore {
  let opened: Promise<IDBDatabase> | null = null;
  const database = (): Promise<IDBDatabase> => {
    if (factory === null) {
      return Promise.reject(new Error('IndexedDB is not available in this browser'));
    }
    if (opened === null) {
      opened = openDatabase(factory);
      // A failed open is tried again on the next use.
      opened.catch(() => (opened = null));
    }
    return opened;
  };
  /** Deletes every record whose session key lies in one of the ranges; answers how many. */
  const dropRanges = async (ranges: IDBKeyRange[]) => {
    const db = await database();
    await transact(
      db,
      'readwrite',
      async (store) => {
        for (const range of ranges) await requestDone(store.delete(range));
      },
      HELP_CALLS,
    );
    return transact(db, 'readwrite', async (store) => {
      let dropped = 0;
      for (const range of ranges) {
        await eachCursor(store.index(BY_SESSION).openCursor(range), (c) => {
          c.delete();
          dropped += 1;
          return true;
        });
      }
      return dropped;
    });
  };
  return {
    open: async (key) => sessionOutbox(await database(), key),
    drop: async (key) => {
      await dropRanges([IDBKeyRange.only(key)]);
    },
    // The keys below and above this one: the session's own records, however many, are not visited.
    dropAllExcept: (key) =>
      dropRanges([IDBKeyRange.upperBound(key, true), IDBKeyRange.lowerBound(key, true)]),
  };
}
