/**
 * A PGlite database in a process of its own. PGlite runs a query on the thread that
 * calls it and its statement_timeout does not interrupt WebAssembly, so one slow query
 * would freeze every HTTP answer of the stack; here it only holds the database. A worker
 * thread is not enough: a fatal V8 error in any thread (an input that makes PGlite grow
 * an array past V8's limit) aborts the whole process, stack and all. A unit that takes
 * longer than the time limit ends the process (and with it the query): the call fails,
 * and whoever serves the database opens it again.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { extname, join } from 'node:path';

export interface WorkerSettings {
  dataDir: string;
  username: string;
}

/** The environment variable that carries the settings to the database process. */
export const SETTINGS_VARIABLE = 'CORVANE_PGLITE_SETTINGS';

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

export interface ProcessOptions extends WorkerSettings {
  /** Longest one unit of protocol may run (default 20 s). */
  timeLimitMs?: number;
}

export const DEFAULT_TIME_LIMIT_MS = 20_000;

function startWorker(settings: WorkerSettings): ChildProcess {
  const ext = extname(__filename);
  const file = join(__dirname, `pglite_worker${ext}`);
  // Run from TypeScript (tsx): the process registers the same loader first.
  const source =
    ext === '.ts'
      ? `require('tsx/cjs/api').register(); require(${JSON.stringify(file)});`
      : `require(${JSON.stringify(file)});`;
  return spawn(process.execPath, ['-e', source], {
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    serialization: 'advanced',
    env: { ...process.env, [SETTINGS_VARIABLE]: JSON.stringify(settings) },
  });
}

export class TimeLimitError extends Error {
  constructor(ms: number) {
    super(`a statement ran longer than ${ms / 1000} s and was stopped`);
    this.name = 'TimeLimitError';
  }
}

export function openPgliteProcess(options: ProcessOptions): Promise<ProtocolDatabase> {
  const timeLimitMs = options.timeLimitMs ?? DEFAULT_TIME_LIMIT_MS;
  const worker = startWorker({ dataDir: options.dataDir, username: options.username });
  const calls = new Map<number, { resolve(a: Uint8Array): void; reject(e: Error): void }>();
  let nextId = 1;
  let ended: Error | null = null;
  let onClosed: (() => void) | null = null;
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  const kill = () => {
    if (worker.exitCode === null && worker.signalCode === null) worker.kill('SIGKILL');
    return exited;
  };
  const send = (request: ThreadRequest) => {
    if (worker.connected) worker.send(request);
  };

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
            void kill();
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
          send({ kind: 'run', id, bytes });
        });
      },
      close() {
        if (ended !== null) return kill();
        end(new Error('the database is closed'));
        return new Promise<void>((done) => {
          onClosed = done;
          send({ kind: 'close' });
          // A database that does not close in time is ended with its process.
          setTimeout(() => void kill(), 5000).unref();
        });
      },
    };
    worker.on('message', (reply: ThreadReply) => {
      if (reply.kind === 'ready') resolve(db);
      else if (reply.kind === 'closed') void kill();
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
    worker.on('exit', (code, signal) => {
      end(new Error(`the database process ended (${signal ?? `exit code ${code}`})`));
      reject(new Error('the database process ended before the database opened'));
      onClosed?.();
    });
  });
}
