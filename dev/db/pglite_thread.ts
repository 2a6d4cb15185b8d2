/**
 * A PGlite database on a worker thread of its own. PGlite runs a query on the thread that
 * calls it and its statement_timeout does not interrupt WebAssembly, so one slow query
 * would freeze every HTTP answer of the stack; here it only holds the database. A unit
 * that takes longer than the time limit ends the thread (and with it the query): the
 * call fails, and whoever serves the database opens it again.
 */
import { extname, join } from 'node:path';
import { Worker } from 'node:worker_threads';

export interface WorkerSettings {
  dataDir: string;
  username: string;
}

export type ThreadRequest = { kind: 'run'; id: number; bytes: Uint8Array } | { kind: 'close' };
export type ThreadReply =
  | { kind: 'ready' }
  | { kind: 'closed' }
  | { kind: 'answer'; id: number; answer: Uint8Array }
  | { kind: 'failed'; id: number; message: string };

/** What the wire server needs of a database: raw protocol in, raw protocol out. */
export interface ProtocolDatabase {
  execProtocolRaw(bytes: Uint8Array): Promise<Uint8Array>;
  close(): Promise<void>;
}

export interface ThreadOptions extends WorkerSettings {
  /** Longest one unit of protocol may run (default 20 s). */
  timeLimitMs?: number;
}

export const DEFAULT_TIME_LIMIT_MS = 20_000;

function startWorker(settings: WorkerSettings): Worker {
  const ext = extname(__filename);
  const file = join(__dirname, `pglite_worker${ext}`);
  // Run from TypeScript (tsx): the worker registers the same loader first.
  const source =
    ext === '.ts'
      ? `require('tsx/cjs/api').register(); require(${JSON.stringify(file)});`
      : `require(${JSON.stringify(file)});`;
  return new Worker(source, { eval: true, workerData: settings });
}

export class TimeLimitError extends Error {
  constructor(ms: number) {
    super(`a statement ran longer than ${ms / 1000} s and was stopped`);
    this.name = 'TimeLimitError';
  }
}

export function openPgliteThread(options: ThreadOptions): Promise<ProtocolDatabase> {
  const timeLimitMs = options.timeLimitMs ?? DEFAULT_TIME_LIMIT_MS;
  const worker = startWorker({ dataDir: options.dataDir, username: options.username });
  const calls = new Map<number, { resolve(a: Uint8Array): void; reject(e: Error): void }>();
  let nextId = 1;
  let ended: Error | null = null;
  let onClosed: (() => void) | null = null;

  const end = (error: Error) => {
    if (ended !== null) return;
    ended = error;
    for (const call of calls.values()) call.reject(error);
    calls.clear();
  };

  return new Promise((resolve, reject) => {
    const db: ProtocolDatabase = {
      execProtocolRaw(bytes) {
        if (ended !== null) return Promise.reject(ended);
        const id = nextId++;
        return new Promise<Uint8Array>((ok, fail) => {
          const timer = setTimeout(() => {
            end(new TimeLimitError(timeLimitMs));
            void worker.terminate();
          }, timeLimitMs);
          calls.set(id, {
            resolve: (a) => {
              clearTimeout(timer);
              ok(a);
            },
            reject: (e) => {
              clearTimeout(timer);
              fail(e);
            },
          });
          worker.postMessage({ kind: 'run', id, bytes } satisfies ThreadRequest);
        });
      },
      close() {
        if (ended !== null) return worker.terminate().then(() => undefined);
        end(new Error('the database is closed'));
        return new Promise<void>((done) => {
          onClosed = done;
          worker.postMessage({ kind: 'close' } satisfies ThreadRequest);
          // A database that does not close in time is ended with its thread.
          setTimeout(() => void worker.terminate(), 5000).unref();
        });
      },
    };
    worker.on('message', (reply: ThreadReply) => {
      if (reply.kind === 'ready') resolve(db);
      else if (reply.kind === 'closed') void worker.terminate();
      else if (reply.kind === 'answer') {
        calls.get(reply.id)?.resolve(reply.answer);
        calls.delete(reply.id);
      } else if (reply.id === 0) reject(new Error(reply.message));
      else {
        calls.get(reply.id)?.reject(new Error(reply.message));
        calls.delete(reply.id);
      }
    });
    worker.on('error', (e) => {
      end(e);
      reject(e);
    });
    worker.on('exit', () => {
      end(new Error('the database thread ended'));
      reject(new Error('the database thread ended before the database opened'));
      onClosed?.();
    });
  });
}
