/*
 * Runs the SQLite outbox on sql.js, through an adapter that offers the three database calls the
 * outbox uses. The shared outbox contract comes first, then the cases that belong to this store:
 * opening and schema, the added column, the lock timeout, chunked inserts and the tracking of work
 * under way. Stores are given their own open function, so a case can prepare, slow down or inspect
 * the database behind them.
 */
import initSqlJs, { type Database } from 'sql.js';

import { outboxContract } from '../../testing/outbox_contract';
import {
  OUTBOX_BUSY_TIMEOUT_MS,
  outboxWorkSettled,
  sqliteOutboxStore,
  type SqlDatabase,
} from './outbox';

// The outbox module imports expo-sqlite when it loads; the mock keeps the native library out of
// the test.
jest.mock('expo-sqlite', () => ({ openDatabaseAsync: jest.fn() }));

type Value = string | number | null;

/** expo-sqlite's calls over sql.js: the same SQLite, in memory. */
function asExpoDatabase(db: Database): SqlDatabase & { statements: string[] } {
  const statements: string[] = [];
  return {
    statements,
    execAsync: async (source: string) => {
      statements.push(source);
      db.exec(source);
    },
    runAsync: async (source: string, params: Value[]) => {
      statements.push(source);
      db.run(source, params);
      // Counts the rows of the latest statement only; the outbox itself adds up the counts of
      // several deletes.
      return { changes: db.getRowsModified() };
    },
    // Inserts come through here too, because append reads the new ids from RETURNING.
    getAllAsync: async <T>(source: string, params: Value[]) => {
      statements.push(source);
      const statement = db.prepare(source);
      try {
        statement.bind(params);
        const rows: T[] = [];
        while (statement.step()) rows.push(statement.getAsObject() as T);
        return rows;
      } finally {
        // A prepared statement holds memory until it is freed, so this must also happen when bind
        // or step throws.
        statement.free();
      }
    },
  };
}

let SQL: Awaited<ReturnType<typeof initSqlJs>>;
beforeAll(async () => {
  SQL = await initSqlJs();
});

describe('the SQLite outbox', () => {
  outboxContract(async () => {
    const db = asExpoDatabase(new SQL.Database());
    return {
      store: sqliteOutboxStore(async () => db),
      // A new store over the same database runs the schema again; IF NOT EXISTS leaves the stored
      // rows alone.
      reopen: async () => sqliteOutboxStore(async () => db),
    };
  });

  it('opens the database once, in WAL mode, and keeps no token: only the key', async () => {
    const db = asExpoDatabase(new SQL.Database());
    const open = jest.fn(async () => db);
    const store = sqliteOutboxStore(open);
    await (await store.open('k1')).count();
    await store.open('k2');
    // Two sessions share one open database; the key only selects rows.
    expect(open).toHaveBeenCalledTimes(1);
    expect(db.statements[0]).toMatch(/PRAGMA journal_mode = WAL/);
    expect(db.statements[0]).toMatch(/session_key TEXT NOT NULL/);
  });

  it('adds the stamp column to an outbox made without it, keeping its entries', async () => {
    const sql = new SQL.Database();
    // CREATE TABLE IF NOT EXISTS skips a table that is already there, so only the separate ALTER
    // TABLE step can bring in elapsed_us.
    sql.run(
      'CREATE TABLE outbox (id INTEGER PRIMARY KEY AUTOINCREMENT, session_key TEXT NOT NULL, ' +
        'latitude REAL NOT NULL, longitude REAL NOT NULL, captured_at INTEGER NOT NULL, ' +
        'accuracy REAL, heading REAL)',
    );
    sql.run(
      "INSERT INTO outbox (session_key, latitude, longitude, captured_at) VALUES ('k', 1, 2, 3)",
    );
    const box = await sqliteOutboxStore(async () => asExpoDatabase(sql)).open('k');
    await box.append([
      { latitude: 4, longitude: 5, timestamp: 6, accuracy: null, heading: null, elapsedMicros: 7 },
    ]);
    const [old, stamped] = await box.oldest(2);
    expect(old).toMatchObject({ latitude: 1, timestamp: 3 });
    // The old row holds NULL in the new column, and the entry then lacks the key altogether
    // instead of carrying null.
    expect(old?.elapsedMicros).toBeUndefined();
    expect(stamped?.elapsedMicros).toBe(7);
  });

  it("waits for the other process's lock instead of failing at once", async () => {
    const sql = new SQL.Database();
    await (await sqliteOutboxStore(async () => asExpoDatabase(sql)).open('k')).count();
    // Read back from SQLite itself: the connection the outbox uses has the timeout set.
    expect(sql.exec('PRAGMA busy_timeout')[0]?.values).toEqual([[OUTBOX_BUSY_TIMEOUT_MS]]);
    expect(OUTBOX_BUSY_TIMEOUT_MS).toBeGreaterThanOrEqual(1000);
  });

  it('appends more fixes than one statement takes, in order', async () => {
    const store = sqliteOutboxStore(async () => asExpoDatabase(new SQL.Database()));
    const box = await store.open('k');
    // At 100 rows per statement, 250 fixes go in as 100, 100 and 50. The latitude equals the
    // index, so a chunk out of place would show.
    const many = Array.from({ length: 250 }, (_, i) => ({
      latitude: i,
      longitude: -i,
      timestamp: 1_700_000_000_000_000 + i,
      accuracy: null,
      heading: null,
    }));
    const ids = await box.append(many);
    expect(ids).toHaveLength(250);
    expect((await box.oldest(300)).map((e) => e.latitude)).toEqual(many.map((f) => f.latitude));
  });

  it('says when no operation is under way any more, also one that failed', async () => {
    const db = asExpoDatabase(new SQL.Database());
    const box = await sqliteOutboxStore(async () => db).open('k');
    await expect(outboxWorkSettled()).resolves.toBeUndefined();
    const release: (() => void)[] = [];
    // Holds each database call back until its gate is opened. Append and remove both reach their
    // call before they first wait, so the gates queue in that order.
    const slow = <T>(run: () => Promise<T>) =>
      new Promise<T>((resolve, reject) => release.push(() => run().then(resolve, reject)));
    const getAll = db.getAllAsync.bind(db);
    // Replaced only after the box is open, so the schema work is not held back.
    db.getAllAsync = (source, params) => slow(() => getAll(source, params));
    const runSql = db.runAsync.bind(db);
    db.runAsync = (source, params) =>
      slow(() =>
        source.startsWith('DELETE') ? Promise.reject(new Error('locked')) : runSql(source, params),
      );

    const fix = { latitude: 1, longitude: 2, timestamp: 3, accuracy: null, heading: null };
    const write = box.append([fix]);
    const failing = box.remove([1]).catch(() => 'failed');
    let settled = false;
    const waiting = outboxWorkSettled().then(() => (settled = true));
    // One turn of the microtask queue is enough for a wait that wrongly saw no work to show
    // itself.
    await Promise.resolve();
    expect(settled).toBe(false);
    release.shift()!();
    await write;
    // The append is done but the delete is still held, so the wait must go on.
    expect(settled).toBe(false);
    release.shift()!();
    // The caller sees the rejection, while the tracking swallows its own copy; otherwise one
    // failed delete would make the wait itself reject.
    await expect(failing).resolves.toBe('failed');
    await waiting;
    expect(settled).toBe(true);
  });

  it('tries to open again after a failed open', async () => {
    const db = asExpoDatabase(new SQL.Database());
    const open = jest
      .fn<Promise<SqlDatabase>, []>()
      .mockRejectedValueOnce(new Error('disk I/O error'))
      .mockResolvedValue(db);
    // The open promise is cached. Without clearing it on failure, the second open would get the
    // same rejection again and never reach the working database.
    const store = sqliteOutboxStore(open);
    await expect(store.open('k')).rejects.toThrow('disk I/O error');
    await expect((await store.open('k')).count()).resolves.toBe(0);
  });
});
