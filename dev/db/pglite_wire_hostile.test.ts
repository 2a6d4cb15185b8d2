/** @jest-environment node */
import { connect, type Socket } from 'node:net';

import { Pool } from 'pg';

import { sqlError, wireFixture } from '../testing/wire_fixture';

// What one client of the wire server can do to the others: each case ends with the
// server serving the next client correctly.
jest.setTimeout(60_000);

const PASSWORD = 'wire-hostile-password';
const wire = wireFixture(PASSWORD);
const login = (options: Record<string, string> = {}) => wire.login(options);

/** The next client logs in and gets the right answer at once. */
async function nextClientServed() {
  // The bound covers login and query together, so a session still held by an earlier client, which
  // the server by default tolerates for 10 s, fails here instead of only slowing the test.
  const t0 = Date.now();
  const db = await login();
  expect((await db.query('select 40 + 2 as n')).rows).toEqual([{ n: 42 }]);
  expect(Date.now() - t0).toBeLessThan(1000);
}

/** A raw connection and everything it receives until the server closes it. */
function raw(): { socket: Socket; closed: Promise<Buffer> } {
  const socket = connect(wire.port, '127.0.0.1');
  const chunks: Buffer[] = [];
  socket.on('data', (c: Buffer) => chunks.push(c));
  // A reset by the server arrives as 'error', which would be thrown without a listener; 'close'
  // still follows, so `closed` resolves either way.
  socket.on('error', () => undefined);
  const closed = new Promise<Buffer>((resolve) =>
    socket.once('close', () => resolve(Buffer.concat(chunks))),
  );
  return { socket, closed };
}

/**
 * Builds a start-up message: a length that counts itself, protocol version 3.0 (3 * 65536 =
 * 196608), then name and value pairs each ended by a zero byte, and one more zero byte. For user
 * "authenticator" and database "postgres" the body is 5 + 14 + 9 + 9 + 1 = 38 bytes and the
 * declared length 46.
 */
function startup(params: Record<string, string>): Buffer {
  const body = Buffer.from(
    `${Object.entries(params)
      .map(([k, v]) => `${k}\0${v}\0`)
      .join('')}\0`,
  );
  const out = Buffer.alloc(8 + body.length);
  out.writeInt32BE(8 + body.length, 0);
  out.writeInt32BE(196608, 4);
  body.copy(out, 8);
  return out;
}

/**
 * latin1 turns each byte into one character, so binary parts of an answer cannot break the search.
 * An error's code field is the letter C followed by the SQLSTATE, hence "C08P01".
 */
const errorText = (answer: Buffer) => answer.toString('latin1');

describe('message lengths', () => {
  it('ends a login whose password message declares 2 GB, at once, and serves the next client', async () => {
    const { socket, closed } = raw();
    socket.write(startup({ user: 'authenticator', database: 'postgres' }));
    // Type 'p' with the length 0x7fffffff, or 2,147,483,647. Only 1 MB follows, so the server can
    // answer in time only by judging the header, not by waiting for the body.
    const header = Buffer.from([0x70, 0x7f, 0xff, 0xff, 0xff]);
    socket.write(header);
    socket.write(Buffer.alloc(1 << 20, 0x61));
    const answer = await closed;
    expect(errorText(answer)).toContain('C08P01');
    expect(errorText(answer)).toContain('invalid message length');
    await nextClientServed();
  });

  it('keeps answering others while a logged-in client streams one huge message', async () => {
    const db = await login();
    const { socket, closed } = raw();
    socket.write(startup({ user: 'authenticator', database: 'postgres' }));
    const header = Buffer.alloc(5);
    header.write('p');
    // 12,000 is under the 16 KB login limit, so the header alone does not end the connection and
    // the server has to buffer. The length counts its own 4 bytes, so the body is complete after
    // 11,996 bytes, within the twelfth chunk below.
    header.writeInt32BE(12_000, 1);
    socket.write(header);
    // A slow, endless password message: it may never pass 16 KB.
    for (let i = 0; i < 40 && !socket.destroyed; i++) {
      socket.write(Buffer.alloc(1000, 0x61));
      // Each round is timed by itself, so one stalled answer fails the test even when the others
      // are quick.
      const t0 = Date.now();
      expect((await db.query('select 1 as one')).rows).toEqual([{ one: 1 }]);
      expect(Date.now() - t0).toBeLessThan(200);
    }
    // `closed` resolves only on 'close', so the socket is destroyed first in case the server has
    // left it open.
    socket.destroy();
    await closed;
    await nextClientServed();
  });
});

describe('messages the server does not serve', () => {
  it('refuses COPY FROM STDIN with an error, and the same client goes on', async () => {
    const db = await login();
    await db.query('create temp table copy_target (x int)');
    // A plain statement, one hidden behind another statement with mixed case and a line break, and
    // one with comments in place of spaces: the refusal must not depend on how the SQL is laid
    // out.
    for (const sql of [
      'copy copy_target from stdin',
      'select 1; COPY copy_target (x) FROM\n STDIN',
      'copy /* a comment */ copy_target from/**/stdin',
    ]) {
      const error = await sqlError(db.query(sql));
      expect(error).toMatchObject({
        code: '0A000',
        message: 'COPY FROM STDIN is not supported by this server',
      });
    }
    // Run on the refused connection, this shows both that it survived three errors and that no row
    // reached the table.
    expect((await db.query('select count(*)::int as n from copy_target')).rows).toEqual([{ n: 0 }]);
    await nextClientServed();
  });

  it('refuses LISTEN with an error', async () => {
    const db = await login();
    const error = await sqlError(db.query('listen board_changed'));
    expect(error.code).toBe('0A000');
    expect(error.message).toMatch(/LISTEN is not supported by this server/);
    // The refusal is an ordinary error, so the same connection must still answer.
    expect((await db.query('select 5 as five')).rows).toEqual([{ five: 5 }]);
  });

  it('ends a connection that sends an unknown message type, and serves the next client', async () => {
    const { socket, closed } = raw();
    const db = await login();
    // The logged-in client's own socket gets a message type no frontend sends.
    const stream = (db as unknown as { connection: { stream: Socket } }).connection.stream;
    // Type 'y' with length 4, which is the length field alone and an empty body: the message is
    // well framed, so only its type can be the reason for the refusal.
    stream.write(Buffer.from([0x79, 0, 0, 0, 4]));
    await new Promise<void>((resolve) => stream.once('close', () => resolve()));
    socket.destroy();
    await closed;
    await nextClientServed();
  });
});

describe('many logins at once', () => {
  it('serves a cold pool of 32 connections, every query answered', async () => {
    const pool = new Pool({
      host: '127.0.0.1',
      port: wire.port,
      user: 'authenticator',
      password: PASSWORD,
      database: 'postgres',
      max: 32,
    });
    try {
      // All 32 queries start before any connection is idle, so the pool opens its full 32, the
      // server's default limit of pending logins for one address. Every query returns its own
      // index, so answers swapped between clients of the shared session would show.
      const answers = await Promise.all(
        Array.from({ length: 32 }, (_, i) => pool.query('select $1::int as i', [i])),
      );
      expect(answers.map((a) => a.rows[0].i)).toEqual(Array.from({ length: 32 }, (_, i) => i));
    } finally {
      await pool.end();
    }
  });

  it('lets real logins through a flood of empty connections', async () => {
    let flooding = true;
    const flood: Socket[] = [];
    const pour = async () => {
      // Bounded: at most 2,000 connections in all, on loopback.
      for (let i = 0; flooding && i < 2000; i++) {
        // These connections send nothing and so never get past the start-up phase; resume()
        // discards whatever arrives, so that the socket can reach its end.
        const s = connect(wire.port, '127.0.0.1').resume();
        s.on('error', () => undefined);
        flood.push(s);
        // Yields often: the logins below share this process with the flood.
        if (i % 10 === 9) await new Promise((r) => setImmediate(r));
      }
    };
    const pouring = pour();
    try {
      for (let i = 0; i < 20; i++) {
        const db = await login();
        expect((await db.query('select $1::int as i', [i])).rows).toEqual([{ i }]);
        await db.end();
      }
    } finally {
      // The order matters: the flag stops the loop, awaiting it ensures that no further socket is
      // added, and only then does destroying the list reach them all.
      flooding = false;
      await pouring;
      for (const s of flood) s.destroy();
    }
  });

  it.each([
    ['the same address as the logins', '127.0.0.1'],
    ['another address', '127.0.0.2'],
  ])(
    'lets every real login through 200 half-made logins a second from %s',
    async (_label, localAddress) => {
      const hello = startup({ user: 'authenticator', database: 'postgres' });
      let flooding = true;
      const flood: Socket[] = [];
      const pour = async () => {
        // Bounded: at most 3,000 connections, each sending a start-up message only.
        for (let i = 0; flooding && i < 3000; i++) {
          const s = connect({ port: wire.port, host: '127.0.0.1', localAddress }).resume();
          s.on('error', () => undefined);
          s.once('connect', () => s.write(hello));
          flood.push(s);
          // One connection every 5 ms is at most 200 a second, so the 1.5 s head start below
          // allows for about 300, well past the default 64 places, and 3,000 last at least 15 s.
          await new Promise((r) => setTimeout(r, 5));
        }
      };
      const pouring = pour();
      const failures: string[] = [];
      try {
        // Past the time the crowd takes to fill every place.
        await new Promise((r) => setTimeout(r, 1500));
        for (let i = 0; i < 24; i++) {
          // Failures are collected, not thrown, so all 24 logins are tried and the final assertion
          // lists every message.
          try {
            const db = await login();
            expect((await db.query('select $1::int as i', [i])).rows).toEqual([{ i }]);
            await db.end();
          } catch (e) {
            failures.push((e as Error).message);
          }
        }
      } finally {
        flooding = false;
        await pouring;
        for (const s of flood) s.destroy();
      }
      expect(failures).toEqual([]);
    },
  );

  it('tells a crowded-out login why, as PostgreSQL does', async () => {
    const hello = startup({ user: 'authenticator', database: 'postgres' });
    // As many as the server's default total of pending logins, and twice its default for one
    // address.
    const crowd = Array.from({ length: 64 }, () => raw());
    await Promise.all(crowd.map(({ socket }) => new Promise((r) => socket.once('connect', r))));
    // Each has begun a login and stalls in it.
    for (const { socket } of crowd) socket.write(hello);
    await new Promise((r) => setTimeout(r, 300));
    const late = raw();
    late.socket.write(hello);
    // Which one makes room is the server's choice (the late one may not have been read yet
    // and look silent): the first to be closed is it, and it must be told why.
    const first = await Promise.race([...crowd, late].map(({ closed }) => closed));
    // The closed connection may have received part of the login exchange before the error, so the
    // answer is searched, not compared whole.
    expect(errorText(first)).toContain('C53300');
    expect(errorText(first)).toContain('sorry, too many clients already');
    for (const { socket } of [...crowd, late]) socket.destroy();
    await nextClientServed();
  });
});

describe('a client that leaves', () => {
  it('leaves no setting, role, temporary table or prepared name to the next client', async () => {
    const first = await login();
    // Read before anything is changed, so the check below does not depend on the machine's own
    // time zone.
    const before = (await first.query('show timezone')).rows[0].TimeZone as string;
    // With this setting a float8 prints 15 - 12 = 3 significant digits, so a leak would turn
    // 46.123456789 into 46.1 for the next client.
    await first.query('set extra_float_digits = -12');
    await first.query("set timezone = 'Asia/Tokyo'");
    await first.query('create temp table left_over (x int)');
    await first.query({ name: 'kept_name', text: 'select 1 as one' });
    // Comes last because statements after it run with the rights of anon, and it leaves the
    // session in a role that the reset has to undo.
    await first.query('set role anon');
    await first.end();

    const next = await login();
    // One query checks four leftovers; to_regclass gives null for a missing table where naming it
    // directly would raise an error.
    const { rows } = await next.query(
      `select 46.123456789::float8::text as lat, current_setting('timezone') as tz,
              current_user::text as who, to_regclass('pg_temp.left_over') is null as gone`,
    );
    expect(rows).toEqual([{ lat: '46.123456789', tz: before, who: 'authenticator', gone: true }]);
    // The same name with another text: a new pg client prepares it afresh, and PostgreSQL rejects
    // that if the name still exists in the session.
    expect((await next.query({ name: 'kept_name', text: 'select 2 as two' })).rows).toEqual([
      { two: 2 },
    ]);
  });
});

describe('start-up', () => {
  it.each([
    ['an unknown database', { database: 'template1' }, '3D000'],
    ['start-up options', { options: '-c search_path=evil' }, '0A000'],
  ])('refuses %s', async (_label, extra, code) => {
    // The refusal comes during start-up, so it is login() itself that rejects and no query is
    // needed.
    const error = await sqlError(login(extra));
    expect(error.code).toBe(code);
    await nextClientServed();
  });
});
