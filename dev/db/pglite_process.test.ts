/** @jest-environment node */

import { childProcesses } from '../testing/child';
import { wireFixture } from '../testing/wire_fixture';

// PGlite in a process of its own behind the wire server, with a 1.5 s time limit per statement.
jest.setTimeout(60_000);

const PASSWORD = 'thread-test-password';
const wire = wireFixture(PASSWORD, ['1500']);
const login = () => wire.login();

/**
 * Logs in afresh rather than reusing a connection, so it shows that the server still takes logins
 * and that the database behind it answers.
 */
async function expectServed() {
  const next = await login();
  try {
    expect((await next.query('select 3 as three')).rows).toEqual([{ three: 3 }]);
  } finally {
    await next.end();
  }
}

it('serves queries from its process', async () => {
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
  await expect(db.query('select pg_sleep(30)')).rejects.toThrow();
  // The sleep alone would take 30 s, so failing within 5 s shows that the limit cut it short.
  expect(Date.now() - t0).toBeLessThan(5000);
  // The time limit ends the whole database process, so the next login has to wait until it is open
  // again.
  await wire.server.waitFor(/the embedded database is open again/, 15_000);
  expect(wire.server.output()).toMatch(/a statement ran longer than 1\.5 s and was stopped/);
  await expectServed();
});

it('outlives a database process that dies mid-statement, fails the call, and opens it again', async () => {
  const [database] = childProcesses(wire.server.pid, 'node');
  expect(database).toBeDefined();
  const db = await login();
  // Only output after this point counts, so a reopening logged earlier cannot satisfy the wait
  // below.
  const from = wire.server.output().length;
  // One second stays under the 1.5 s limit, so the failure comes from the kill; the 200 ms pause
  // lets the query start first.
  const slow = db.query('select pg_sleep(1)');
  await new Promise((r) => setTimeout(r, 200));
  process.kill(database!, 'SIGKILL');
  await expect(slow).rejects.toThrow();
  await wire.server.waitFor(/the embedded database is open again/, 15_000, from);
  expect(wire.server.output().slice(from)).toMatch(/the database process ended \(SIGKILL\)/);
  // A null exit code means the wire server itself is still running.
  expect(wire.server.process.exitCode).toBeNull();
  await expectServed();
  expect(childProcesses(wire.server.pid, 'node')).not.toContain(database);
});
