/**
 * Runs inside the process that dev/db/pglite_process.ts starts: opens one PGlite
 * database and answers wire-protocol units one at a time, so the process that serves
 * HTTP never waits for a query. It ends when its parent goes away.
 */
import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';

import {
  SETTINGS_VARIABLE,
  type ThreadReply,
  type ThreadRequest,
  type WorkerSettings,
} from './pglite_process';

const settings = JSON.parse(process.env[SETTINGS_VARIABLE] ?? '{}') as WorkerSettings;
const post = (reply: ThreadReply) => {
  if (process.connected) process.send!(reply);
};
const text = (e: unknown) => (e instanceof Error ? `${e.name}: ${e.message}` : String(e));

process.on('disconnect', () => process.exit(0));

PGlite.create({
  dataDir: settings.dataDir,
  username: settings.username,
  extensions: { pgcrypto },
}).then(
  (db) => {
    process.on('message', (request: ThreadRequest) => {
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
