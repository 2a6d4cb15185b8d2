/**
 * `npm start`: the local stack, then the web build served as a simulated phone.
 *
 *   --port N         the tracker's web address port (default 8080; 0 picks a free one)
 *   --stack-port N   the local stack's port (default: the stack's, 54321, the app's default backend)
 *   --data-dir DIR   where the local stack's PGlite keeps its data (default: .local/stack-db)
 *   --database-url U a real PostgreSQL for the stack instead of PGlite
 *   --out-dir DIR    where the web build is exported (default dist/web)
 *   --cache-dir DIR  Metro's cache for the export (default: one under .tmp/ per settings)
 *
 * Prints "Open the tracker: URL" and the stack's addresses, one a line, then runs
 * until interrupted.
 */
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { type LocalStack, startLocalStack } from './stack';
import { serveStatic, type StaticServer } from './static_server';
import { exportWebBuild, ROOT } from './web_build';

function port(text: string | undefined, fallback: number, name: string): number {
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    throw new Error(`--${name} must be a port number, got "${text}"`);
  }
  return value;
}

async function run(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string' },
      'stack-port': { type: 'string' },
      'data-dir': { type: 'string' },
      'database-url': { type: 'string' },
      'out-dir': { type: 'string' },
      'cache-dir': { type: 'string' },
    },
  });
  const webPort = port(values.port, 8080, 'port');
  const stackPort =
    values['stack-port'] !== undefined ? port(values['stack-port'], 0, 'stack-port') : undefined;
  const outDir = resolve(values['out-dir'] ?? join(ROOT, 'dist', 'web'));

  // Set before anything starts, so that an early Ctrl+C waits for the stack and stops it.
  let closing = false;
  let stack: Promise<LocalStack> | null = null;
  let server: StaticServer | null = null;
  let trackerUrl = `http://127.0.0.1:${webPort}/`;
  const shutdown = async (code: number) => {
    if (closing) return;
    closing = true;
    await server?.close().catch(() => undefined);
    const started = await stack?.catch(() => null);
    await started?.stop().catch(() => undefined);
    process.exit(code);
  };
  process.on('SIGINT', () => void shutdown(0));
  process.on('SIGTERM', () => void shutdown(0));

  console.log('Starting the local stack…');
  // Without options the stack takes its own settings (CORVANE_STACK_*) and defaults.
  stack = startLocalStack({
    ...(stackPort !== undefined ? { port: stackPort } : {}),
    ...(values['data-dir'] !== undefined ? { dataDir: resolve(values['data-dir']) } : {}),
    ...(values['database-url'] !== undefined ? { databaseUrl: values['database-url'] } : {}),
    // Known once the tracker is served (its port may be picked then).
    joinLinkBase: () => trackerUrl,
  });
  const started = await stack;
  if (closing) return;
  void started.failure.then((error) => {
    console.error(`The local stack stops: ${error.message}`);
    void shutdown(1);
  });

  try {
    console.log('Exporting the web build…');
    await exportWebBuild({
      outDir,
      backendUrl: started.apiUrl,
      operatorSiteUrl: started.operatorSiteUrl,
      anonKey: started.anonKey,
      ...(values['cache-dir'] !== undefined ? { cacheDir: resolve(values['cache-dir']) } : {}),
    });
    server = await serveStatic({ root: outDir, port: webPort });
    trackerUrl = server.url;
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    await shutdown(1);
    return;
  }

  const db =
    started.database.kind === 'pglite' ? `PGlite in ${started.database.dataDir}` : 'PostgreSQL';
  console.log('');
  console.log(`Open the tracker: ${server.url}`);
  console.log(`Backend URL: ${started.apiUrl}`);
  console.log(`REST API: ${started.restUrl}`);
  console.log(`Operator page: ${started.operatorPageUrl}?op=${started.demoOpCode}`);
  console.log(`Operator console: ${started.consoleUrl}`);
  console.log(`Demo op code: ${started.demoOpCode}`);
  console.log(`Database: ${db}`);
  console.log('Simulated phone settings: the "Simulated phone" button at the bottom right.');
  console.log('Ctrl+C stops.');
}

run().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exit(1);
});
