/**
 * Runs inside the worker thread that dev/db/pglite_thread.ts starts: opens one PGlite
 * database and answers wire-protocol units one at a time, so the thread that serves
 * HTTP never waits for a query.
 */
import { parentPort, workerData } from 'node:worker_threads';

import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';

import type { ThreadRequest, ThreadReply, WorkerSettings } from './pglite_thread';

const port = parentPort!;
const settings = workerData as WorkerSettings;
const post = (reply: ThreadReply) => port.postMessage(reply);
const text = (e: unknown) => (e instanceof Error ? `${e.name}: ${e.message}` : String(e));

PGlite.create({
  dataDir: settings.dataDir,
  username: settings.username,
  extensions: { pgcrypto },
}).then(
  (db) => {
    port.on('message', (request: ThreadRequest) => {
      if (request.kind === 'close') {
        db.close().finally(() => post({ kind: 'closed' }));
        return;
      }
      db.execProtocolRaw(request.bytes).then(
        (answer) => post({ kind: 'answer', id: request.id, answer }),
        (e: unknown) => post({ kind: 'failed', id: request.id, message: text(e) }),
      );
    });
    post({ kind: 'ready' });
  },
  (e: unknown) => post({ kind: 'failed', id: 0, message: text(e) }),
);
