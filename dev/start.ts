/**
 * `npm start`: the local stack, then the web build served as a simulated phone.
 *
 *   --port N         the tracker's web address port (default 8080; 0 picks a free one)
 *   --stack-port N   the local stack's port (default: the stack's, 54321, the app's default backend)
 *   --data-dir DIR   where the local stack's PGlite keeps its data (default: .local/stack-db)
 *   --database-url U a real PostgreSQL for the stack instead of PGlite
 *   --out-dir DIR    where the web build is exported (default: one under dist/web/ per settings)
 *   --cache-dir DIR  Metro's cache for the export (default: one under .tmp/ per settings)
 *
 * Prints "Open the tracker: URL" and the stack's addresses, one a line, then runs
 * until interrupted.
 */
import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { takePidLock } from './pid_lock';
import { DEFAULT_STACK_PORT, type LocalStack, startLocalStack } from './stack';
import { serveStatic, type StaticServer } from './static_server';
import { exportWebBuild, ROOT, settingsKey, type WebBuildSettings } from './web_build';

/** A port someone else holds, said as what to do about it; null for any other error. */
function portInUse(error: unknown, port: number, flag: string): Error | null {
  if ((error as NodeJS.ErrnoException | null)?.code !== 'EADDRINUSE') return null;
  return new Error(
    `Port ${port} is in use (another npm start or stack?). Pick another with ${flag}.`,
  );
}

/** The export, saying every few seconds that it still runs, and what Expo reports it made. */
async function exportWithProgress(settings: WebBuildSettings): Promise<void> {
  const t0 = Date.now();
  console.log('Exporting the web build (about 20 s the first time)…');
  const ticker = setInterval(
    () => console.log(`  still exporting… ${Math.round((Date.now() - t0) / 1000)} s`),
    5000,
  );
  let partial = '';
  try {
    await exportWebBuild({
      ...settings,
      onOutput: (text) => {
        const lines = (partial + text).split('\n');
        partial = lines.pop() ?? '';
        for (const line of lines) {
          if (/bundled|exported/i.test(line)) console.log(`  ${line.trim()}`);
        }
      },
    });
  } finally {
    clearInterval(ticker);
  }
  console.log(`Exported in ${Math.round((Date.now() - t0) / 1000)} s.`);
}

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
  let release: (() => void) | null = null;

  // Set before anything starts, so that an early Ctrl+C waits for the stack and stops it.
  let closing = false;
  let stack: Promise<LocalStack> | null = null;
  let server: StaticServer | null = null;
  let trackerUrl = `http://127.0.0.1:${webPort}/`;
  const shutdown = async (code: number) => {
    if (closing) return;
    closing = true;
    await server?.close().catch(() => undefined);
    release?.();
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
  let started: LocalStack;
  try {
    started = await stack;
  } catch (error) {
    const busy = portInUse(error, stackPort ?? DEFAULT_STACK_PORT, '--stack-port N');
    console.error(busy?.message ?? (error instanceof Error ? error.message : String(error)));
    await shutdown(1);
    return;
  }
  if (closing) return;
  void started.failure.then((error) => {
    console.error(`The local stack stops: ${error.message}`);
    void shutdown(1);
  });

  const settings = {
    backendUrl: started.apiUrl,
    operatorSiteUrl: started.operatorSiteUrl,
    anonKey: started.anonKey,
  };
  // A build holds its stack's addresses and key: each set of settings gets its own folder,
  // so a second `npm start` never replaces the build the first one serves.
  const outDir = resolve(values['out-dir'] ?? join(ROOT, 'dist', 'web', settingsKey(settings)));
  try {
    mkdirSync(dirname(outDir), { recursive: true });
    release = takePidLock(`${outDir}.lock`, `The web build folder ${outDir}`);
    await exportWithProgress({
      outDir,
      ...settings,
      ...(values['cache-dir'] !== undefined ? { cacheDir: resolve(values['cache-dir']) } : {}),
    });
    server = await serveStatic({ root: outDir, port: webPort }).catch((e: unknown) => {
      throw portInUse(e, webPort, '--port N (0 picks a free one)') ?? e;
    });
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
  console.log(
    "  (the stand-in operator page the tracker shows under its status bar; it needs a member's " +
      'token, so opened alone it only says to open it from the tracker)',
  );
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
