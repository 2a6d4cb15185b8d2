/** @jest-environment node */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Client } from 'pg';

import { type Child, startChild } from '../testing/child';

// PGlite on its own thread behind the wire server, with a 1.5 s time limit per statement.
jest.setTimeout(60_000);

const PASSWORD = 'thread-test-password';
let dir: string;
let server: Child;
let port: number;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'corvane-thread-'));
  // The port is known only once the fixture prints its PORT line, so every test waits for that;
  // the last argument is the limit in milliseconds.
  server = startChild('dev/testing/pglite_fixture.ts', [join(dir, 'pgdata'), PASSWORD, '1500']);
  port = Number((await server.waitFor(/^PORT (\d+)$/m))[1]);
});

afterAll(async () => {
  // The child goes before its data folder does; `?.` covers a beforeAll that failed before the
  // child was started.
  await server?.stop();
  rmSync(dir, { recursive: true, force: true });
});

async function login(): Promise<Client> {
  const client = new Client({
    host: '127.0.0.1',
    port,
    user: 'authenticator',
    password: PASSWORD,
    database: 'postgres',
  });
  // pg emits 'error' when an idle connection drops, and without a listener Node would throw it
  // outside any test.
  client.on('error', () => undefined);
  await client.connect();
  return client;
}

it('serves queries from its thread', async () => {
  const db = await login();
  try {
    expect((await db.query('select 6 * 7 as n')).rows).toEqual([{ n: 42 }]);
  } finally {
    await db.end();
  }
});

it('stops a statement past the time limit, says so, and serves the next client', async () => {
  const db = await login();
  const t0 = Date.now();
  // The sleep is 20 times the limit of 1500 ms, which the log line below reports as 1.5 s; the 5 s
  // bound leaves time for the stop but not for the sleep to finish.
  await expect(db.query('select pg_sleep(30)')).rejects.toThrow();
  expect(Date.now() - t0).toBeLessThan(5000);
  await server.waitFor(/the embedded database is open again/, 15_000);
  expect(server.output()).toMatch(/a statement ran longer than 1\.5 s and was stopped/);
  const next = await login();
  try {
    expect((await next.query('select 3 as three')).rows).toEqual([{ three: 3 }]);
  } finally {
    await next.end();
  }
});
