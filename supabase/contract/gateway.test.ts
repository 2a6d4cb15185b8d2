import { Client } from 'pg';

import {
  BackendError,
  BatchFix,
  joinOperation,
  publishPositionBatch,
  rpc,
} from '../../src/backend';
import { freshSimDevice } from '../../src/testing/sim_device';
import { closeGatewayBackend, type ContractBackend, openGatewayBackend } from './harness';

let backend: ContractBackend;
let db: Client;

beforeAll(async () => {
  // The gateway's time limits read the platform clock; a simulated one never fires them here.
  freshSimDevice();
  ({ backend, db } = await openGatewayBackend());
});

afterAll(() => closeGatewayBackend({ backend, db }));

const utcMicros = (iso: string, micros = 0) => Date.parse(iso) * 1000 + micros;

async function storedTimes(memberId: string): Promise<string[]> {
  const { rows } = await db.query(
    `select to_char(captured_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"') as t
       from ops.positions where member_id = $1 order by captured_at`,
    [memberId],
  );
  return rows.map((r: { t: string }) => r.t);
}

async function newOperation(code: string): Promise<string> {
  const { rows } = await db.query('select ops_admin.create_operation($1, $2) as id', [
    code,
    `Op ${code}`,
  ]);
  return rows[0].id;
}

async function errorOf(promise: Promise<unknown>): Promise<BackendError> {
  try {
    await promise;
  } catch (e) {
    if (e instanceof BackendError) return e;
    throw e;
  }
  throw new Error('expected the call to fail');
}

describe('joinOperation through PostgREST', () => {
  it('joins the demo operation and gives a Session', async () => {
    const session = await joinOperation('  Ann Walker ', ' demo42 ');
    expect(session.operationCode).toBe('DEMO42');
    expect(session.operationName).toBe('Demo operation');
    expect(session.memberName).toBe('Ann Walker');
    expect(session.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const { rows } = await db.query(
      `select m.name, o.code from ops.members m join ops.operations o on o.id = m.operation_id
        where m.id = $1 and o.id = $2`,
      [session.memberId, session.operationId],
    );
    expect(rows).toEqual([{ name: 'Ann Walker', code: 'DEMO42' }]);
  });

  it.each([
    ['an unknown code', 'NOPE-1', 'Ann', 'op_not_found'],
    ['a blank name', 'DEMO42', '   ', 'name_required'],
    ['an over-long name', 'DEMO42', 'x'.repeat(65), 'name_too_long'],
  ])('fails for %s with its word', async (_label, code, name, word) => {
    const error = await errorOf(joinOperation(name, code));
    expect(error.status).toBe(400);
    expect(error.code).toBe('P0001');
    expect(error.message).toContain(word);
  });

  it('fails with op_closed for a closed operation', async () => {
    const id = await newOperation('SHUT-1');
    await db.query('select ops_admin.close_operation($1)', [id]);
    const error = await errorOf(joinOperation('Ann', 'shut-1'));
    expect(error.message).toContain('op_closed');
  });
});

describe('positions through PostgREST', () => {
  it('stores a batch with microseconds and leaves absent fields null', async () => {
    const session = await joinOperation('Pos', 'DEMO42');
    await publishPositionBatch(
      [
        new BatchFix(46.5, 7.25, 90, 4, utcMicros('2024-03-01T10:00:00.500Z', 123)),
        new BatchFix(46.6, 7.26, null, null, utcMicros('2024-03-01T10:00:30.000Z')),
      ],
      session.token,
    );
    expect(await storedTimes(session.memberId)).toEqual([
      '2024-03-01T10:00:00.500123Z',
      '2024-03-01T10:00:30.000000Z',
    ]);
    const { rows } = await db.query(
      'select heading, accuracy from ops.positions where member_id = $1 order by captured_at',
      [session.memberId],
    );
    expect(rows).toEqual([
      { heading: 90, accuracy: 4 },
      { heading: null, accuracy: null },
    ]);
  });

  it('takes a heartbeat re-send without a second row and skips a malformed entry', async () => {
    const session = await joinOperation('Beat', 'DEMO42');
    const fix = new BatchFix(1, 2, null, 3, utcMicros('2024-03-01T11:00:00.000Z'));
    await publishPositionBatch([fix], session.token);
    await publishPositionBatch([fix], session.token);
    const answer = await rpc('update_my_positions_batch', {
      p_token: session.token,
      p_positions: [{ lat: 200, lng: 2, captured_at: '2024-03-01T11:00:01Z' }, fix.toJson()],
    });
    expect(answer).toEqual({ received: 2, stored: 0, duplicates: 1, skipped: 1, over_limit: 0 });
    expect(await storedTimes(session.memberId)).toEqual(['2024-03-01T11:00:00.000000Z']);
  });

  it('takes the outbox backlog, batches of 100 fixes a second apart, whole', async () => {
    const session = await joinOperation('Backlog', 'DEMO42');
    const start = utcMicros('2024-03-02T08:00:00.000Z');
    for (let b = 0; b < 3; b++) {
      const fixes = Array.from(
        { length: 100 },
        (_, i) => new BatchFix(46, 7, null, 5, start + (b * 100 + i) * 1_000_000),
      );
      await publishPositionBatch(fixes, session.token);
    }
    expect(await storedTimes(session.memberId)).toHaveLength(300);
  });

  const endings: [string, (memberId: string, operationId: string) => Promise<unknown>, string][] = [
    [
      'the member was removed',
      (m) => db.query('select ops_admin.remove_member($1)', [m]),
      'member_not_found',
    ],
    [
      'the operation closed',
      (_m, o) => db.query('select ops_admin.close_operation($1)', [o]),
      'op_closed',
    ],
  ];
  it.each(endings)('reports the ended pairing when %s', async (_label, end, word) => {
    const code = `END-${word.length}`;
    const operationId = await newOperation(code);
    const session = await joinOperation('Ender', code);
    await end(session.memberId, operationId);
    const error = await errorOf(
      publishPositionBatch([new BatchFix(1, 1, null, null, Date.now() * 1000)], session.token),
    );
    expect(error.message.toLowerCase()).toContain(word);
    expect(error.code).toBe('P0001');
  });

  it('gives an error text with message, code, details and hint for a bad token', async () => {
    const error = await errorOf(
      publishPositionBatch([new BatchFix(1, 1, null, null, Date.now() * 1000)], 'no-such-token'),
    );
    expect(error.serverMessage).toContain('token_invalid');
    expect(error.hint).toBe('Join the operation again.');
    expect(error.details).not.toBe('');
    for (const part of [error.serverMessage, 'P0001', error.details, error.hint]) {
      expect(error.message).toContain(part);
    }
  });
});

describe('error answers through PostgREST and the front', () => {
  it('fails with 404 and its code for a function that does not exist', async () => {
    // The front knows the app's functions and refuses any other before PostgREST.
    const error = await errorOf(rpc('no_such_function', { p_token: 'x' }));
    expect(error.status).toBe(404);
    expect(error.code).toBe('not_found');
  });

  it('fails with 404 for a project URL with a wrong path, never as an answer with no data', async () => {
    let isolated!: typeof import('../../src/backend');
    jest.isolateModules(() => {
      isolated = require('../../src/backend');
    });
    await isolated.initBackend({
      backendUrl: `${backend.backendUrl}/wrong-prefix`,
      backendAnonKey: backend.anonKey,
    });
    const error = (await isolated.rpc('join_operation', {}).catch((e: unknown) => e)) as Error;
    expect(error).toBeInstanceOf(isolated.BackendError);
    expect((error as InstanceType<typeof isolated.BackendError>).status).toBe(404);
    expect(error.message).toContain('404');
  });
});

describe('push tokens through PostgREST', () => {
  it('registers and unregisters a device token', async () => {
    const session = await joinOperation('Pusher', 'DEMO42');
    const tokens = async () =>
      (
        await db.query('select fcm_token, platform from ops.push_tokens where member_id = $1', [
          session.memberId,
        ])
      ).rows;
    const params = { p_token: session.token, p_fcm_token: 'fcm-device-1', p_platform: 'android' };
    expect(await rpc('register_tracker_push_token', params)).toBeNull();
    expect(await rpc('register_tracker_push_token', params)).toBeNull();
    expect(await tokens()).toEqual([{ fcm_token: 'fcm-device-1', platform: 'android' }]);
    await rpc('unregister_tracker_push_token', {
      p_token: session.token,
      p_fcm_token: 'fcm-device-1',
    });
    expect(await tokens()).toEqual([]);
  });
});

describe('the /rest/v1 front', () => {
  const url = () => `${backend.backendUrl}/rest/v1/rpc/join_operation`;

  it('answers a web build preflight from another local port', async () => {
    const answer = await fetch(url(), {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'apikey, authorization, content-type, content-profile',
      },
    });
    expect(answer.status).toBe(204);
    expect(answer.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
    const allowed = (answer.headers.get('access-control-allow-headers') ?? '').split(', ');
    expect(allowed).toEqual(
      expect.arrayContaining([
        'apikey',
        'authorization',
        'content-type',
        'content-profile',
        'accept-profile',
        'x-client-info',
        'prefer',
      ]),
    );
  });

  it('gives no CORS grant to a foreign origin', async () => {
    const answer = await fetch(url(), {
      method: 'OPTIONS',
      headers: { origin: 'https://evil.example', 'access-control-request-method': 'POST' },
    });
    expect(answer.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('refuses a call without an API key', async () => {
    const answer = await fetch(url(), {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'content-profile': 'ops' },
      body: JSON.stringify({ p_code: 'DEMO42', p_name: 'Keyless' }),
    });
    expect(answer.status).toBe(401);
  });

  it.each(['operations', 'members', 'positions', 'push_tokens'])(
    'lets anon read nothing of ops.%s',
    async (table) => {
      const headers = {
        apikey: backend.anonKey,
        authorization: `Bearer ${backend.anonKey}`,
        'accept-profile': 'ops',
      };
      const atFront = await fetch(`${backend.backendUrl}/rest/v1/${table}?select=*`, { headers });
      expect(atFront.status).toBe(404);
      // A hosted project has no front: the database itself must refuse.
      const answer = await fetch(`${backend.postgrest.url}/${table}?select=*`, { headers });
      expect(answer.status).toBe(401);
      expect(((await answer.json()) as { code: string }).code).toBe('42501');
    },
  );
});
