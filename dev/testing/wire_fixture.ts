/**
 * The wire server over a real PGlite in a child process (dev/testing/pglite_fixture.ts),
 * started before a test file's tests and stopped after them, with a login helper whose
 * clients are closed after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Client } from 'pg';

import { type Child, startChild } from './child';

export interface WireFixture {
  readonly port: number;
  readonly server: Child;
  readonly password: string;
  /** A logged-in client as PostgREST logs in (options may override any setting). */
  login(options?: Record<string, string>): Promise<Client>;
}

/** Registers the fixture's beforeAll, afterEach and afterAll; `args` follow the data folder. */
export function wireFixture(password: string, args: string[] = []): WireFixture {
  let dir = '';
  let server: Child | null = null;
  let port = 0;
  const opened: Client[] = [];
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'corvane-wire-'));
    server = startChild('dev/testing/pglite_fixture.ts', [join(dir, 'pgdata'), password, ...args]);
    port = Number((await server.waitFor(/^PORT (\d+)$/m))[1]);
  });
  afterEach(async () => {
    await Promise.all(opened.splice(0).map((c) => c.end().catch(() => undefined)));
  });
  afterAll(async () => {
    await server?.stop();
    rmSync(dir, { recursive: true, force: true });
  });
  return {
    get port() {
      return port;
    },
    get server() {
      if (server === null) throw new Error('the wire fixture has not started');
      return server;
    },
    password,
    async login(options = {}) {
      const client = new Client({
        host: '127.0.0.1',
        port,
        user: 'authenticator',
        password,
        database: 'postgres',
        ...options,
      });
      client.on('error', () => undefined);
      opened.push(client);
      await client.connect();
      return client;
    },
  };
}

/** The error a promise fails with; fails the test when it succeeds. */
export async function sqlError(
  promise: Promise<unknown>,
): Promise<{ code?: string; message: string }> {
  try {
    await promise;
  } catch (e) {
    return e as { code?: string; message: string };
  }
  throw new Error('expected an error');
}
