/**
 * The phone's durable outbox: one SQLite table (expo-sqlite) in write-ahead-log
 * mode, in the app's private files, so fixes outlive a killed or rebooted
 * service. Sessions are told apart by the key the engine derives from the token.
 */
import { openDatabaseAsync } from 'expo-sqlite';

import type { Micros, Outbox, OutboxEntry, OutboxFix, OutboxStore } from '../types';

export const OUTBOX_DATABASE = 'cv_tracker_outbox_v1.db';

type SqlValue = string | number | null;

/** The part of expo-sqlite's database the outbox uses. */
export interface SqlDatabase {
  execAsync(source: string): Promise<void>;
  runAsync(source: string, params: SqlValue[]): Promise<{ changes: number }>;
  getAllAsync<T>(source: string, params: SqlValue[]): Promise<T[]>;
}

/**
 * How long a statement waits for the other process's lock (the user interface and the
 * tracker each open this file) before it fails with "database is locked"; SQLite's
 * default, and expo-sqlite's, is not to wait at all. First: switching to WAL takes a lock.
 */
export const OUTBOX_BUSY_TIMEOUT_MS = 5000;

const SCHEMA = `
PRAGMA busy_timeout = ${OUTBOX_BUSY_TIMEOUT_MS};
PRAGMA journal_mode = WAL;
CREATE TABLE IF NOT EXISTS outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  session_key TEXT NOT NULL,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  captured_at INTEGER NOT NULL,
  accuracy REAL,
  heading REAL,
  elapsed_us INTEGER
);
CREATE INDEX IF NOT EXISTS outbox_by_session ON outbox (session_key, id);
CREATE INDEX IF NOT EXISTS outbox_by_session_time ON outbox (session_key, captured_at);
CREATE TABLE IF NOT EXISTS outbox_help_call (
  session_key TEXT PRIMARY KEY,
  body TEXT NOT NULL
);
`;

/**
 * An outbox made before fixes carried their monotonic stamp gets the column; the
 * other process may add it at the same moment, which is as good.
 */
async function addElapsedColumn(db: SqlDatabase): Promise<void> {
  const columns = await db.getAllAsync<{ name: string }>('PRAGMA table_info(outbox)', []);
  if (columns.some((c) => c.name === 'elapsed_us')) return;
  try {
    await db.execAsync('ALTER TABLE outbox ADD COLUMN elapsed_us INTEGER');
  } catch (error) {
    if (!/duplicate column/i.test(String(error))) throw error;
  }
}

/** Rows per statement: well below SQLite's limit of bound values. */
const CHUNK = 100;

interface Row {
  id: number;
  latitude: number;
  longitude: number;
  captured_at: number;
  accuracy: number | null;
  heading: number | null;
  elapsed_us: number | null;
}

function chunks<T>(items: T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += CHUNK) out.push(items.slice(i, i + CHUNK));
  return out;
}

function entryOf(row: Row): OutboxEntry {
  return {
    id: row.id,
    latitude: row.latitude,
    longitude: row.longitude,
    timestamp: row.captured_at,
    ...(row.elapsed_us === null ? {} : { elapsedMicros: row.elapsed_us }),
    accuracy: row.accuracy,
    heading: row.heading,
  };
}

/** Every operation under way, in this context. */
const inFlight = new Set<Promise<unknown>>();

function tracked<A extends unknown[], R>(
  op: (...args: A) => Promise<R>,
): (...args: A) => Promise<R> {
  return (...args) => {
    const running = op(...args);
    const entry = running.then(
      () => undefined,
      () => undefined,
    );
    inFlight.add(entry);
    void entry.then(() => inFlight.delete(entry));
    return running;
  };
}

/**
 * Settles once no outbox operation is under way, also those started meanwhile: the
 * service's process waits for it before it ends, so that no fix is cut mid-write.
 */
export async function outboxWorkSettled(): Promise<void> {
  while (inFlight.size > 0) await Promise.all([...inFlight]);
}

function tracksEach<T extends object>(operations: T): T {
  return Object.fromEntries(
    Object.entries(operations).map(([name, op]) => [name, tracked(op as () => Promise<unknown>)]),
  ) as T;
}

function sessionOutbox(db: SqlDatabase, key: string): Outbox {
  return tracksEach<Outbox>({
    append: async (fixes: OutboxFix[]) => {
      const ids: number[] = [];
      for (const part of chunks(fixes)) {
        const rows = await db.getAllAsync<{ id: number }>(
          'INSERT INTO outbox (session_key, latitude, longitude, captured_at, accuracy, heading, ' +
            `elapsed_us) VALUES ${part.map(() => '(?, ?, ?, ?, ?, ?, ?)').join(', ')} RETURNING id`,
          part.flatMap((f) => [
            key,
            f.latitude,
            f.longitude,
            f.timestamp,
            f.accuracy,
            f.heading,
            f.elapsedMicros ?? null,
          ]),
        );
        // RETURNING gives no order; the ids were given in the order of the rows.
        ids.push(...rows.map((r) => r.id).sort((a, b) => a - b));
      }
      return ids;
    },
    oldest: async (limit: number) =>
      (
        await db.getAllAsync<Row>(
          'SELECT id, latitude, longitude, captured_at, accuracy, heading, elapsed_us FROM outbox ' +
            'WHERE session_key = ? ORDER BY id LIMIT ?',
          [key, Math.max(0, Math.trunc(limit))],
        )
      ).map(entryOf),
    remove: async (ids: number[]) => {
      let removed = 0;
      for (const part of chunks(ids)) {
        const done = await db.runAsync(
          `DELETE FROM outbox WHERE session_key = ? AND id IN (${part.map(() => '?').join(', ')})`,
          [key, ...part],
        );
        removed += done.changes;
      }
      return removed;
    },
    count: async () => {
      const [row] = await db.getAllAsync<{ n: number }>(
        'SELECT count(*) AS n FROM outbox WHERE session_key = ?',
        [key],
      );
      return row?.n ?? 0;
    },
    newestTimestamp: async () => {
      const [row] = await db.getAllAsync<{ captured_at: number }>(
        'SELECT captured_at FROM outbox WHERE session_key = ? ORDER BY id DESC LIMIT 1',
        [key],
      );
      return row?.captured_at ?? null;
    },
    prune: async (maxEntries: number, notBefore: Micros) => {
      const stale = await db.runAsync(
        'DELETE FROM outbox WHERE session_key = ? AND captured_at < ?',
        [key, notBefore],
      );
      const excess = await db.runAsync(
        'DELETE FROM outbox WHERE id IN (SELECT id FROM outbox WHERE session_key = ? ' +
          'ORDER BY id DESC LIMIT -1 OFFSET ?)',
        [key, Math.max(0, Math.trunc(maxEntries))],
      );
      return stale.changes + excess.changes;
    },
    helpCall: async () => {
      const [row] = await db.getAllAsync<{ body: string }>(
        'SELECT body FROM outbox_help_call WHERE session_key = ?',
        [key],
      );
      return row?.body ?? null;
    },
    setHelpCall: async (text: string | null) => {
      if (text === null) {
        await db.runAsync('DELETE FROM outbox_help_call WHERE session_key = ?', [key]);
      } else {
        await db.runAsync(
          'INSERT INTO outbox_help_call (session_key, body) VALUES (?, ?) ' +
            'ON CONFLICT (session_key) DO UPDATE SET body = excluded.body',
          [key, text],
        );
      }
    },
  });
}

/** The outbox in the app's SQLite database; opened once per context, on first use. */
export function sqliteOutboxStore(
  openDb: () => Promise<SqlDatabase> = () => openDatabaseAsync(OUTBOX_DATABASE),
): OutboxStore {
  let opened: Promise<SqlDatabase> | null = null;
  const database = (): Promise<SqlDatabase> => {
    if (opened === null) {
      opened = openDb().then(async (db) => {
        await db.execAsync(SCHEMA);
        await addElapsedColumn(db);
        return db;
      });
      // A failed open is tried again on the next use.
      opened.catch(() => (opened = null));
    }
    return opened;
  };
  return tracksEach<OutboxStore>({
    open: async (key) => sessionOutbox(await database(), key),
    drop: async (key) => {
      const db = await database();
      await db.runAsync('DELETE FROM outbox WHERE session_key = ?', [key]);
      await db.runAsync('DELETE FROM outbox_help_call WHERE session_key = ?', [key]);
    },
    dropAllExcept: async (key) => {
      const db = await database();
      await db.runAsync('DELETE FROM outbox_help_call WHERE session_key <> ?', [key]);
      return (await db.runAsync('DELETE FROM outbox WHERE session_key <> ?', [key])).changes;
    },
  });
}
