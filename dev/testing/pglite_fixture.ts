/**
 * A PGlite database behind the wire server, in a process of its own (PGlite does not
 * load inside Jest's module sandbox), for the wire server's tests. Prints "PORT n" when
 * it serves and the server's lines as they come.
 *   tsx dev/testing/pglite_fixture.ts DATA_DIR PASSWORD [TIME_LIMIT_MS]
 * With a time limit, PGlite runs in a process of its own, as in the stack, with that limit.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { PGlite } from '@electric-sql/pglite';

import { servePglite } from '../db/pglite_server';
import { openPgliteProcess } from '../db/pglite_process';

async function main() {
  const [dataDir, password, timeLimit] = process.argv.slice(2);
  if (dataDir === undefined || password === undefined) throw new Error('DATA_DIR PASSWORD');
  const admin = await PGlite.create({ dataDir });
  await admin.exec(readFileSync(join(__dirname, '..', 'db', 'roles.sql'), 'utf8'));
  await admin.close();
  const server = await servePglite({
    open: () =>
      timeLimit === undefined
        ? PGlite.create({ dataDir, username: 'authenticator' })
        : openPgliteProcess({ dataDir, username: 'authenticator', timeLimitMs: Number(timeLimit) }),
    user: 'authenticator',
    password,
    startupTimeoutMs: 1000,
    idleInTransactionTimeoutMs: 1000,
    maxClients: 40,
    log: (line) => console.log(line),
    onFatal: (error) => console.log(`FATAL ${error.message}`),
  });
  console.log(`PORT ${server.port}`);
  process.on('SIGTERM', () => void server.stop().then(() => process.exit(0)));
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
