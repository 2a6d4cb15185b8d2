// What a caller on the network can and cannot do to the backend: keys signed with
// the project's secret but claiming other roles, guessing function names, probing
// the board, and numbers or texts the database cannot hold.
import { Client } from 'pg';

import { signJwt } from '../../dev/db/jwt';
import { startContractBackend, type ContractBackend } from './harness';

/**
 * Shared by all tests below and not reset between them, so tests that store positions or push
 * tokens join a member of their own.
 */
let backend: ContractBackend;
let db: Client;

beforeAll(async () => {
  backend = await startContractBackend();
  db = new Client({ connectionString: backend.cluster.url });
  await db.connect();
});

afterAll(async () => {
  await db?.end();
  await backend?.stop();
});

/**
 * `body` is {} when the answer was empty. Some functions return a list, which the type does not
 * show; those tests compare the value by its shape.
 */
interface Answer {
  status: number;
  body: { code?: string; message?: string; hint?: string | null } & Record<string, unknown>;
}

/** One request straight to PostgREST (as a client past any front would reach it). */
async function postgrest(
  method: string,
  path: string,
  key: string,
  body?: unknown,
  profile = 'ops',
): Promise<Answer> {
  // PostgREST picks the schema from Accept-Profile on a GET and from Content-Profile on a call
  // with a body, hence the computed header name. A string body is sent untouched, so a test can
  // write JSON that JSON.stringify could not produce.
  const answer = await fetch(`${backend.postgrest.url}${path}`, {
    method,
    headers: {
      authorization: `Bearer ${key}`,
      'content-type': 'application/json',
      [method === 'GET' ? 'accept-profile' : 'content-profile']: profile,
    },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  // Read as text first because a 204 has no body and JSON.parse('') throws.
  const text = await answer.text();
  return { status: answer.status, body: text === '' ? {} : JSON.parse(text) };
}

/**
 * The signature is valid and the expiry an hour ahead, so a refusal can only come from the claimed
 * role. Called inside tests, since the secret exists only once the backend has started.
 */
const forged = (role: string) =>
  signJwt({ role, exp: Math.floor(Date.now() / 1000) + 3600 }, backend.jwtSecret);

async function join(name: string, code = 'DEMO42'): Promise<{ token: string; member_id: string }> {
  const answer = await postgrest('POST', '/rpc/join_operation', backend.anonKey, {
    p_code: code,
    p_name: name,
  });
  // Stops the test here if the join fails, instead of letting a missing token look like a refusal
  // later.
  expect(answer.status).toBe(200);
  return answer.body as unknown as { token: string; member_id: string };
}

describe('keys signed with the secret but claiming another role', () => {
  it.each(['postgres', 'pg_read_all_data', 'pg_write_all_data', 'pg_execute_server_program'])(
    'a key claiming %s cannot become that role',
    async (role) => {
      const answer = await postgrest('GET', '/members?select=token_hash', forged(role));
      expect(answer.status).toBe(403);
      expect(answer.body.code).toBe('42501');
      // PostgREST accepts the key, then fails to switch to the role because its login role is not
      // a member of it. The exact message proves the refusal happened at that switch and not at
      // the table's grants.
      expect(answer.body.message).toBe(`permission denied to set role "${role}"`);
    },
  );

  it('a superuser key rewrites no operation name', async () => {
    const answer = await postgrest('PATCH', '/operations?code=eq.DEMO42', forged('postgres'), {
      name: 'taken over',
    });
    expect(answer.status).toBe(403);
    // Read back over the direct connection, because the status alone does not prove the row was
    // left unchanged.
    const { rows } = await db.query("select name from ops.operations where code = 'DEMO42'");
    expect(rows).toEqual([{ name: 'Demo operation' }]);
  });

  it.each([
    ['authenticator', 'the login role itself'],
    ['service_role', 'the operator page server'],
    ['authenticated', 'a signed-in user'],
  ])('a key of %s (%s) reads no table', async (role) => {
    // These roles can be taken on, so here the table grants do the refusing. Even service_role has
    // no direct read and must go through functions.
    for (const table of ['members', 'operations', 'positions', 'push_tokens']) {
      const answer = await postgrest('GET', `/${table}?select=*`, forged(role));
      expect([401, 403]).toContain(answer.status);
      expect(answer.body.code).toBe('42501');
    }
  });

  it('a forged key behind the anonymous API key gets no further through the front', async () => {
    // The front is given the anonymous key it expects in `apikey`, while the forged role travels
    // in the bearer token.
    const answer = await fetch(`${backend.backendUrl}/rest/v1/members?select=token_hash`, {
      headers: {
        apikey: backend.anonKey,
        authorization: `Bearer ${forged('postgres')}`,
        'accept-profile': 'ops',
      },
    });
    expect(answer.status).toBeGreaterThanOrEqual(400);
    // The quote and colon match a column name inside a JSON row; the bare word could also occur in
    // an error text.
    expect(await answer.text()).not.toContain('token_hash":');
  });
});

describe('function names a caller can learn', () => {
  // Each name one letter short: PostgREST answers PGRST202 with its nearest match.
  const guesses = [
    'create_operatio',
    'close_operatio',
    'remove_membe',
    '_token_has',
    '_member_for_toke',
    'clean_nam',
    'batch_entrie',
    'operator_boar',
    'join_operatio',
  ];

  it('hints to anon name only functions of the exposed schema', async () => {
    const hints: string[] = [];
    for (const guess of guesses) {
      const answer = await postgrest('POST', `/rpc/${guess}`, backend.anonKey, { p_x: 1 });
      expect(answer.status).toBe(404);
      expect(answer.body.code).toBe('PGRST202');
      // The hint is null when PostgREST finds no name close enough.
      if (answer.body.hint) hints.push(answer.body.hint);
    }
    // Picks out schema-qualified names. `\w` includes the underscore, so a name in ops_admin or
    // ops_private would be caught too and fail the check against EXPOSED.
    const named = hints.flatMap((h) => h.match(/ops\w*\.\w+/g) ?? []);
    // Without at least one name the loop below would pass having checked nothing.
    expect(named.length).toBeGreaterThan(0);
    for (const name of named) expect(EXPOSED).toContain(name);
    const text = hints.join('\n');
    // Also catches a hidden function or schema that a hint names without the schema-dot-function
    // form.
    for (const hidden of [
      'create_operation',
      'close_operation',
      'remove_member',
      'ops_admin',
      'ops_private',
      '_token_hash',
      '_member_for_token',
    ]) {
      expect(text).not.toContain(hidden);
    }
  });

  it('the ops_private schema is not served', async () => {
    // Uses the service role, so the refusal comes from the schema and not from a weak key.
    // PGRST106 means the requested schema is not among those PostgREST serves.
    const answer = await postgrest(
      'POST',
      '/rpc/clean_name',
      forged('service_role'),
      { p_name: 'x' },
      'ops_private',
    );
    expect(answer.status).toBe(406);
    expect(answer.body.code).toBe('PGRST106');
  });

  // The operator's tools call it with the service-role key; no API key of a member may.
  it.each(['anon', 'authenticated'])('the ops_admin schema refuses %s', async (role) => {
    const answer = await postgrest(
      'POST',
      '/rpc/create_operation',
      role === 'anon' ? backend.anonKey : forged(role),
      { p_code: 'SNEAK-1', p_name: 'x' },
      'ops_admin',
    );
    expect(answer.status).toBeGreaterThanOrEqual(401);
    expect(answer.status).toBeLessThanOrEqual(403);
    expect(answer.body.code).toBe('42501');
    // Lists the operations with the service key to show that the refused call created nothing;
    // searching the serialised body finds the code at any depth.
    const made = await postgrest(
      'POST',
      '/rpc/list_operations',
      backend.serviceKey,
      {},
      'ops_admin',
    );
    expect(JSON.stringify(made.body)).not.toContain('SNEAK-1');
  });

  it('the ops_admin schema serves the service role', async () => {
    // Counterpart to the refusals above: the schema is reachable, so it was the role that stopped
    // them.
    const answer = await postgrest(
      'POST',
      '/rpc/list_operations',
      backend.serviceKey,
      {},
      'ops_admin',
    );
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual(
      expect.arrayContaining([expect.objectContaining({ code: 'DEMO42' })]),
    );
  });
});

const EXPOSED = [
  'ops.join_operation',
  'ops.register_tracker_push_token',
  'ops.unregister_tracker_push_token',
  'ops.update_my_positions_batch',
  'ops.leave_operation',
  'ops.member_board',
  'ops.operator_board',
];

describe('the board over REST', () => {
  // The service key only opens the function; the member token decides whether the caller may see
  // the board.
  const board = (code: string | null, token: string | null) =>
    postgrest('POST', '/rpc/operator_board', backend.serviceKey, {
      p_code: code,
      p_member_token: token,
    });

  it('answers a member of the operation, and a wrong code and a wrong token alike', async () => {
    const me = await join('Board Reader');
    const ok = await board('demo42', me.token);
    expect(ok.status).toBe(200);
    expect(ok.body.me).toBe(me.member_id);

    // Covers an unknown code, a token of the right length that belongs to nobody, an empty token,
    // and a null on either side.
    const refusals = await Promise.all([
      board('NOPE-9', me.token),
      board('DEMO42', 'x'.repeat(43)),
      board('DEMO42', ''),
      board('DEMO42', null),
      board(null, me.token),
    ]);
    for (const refusal of refusals) {
      // Equal status and body mean a caller cannot tell whether the code or the token was wrong.
      expect({ status: refusal.status, body: refusal.body }).toEqual({
        status: refusals[0]!.status,
        body: refusals[0]!.body,
      });
    }
    // Pins the shared answer itself; otherwise five identical server errors would pass the loop
    // above.
    expect(refusals[0]).toEqual({
      status: 400,
      body: {
        code: 'P0001',
        message: 'board_denied: unknown operation or member token',
        details: null,
        hint: null,
      },
    });
  });

  it('is not for the anonymous key', async () => {
    const me = await join('Anon Reader');
    // Code and token are both valid, so the key alone causes the refusal.
    const answer = await postgrest('POST', '/rpc/operator_board', backend.anonKey, {
      p_code: 'DEMO42',
      p_member_token: me.token,
    });
    expect(answer.status).toBe(401);
    expect(answer.body.code).toBe('42501');
  });
});

describe('input the database cannot hold', () => {
  // Kept as raw JSON text to be pasted beside entries that no JS number can carry: 1e999999 would
  // become Infinity, which JSON.stringify writes as null.
  const goodFix = '{"lat": 46.5, "lng": 7.5, "accuracy": 5, "captured_at": "2024-03-01T10:00:00Z"}';

  it.each([
    [
      'a lat of 100,000 fraction digits',
      `{"lat": 0.${'1'.repeat(100_000)}, "lng": 1, "captured_at": "2024-03-01T10:00:01Z"}`,
    ],
    [
      'a heading of 100,000 digits',
      `{"lat": 1, "lng": 1, "heading": ${'9'.repeat(100_000)}, "captured_at": "2024-03-01T10:00:01Z"}`,
    ],
    [
      'an exponent beyond every number',
      '{"lat": 1, "lng": 1, "accuracy": 1e999999, "captured_at": "2024-03-01T10:00:01Z"}',
    ],
  ])('%s skips its entry, not the batch', async (_label, entry) => {
    const me = await join('Digits');
    const answer = await postgrest(
      'POST',
      '/rpc/update_my_positions_batch',
      backend.anonKey,
      `{"p_token": "${me.token}", "p_positions": [${entry}, ${goodFix}]}`,
    );
    // The good fix comes after the bad entry and is still stored: 2 received, 1 skipped, 1 stored.
    expect(answer).toEqual({
      status: 200,
      body: { received: 2, stored: 1, duplicates: 0, skipped: 1, over_limit: 0 },
    });
  });

  it('skips only the entry with a NUL when the batch comes as text', async () => {
    const me = await join('Nul');
    const batch = [
      { lat: 1, lng: 1, captured_at: '2024-03-01T10:00:00Z\u0000' },
      { lat: 1, lng: 1, captured_at: '2024-03-01T10:00:01Z', note: '\u0000' },
      { lat: 1, lng: 1, captured_at: '2024-03-01T10:00:02Z' },
    ];
    const answer = await postgrest('POST', '/rpc/update_my_positions_batch', backend.anonKey, {
      p_token: me.token,
      p_positions: JSON.stringify(batch),
    });
    expect(answer).toEqual({
      status: 200,
      body: { received: 3, stored: 1, duplicates: 0, skipped: 2, over_limit: 0 },
    });
  });

  it('bounds one member to 120 positions per minute of capture time, counting the rest', async () => {
    const me = await join('Flood');
    // Steps of 250 ms put the 200 fixes between 0 and 49.75 seconds, all within one minute (month
    // 4 is May). With 120 allowed, 80 are left over.
    const at = (i: number) => new Date(Date.UTC(2024, 4, 1) + i * 250).toISOString();
    const batch = Array.from({ length: 200 }, (_, i) => ({ lat: 1, lng: 1, captured_at: at(i) }));
    const send = () =>
      postgrest('POST', '/rpc/update_my_positions_batch', backend.anonKey, {
        p_token: me.token,
        p_positions: batch,
      });
    expect(await send()).toEqual({
      status: 200,
      body: { received: 200, stored: 120, duplicates: 0, skipped: 0, over_limit: 80 },
    });
    // On the second send the 120 stored fixes count as duplicates, not as over the limit, and the
    // other 80 still find the minute full.
    expect((await send()).body).toEqual({
      received: 200,
      stored: 0,
      duplicates: 120,
      skipped: 0,
      over_limit: 80,
    });
    const { rows } = await db.query(
      'select count(*)::int as n from ops.positions where member_id = $1',
      [me.member_id],
    );
    // Checks the table itself, independent of the counts the function reports.
    expect(rows[0].n).toBe(120);
  });

  it('refuses a sixth push token of a member with a P0001 answer', async () => {
    const me = await join('Many Phones');
    const register = (n: number) =>
      postgrest('POST', '/rpc/register_tracker_push_token', backend.anonKey, {
        p_token: me.token,
        p_fcm_token: `fcm-${n}`,
        p_platform: 'android',
      });
    // Registered one after the other, so the sixth call really meets five stored tokens.
    for (const n of [1, 2, 3, 4, 5]) expect((await register(n)).status).toBe(204);
    const sixth = await register(6);
    expect(sixth.status).toBe(400);
    expect(sixth.body.code).toBe('P0001');
    expect(sixth.body.message).toMatch(/^too_many_push_tokens: /);
  });
});
