/**
 * `npm run stack`: runs the local stack until interrupted.
 *   --port N  --data-dir DIR  --database-url URL   (or the CORVANE_STACK_* settings)
 */
import { parseArgs } from 'node:util';

import { startLocalStack } from './stack';

async function main() {
  const { values } = parseArgs({
    options: {
      port: { type: 'string' },
      'data-dir': { type: 'string' },
      'database-url': { type: 'string' },
    },
  });
  const port = values.port === undefined ? undefined : Number(values.port);
  if (port !== undefined && (!Number.isInteger(port) || port < 0 || port > 65535)) {
    throw new Error(`--port must be a port number, got "${values.port}"`);
  }
  const stack = await startLocalStack({
    ...(port !== undefined ? { port } : {}),
    ...(values['data-dir'] !== undefined ? { dataDir: values['data-dir'] } : {}),
    ...(values['database-url'] !== undefined ? { databaseUrl: values['database-url'] } : {}),
  });
  const db =
    stack.database.kind === 'pglite' ? `PGlite in ${stack.database.dataDir}` : 'PostgreSQL';
  console.log(`Local stack up (${db}).`);
  if (stack.migrations.applied.length > 0) {
    console.log(`Migrations applied: ${stack.migrations.applied.join(', ')}`);
  }
  console.log(`Backend URL:   ${stack.apiUrl}`);
  console.log(`REST API:      ${stack.restUrl}`);
  console.log(`Operator page: ${stack.operatorPageUrl}?op=${stack.demoOpCode}`);
  console.log(`Console:       ${stack.consoleUrl} (this machine only)`);
  console.log(`Anon key:      ${stack.anonKey}`);
  console.log(`Demo op code:  ${stack.demoOpCode}`);
  console.log('Ctrl+C stops.');
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    stack.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  void stack.failure.then((error) => {
    console.error(`The local stack stops: ${error.message}`);
    if (stopping) return;
    stopping = true;
    void stack.stop().finally(() => process.exit(1));
  });
}

main().catch((e: unknown) => {
  const error = e as (NodeJS.ErrnoException & { port?: number }) | null;
  if (error?.code === 'EADDRINUSE') {
    console.error(
      `Port ${error.port ?? ''} is in use (another stack?). Pick another with --port N.`,
    );
    process.exit(1);
  }
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
