import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import appConfig from '../../app.config';
import { anonKeyFor, signJwt } from '../../dev/db/jwt';
import { startStackProcess, type StackProcess } from '../../dev/testing/stack_process';
import { BatchFix, initBackend, joinOperation, publishPositionBatch } from '../../src/backend';
import { freshSimDevice } from '../../src/testing/sim_device';

/** The member page's board read, as the operator page makes it: anon key and member token. */
function memberBoard(stack: StackProcess, token: string): Promise<Response> {
  return fetch(`${stack.apiUrl}/rest/v1/rpc/member_board`, {
    method: 'POST',
    headers: {
      apikey: stack.anonKey,
      authorization: `Bearer ${stack.anonKey}`,
      'content-type': 'application/json',
      'content-profile': 'ops',
    },
    body: JSON.stringify({ p_token: token }),
  });
}

// The local stack on embedded PGlite, as `npm run stack` runs it for a fresh checkout.
let dataDir: string;
/**
 * Null until the first test starts the stack. Later tests check it, so running one alone fails
 * with a clear message.
 */
let stack: StackProcess | null = null;
/**
 * The app config built from an empty input, which yields the app's default key.
 */
const builtIn = appConfig({ config: {} } as never).extra as { backendAnonKey: string };

beforeAll(() => {
  // The gateway's time limits read the platform clock; a simulated one never fires them here.
  freshSimDevice();
  dataDir = mkdtempSync(join(tmpdir(), 'corvane-stack-'));
});

afterAll(async () => {
  // The process must be gone before its data folder is removed.
  await stack?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Port 0 lets the system pick a free port, so the URLs change with each start and must be read
 * from `stack` again.
 */
const start = () => startStackProcess(['--port', '0', '--data-dir', dataDir]);

/**
 * Only the parts of the board answer that the tests read.
 */
type Board = {
  me: string | null;
  operation: { code: string; name: string };
  members: { name: string; positions: number; latest: { lat: number } | null }[];
};

/** The secret this data folder signs its keys with (made by the stack on first start). */
const folderSecret = () =>
  (JSON.parse(readFileSync(join(dataDir, 'stack-secrets.json'), 'utf8')) as { jwt_secret: string })
    .jwt_secret;

it('signs its keys with a secret of the data folder, not the published default', async () => {
  stack = await start();
  expect(stack.anonKey).not.toBe(builtIn.backendAnonKey);
  expect(stack.anonKey).toBe(anonKeyFor(folderSecret()));
  // The mask keeps the permission bits of group and others: 0o600 gives 0, while 0o644 would give
  // 0o044 and fail.
  expect(statSync(join(dataDir, 'stack-secrets.json')).mode & 0o077).toBe(0);
  expect(stack.output()).toMatch(/Demo op code:\s+DEMO42/);
});

it('joins DEMO42 through the gateway, takes positions and keeps them across a restart', async () => {
  if (stack === null) throw new Error('stack not started');
  await initBackend({ backendUrl: stack.apiUrl, backendAnonKey: stack.anonKey });
  const session = await joinOperation('Field Tester', 'demo42');
  expect(session.operationName).toBe('Demo operation');
  await publishPositionBatch(
    [new BatchFix(46.5, 7.5, null, 8, Date.parse('2024-03-01T10:00:00Z') * 1000)],
    session.token,
  );
  expect(await stack.stop()).toBe(0);

  const anonKey = stack.anonKey;
  stack = await start();
  expect(stack.output()).not.toMatch(/Migrations applied/);
  expect(stack.anonKey).toBe(anonKey);
  const answer = await memberBoard(stack, session.token);
  expect(answer.status).toBe(200);
  const board = (await answer.json()) as Board;
  expect(board.operation).toMatchObject({ code: 'DEMO42', name: 'Demo operation' });
  expect(board.me).toBe(session.memberId);
  expect(board.members).toEqual([
    expect.objectContaining({
      name: 'Field Tester',
      positions: 1,
      latest: expect.objectContaining({ lat: 46.5 }),
    }),
  ]);
});

it('gives a key signed with its secret no more than the API roles may do', async () => {
  if (stack === null) throw new Error('stack not started');
  const { apiUrl, anonKey } = stack;
  const forged = (role: string) =>
    signJwt({ role, exp: Math.floor(Date.now() / 1000) + 3600 }, folderSecret());
  const call = async (method: string, path: string, role: string, body?: unknown) => {
    const answer = await fetch(`${apiUrl}/rest/v1${path}`, {
      method,
      headers: {
        apikey: anonKey,
        authorization: `Bearer ${forged(role)}`,
        'content-type': 'application/json',
        [method === 'GET' ? 'accept-profile' : 'content-profile']: 'ops',
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: answer.status, text: await answer.text() };
  };
  for (const role of ['postgres', 'authenticator', 'service_role', 'anon']) {
    const read = await call('GET', '/members?select=name,token_hash', role);
    expect([401, 403, 404]).toContain(read.status);
    expect(read.text).not.toContain('Field Tester');
    const write = await call('PATCH', '/operations?code=eq.DEMO42', role, { name: 'taken over' });
    expect([401, 403, 404]).toContain(write.status);
  }
  const create = await call('POST', '/rpc/create_operation', 'service_role', {
    p_code: 'SNEAK-1',
    p_name: 'x',
  });
  expect(create.status).toBe(404);
  const { hint } = JSON.parse(create.text) as { hint: string | null };
  expect(hint ?? '').not.toMatch(/create_operation|ops_admin/);
  const join = await call('POST', '/rpc/join_operation', 'anon', {
    p_code: 'DEMO42',
    p_name: 'Ok',
  });
  expect(join.status).toBe(200);
  const token = (JSON.parse(join.text) as { token: string }).token;
  const page = await memberBoard(stack, token);
  expect(((await page.json()) as Board).operation.name).toBe('Demo operation');
});

it('serves the operator page and refuses a second stack on the same data', async () => {
  if (stack === null) throw new Error('stack not started');
  const page = await fetch(`${stack.operatorPageUrl}?op=DEMO42&t=x&n=Ann&in=tracker&_v=1`);
  expect(page.status).toBe(200);
  expect(page.headers.get('referrer-policy')).toBe('no-referrer');
  expect(await page.text()).toContain('<script src="app.js"></script>');
  await expect(start()).rejects.toThrow(/in use by process/);
});
