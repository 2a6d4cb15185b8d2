/** @jest-environment node */
import { connect } from 'node:net';

import { sqlError, wireFixture } from '../testing/wire_fixture';

// The wire server over a real PGlite, in a child process; 1 s timeouts for login and
// for silence inside a transaction.
jest.setTimeout(60_000);

const PASSWORD = 'wire-test-password';
const wire = wireFixture(PASSWORD);
const login = (user = 'authenticator', password = PASSWORD) => wire.login({ user, password });

describe('login', () => {
  it.each([
    ['a wrong password', 'authenticator', 'not-the-password'],
    ['another user with the password', 'postgres', PASSWORD],
    ['a password with one more character', 'authenticator', `${PASSWORD}x`],
  ])('refuses %s', async (_label, user, password) => {
    // A wrong user name is turned down only at the final SCRAM step, even when the proof holds,
    // with the same code and wording as a wrong password.
    const error = await sqlError(login(user, password));
    expect(error).toMatchObject({ code: '28P01' });
    expect(error.message).toBe(`password authentication failed for user "${user}"`);
  });

  it('takes the password and gives a session that cannot become another login', async () => {
    const db = await login();
    const { rows } = await db.query('select current_user as c, session_user as s');
    expect(rows).toEqual([{ c: 'authenticator', s: 'authenticator' }]);
    for (const sql of [
      'set role postgres',
      'set session authorization postgres',
      "select set_config('session_authorization', 'postgres', false)",
    ]) {
      // 42501 is PostgreSQL's insufficient_privilege: the database itself refuses the change of
      // identity, not the wire server.
      expect((await sqlError(db.query(sql))).code).toBe('42501');
    }
    // Even after a full reset of the session, the login can still switch to `anon`, a role it is
    // allowed to take.
    await db.query('discard all');
    await db.query('set role anon');
    expect((await db.query('select current_user as c')).rows).toEqual([{ c: 'anon' }]);
    await db.query('reset role');
  });
});

describe('sharing the one session', () => {
  it('closes a connection that never logs in, and serves others meanwhile', async () => {
    // A bare TCP connection that sends no bytes stays in the start-up phase, so only the login
    // timer ends it.
    const silent = connect(wire.port, '127.0.0.1');
    const closed = new Promise<number>((resolve) => {
      const t0 = Date.now();
      silent.once('close', () => resolve(Date.now() - t0));
    });
    const db = await login();
    expect((await db.query('select 1 as one')).rows).toEqual([{ one: 1 }]);
    expect(await closed).toBeLessThan(3000);
  });

  it('lets no crowd of silent connections keep a real login out', async () => {
    let cut = 0;
    // `resume` discards whatever the server sends. Without it the unread refusal would keep a cut
    // socket from reaching its `close` event, and `cut` would stay too low.
    const crowd = Array.from({ length: 80 }, () =>
      connect(wire.port, '127.0.0.1')
        .resume()
        .once('close', () => (cut += 1)),
    );
    // The whole crowd must be connected before the login starts, or it would not be competing with
    // 80 pending connections.
    await Promise.all(crowd.map((s) => new Promise((r) => s.once('connect', r))));
    const t0 = Date.now();
    const db = await login();
    expect((await db.query('select 4 as four')).rows).toEqual([{ four: 4 }]);
    // Half a second is less than the 1 s login timeout, so the login cannot have succeeded merely
    // because the crowd timed out.
    expect(Date.now() - t0).toBeLessThan(500);
    // The server has made room by closing the oldest of them.
    await new Promise((r) => setTimeout(r, 100));
    expect(cut).toBeGreaterThanOrEqual(80 - 64);
    for (const s of crowd) s.destroy();
  });

  it('serves interleaved clients, each with its own answers', async () => {
    const dbs = await Promise.all([login(), login(), login()]);
    const answers = await Promise.all(
      dbs.map(async (db, c) => {
        const mine: number[] = [];
        for (let i = 0; i < 20; i++) {
          // The result encodes both client and round, for example 2005 for client 2 in round 5, so
          // an answer sent to the wrong client or out of order shows up.
          mine.push((await db.query('select $1::int * 1000 + $2::int as n', [c, i])).rows[0].n);
        }
        return mine;
      }),
    );
    expect(answers).toEqual(dbs.map((_, c) => Array.from({ length: 20 }, (__, i) => c * 1000 + i)));
  });

  it('holds the session for an open transaction, and cuts a client silent inside one', async () => {
    const holder = await login();
    const other = await login();
    // After BEGIN the answer's status is no longer idle, which makes this client the owner; the
    // other client's query then stays queued.
    await holder.query('begin');
    await holder.query('create temp table left_behind (x int)');
    const t0 = Date.now();
    // Waits for the holder's transaction, which ends when the holder is cut off.
    const { rows } = await other.query("select to_regclass('pg_temp.left_behind') is null as gone");
    // The silence timer was armed when the previous answer left the holder with nothing to run,
    // slightly before `t0`, so the bound is 800 rather than 1000.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(800);
    expect(Date.now() - t0).toBeLessThan(5000);
    expect(rows).toEqual([{ gone: true }]);
    await expect(holder.query('select 1')).rejects.toThrow();
    expect(wire.server.output()).toMatch(/closed a client silent for 1000 ms inside a transaction/);
  });

  it('hands the session on when a transaction ends', async () => {
    const a = await login();
    const b = await login();
    await a.query('begin');
    // Not awaited on purpose: this query cannot run before the commit below, and awaiting it here
    // would stall until `a` is cut off for silence.
    const waiting = b.query('select 2 as two');
    await a.query('commit');
    expect((await waiting).rows).toEqual([{ two: 2 }]);
  });
});

describe('a failed database', () => {
  it('is logged and opened again; the next client is served', async () => {
    const db = await login();
    // Gives 1500 nested empty arrays, 3000 characters of valid JSON; the depth is what matters,
    // not the size.
    const depth = 1500;
    // PGlite's WebAssembly overflows its stack on this, for good.
    await sqlError(db.query('select $1::jsonb', ['['.repeat(depth) + ']'.repeat(depth)]));
    const t0 = Date.now();
    await wire.server.waitFor(/the embedded database is open again/, 10_000);
    // The failure is logged before the reopening starts, so once the wait above is over this line
    // must already be in the output.
    expect(wire.server.output()).toMatch(
      /\[db\] the embedded database failed \(RuntimeError: memory access out of bounds\)/,
    );
    // A restart drops the clients that were logged in, so the old connection cannot be reused
    // here.
    const next = await login();
    expect((await next.query('select 3 as three')).rows).toEqual([{ three: 3 }]);
    expect(Date.now() - t0).toBeLessThan(5000);
  });
});
