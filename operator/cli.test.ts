/**
 * @jest-environment node
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type FcmStandIn, startFcmStandIn } from '../dev/testing/fcm_standin';

import { type Io, main, USAGE } from './cli';

/**
 * A recognisable value, so that a test can assert it never turns up in the output.
 */
const KEY = 'service-role-key-for-tests';
/**
 * The clock handed to main. The ages expected below are counted from it: a member who joined at
 * 11:00 shows "60 min ago".
 */
const NOW = Date.parse('2026-12-21T12:00:00Z');

interface Call {
  fn: string;
  headers: IncomingHttpHeaders;
  params: Record<string, unknown>;
}

/** A PostgREST stand-in: answers each operator function as the test scripts it. */
let rest: Server;
let restUrl: string;
let calls: Call[];
/**
 * Keyed by function name. A function without an entry answers 204 with an empty body, which
 * AdminBackend reads as a successful null.
 */
let answers: Map<string, { status: number; body: unknown }>;
let dir: string;

// Each test gets its own server, call log, answers and directory, so neither requests nor written
// files leak from one test to the next.
beforeEach(async () => {
  calls = [];
  answers = new Map();
  dir = mkdtempSync(join(tmpdir(), 'ops-cli-'));
  rest = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      // Strips the path down to the bare function name. restUrl below has no /rest/v1, so a match
      // also shows that the tool adds that part itself.
      const fn = (req.url ?? '').replace('/rest/v1/rpc/', '');
      // Recorded before the answer is chosen, so refused calls are in the log too.
      calls.push({ fn, headers: req.headers, params: JSON.parse(body || '{}') });
      const answer = answers.get(fn) ?? { status: 204, body: null };
      res.writeHead(answer.status, { 'content-type': 'application/json' });
      res.end(answer.body === null ? '' : JSON.stringify(answer.body));
    });
  });
  // Port 0 lets the system pick a free port, so suites can run side by side; the address is known
  // only once listening has begun.
  await new Promise<void>((resolve) => rest.listen(0, '127.0.0.1', resolve));
  const address = rest.address();
  restUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});

afterEach(async () => {
  await new Promise<void>((resolve) => rest.close(() => resolve()));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Runs the tool inside the test process, with output, environment, directory and clock all passed
 * in. The caller's env is spread last, so a test can replace the default URL or key.
 */
async function ops(args: string[], env: Record<string, string> = {}) {
  const out: string[] = [];
  const err: string[] = [];
  const io: Io = {
    out: (t) => out.push(t),
    err: (t) => err.push(t),
    env: { SUPABASE_URL: restUrl, SUPABASE_SERVICE_ROLE_KEY: KEY, ...env },
    cwd: dir,
    nowMs: () => NOW,
  };
  const code = await main(args, io);
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * Two members share the name Jo and differ only in the last digit of their ids, so neither the
 * name nor a short prefix tells them apart. The first position was captured at 11:56:00 but
 * received at 11:59:30, which shows which time the table uses.
 */
const BOARD = {
  operation: {
    id: 'op-1',
    code: 'RIDGE1',
    name: 'Ridge',
    created_at: '2026-12-21T10:00:00Z',
    closed_at: null,
  },
  me: null,
  members: [
    {
      id: '3f2a9c1e-0000-4000-8000-000000000001',
      name: 'Jo',
      joined_at: '2026-12-21T11:00:00Z',
      last_seen_at: '2026-12-21T11:59:30Z',
      removed_at: null,
      left_at: null,
      positions: 4,
      latest: {
        lat: 1,
        lng: 2,
        heading: null,
        accuracy: 5,
        captured_at: '2026-12-21T11:56:00Z',
        received_at: '2026-12-21T11:59:30Z',
      },
    },
    {
      id: '3f2a9c1e-0000-4000-8000-000000000002',
      name: 'Jo',
      joined_at: '2026-12-21T11:10:00Z',
      last_seen_at: null,
      removed_at: null,
      left_at: '2026-12-21T11:30:00Z',
      positions: 0,
      latest: null,
    },
  ],
};

it('--help prints the usage', async () => {
  expect(await ops(['--help'])).toEqual({ code: 0, out: USAGE, err: '' });
});

it.each([
  [['launch', 'X'], 'Unknown command "launch"'],
  [['members'], 'Missing CODE'],
  [['alert', 'RIDGE1'], 'Missing TEXT'],
  [['remove', 'RIDGE1'], 'Missing MEMBER'],
  [['list', '--frobnicate'], "Unknown option '--frobnicate'"],
])('%j is a usage error (exit 2)', async (args, message) => {
  const run = await ops(args);
  expect(run.code).toBe(2);
  expect(run.err).toContain(message);
  // A usage error must be found before anything is sent to the backend.
  expect(calls).toEqual([]);
});

it('calls the operator functions with the service-role key in the operator schema', async () => {
  answers.set('create_operation', { status: 200, body: 'op-new' });
  const run = await ops(['create', 'Ridge', 'search']);
  expect(run.code).toBe(0);
  // The tool picks the code itself, so the test reads it from the output and then expects the same
  // code in the link, the file name and the request.
  const code = /^Op code: ([A-Z0-9]{6})$/m.exec(run.out)?.[1];
  expect(code).toBeDefined();
  expect(run.out).toContain(`Link: corvane://pair?op=${code}`);
  expect(readFileSync(join(dir, '.local', `op-${code}-qr.svg`), 'utf8')).toContain('<svg');
  expect(run.out).toContain(`QR code (SVG): ${join(dir, '.local', `op-${code}-qr.svg`)}`);
  // The QR file belongs under .local only, not directly in the working directory.
  expect(existsSync(join(dir, `op-${code}-qr.svg`))).toBe(false);
  expect(calls).toHaveLength(1);
  expect(calls[0]).toMatchObject({
    fn: 'create_operation',
    params: { p_code: code, p_name: 'Ridge search' },
    headers: { apikey: KEY, authorization: `Bearer ${KEY}`, 'content-profile': 'ops_admin' },
  });
  expect(run.out + run.err).not.toContain(KEY);
});

it('tries another op code when one is taken', async () => {
  let n = 0;
  // The scripted answers give a function the same reply every time, so this test swaps in a
  // handler that can refuse the first call and accept the second.
  rest.removeAllListeners('request');
  rest.on('request', (req, res) => {
    // The body has to be drained, or the end event would never fire and the request would hang.
    req.resume();
    req.on('end', () => {
      n += 1;
      res.writeHead(n === 1 ? 400 : 200, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify(n === 1 ? { code: 'P0001', message: 'op_code_taken: ABC is in use' } : 'id'),
      );
    });
  });
  expect((await ops(['create', 'Ridge'])).code).toBe(0);
  expect(n).toBe(2);
});

it('members: one line per member, told apart by id, with ages and state', async () => {
  answers.set('operation_board', { status: 200, body: BOARD });
  const run = await ops(['members', 'ridge1']);
  expect(run.code).toBe(0);
  // Compares the whole text, column widths included. Against NOW, 11:59:30 gives "30 s ago" and
  // the capture at 11:56 gives "4 min ago"; missing times show as a dash.
  expect(run.out).toBe(
    [
      'RIDGE1 · Ridge · open',
      'ID                                    NAME  JOINED      LAST SEEN  POSITION   STATE',
      '3f2a9c1e-0000-4000-8000-000000000001  Jo    60 min ago  30 s ago   4 min ago  member',
      '3f2a9c1e-0000-4000-8000-000000000002  Jo    50 min ago  -          -          left',
    ].join('\n'),
  );
});

it('remove: a unique id prefix names the member; an ambiguous one is refused', async () => {
  answers.set('operation_board', { status: 200, body: BOARD });
  // Both ids begin with 3f2a9c1e, so the prefix fits two members and the command stops with exit
  // 2.
  const ambiguous = await ops(['remove', 'RIDGE1', '3f2a9c1e']);
  expect(ambiguous).toMatchObject({
    code: 2,
    err: '3f2a9c1e names 2 members: give more of the id',
  });
  const run = await ops(['remove', 'RIDGE1', '3f2a9c1e-0000-4000-8000-000000000001']);
  expect(run).toMatchObject({ code: 0, out: 'Removed Jo (3f2a9c1e-0000-4000-8000-000000000001).' });
  // The last call is checked because the board is read first to find the member. remove_member has
  // no scripted answer, so the default 204 counts as success.
  expect(calls.at(-1)).toMatchObject({
    fn: 'remove_member',
    params: { p_member_id: '3f2a9c1e-0000-4000-8000-000000000001' },
  });
});

// Each row follows one branch of AdminBackend.call: op_not_found becomes not_found and exit 3,
// op_closed becomes refused and exit 4, a 401 becomes credentials and exit 6, and PGRST106 becomes
// backend and exit 1.
it.each([
  [
    'a wrong code',
    400,
    { code: 'P0001', message: 'op_not_found: no operation has the code NOPE' },
    3,
  ],
  ['a closed operation', 400, { code: 'P0001', message: 'op_closed: the operation has ended' }, 4],
  ['a refused key', 401, { code: 'PGRST301', message: 'JWSError' }, 6],
  [
    'an API without the operator schema',
    406,
    { code: 'PGRST106', message: 'The schema must be one of the following: ops' },
    1,
  ],
])('%s answers its exit code', async (_name, status, body, exit) => {
  answers.set('operation_board', { status, body });
  answers.set('push_targets', { status, body });
  const run = await ops(['close', 'NOPE']);
  expect(run.code).toBe(exit);
  // The backend's own words must reach the operator along with the exit code.
  expect(run.err).toContain(body.message);
});

// Each row's settings are laid over the defaults of ops. Plain http is refused for a project's
// host, though the other tests use it on 127.0.0.1. The last row shows that an unreadable service
// account file stops even list, which sends no push.
it.each<[string, Record<string, string>, number, string]>([
  [
    'no service-role key',
    { SUPABASE_SERVICE_ROLE_KEY: '' },
    6,
    'SUPABASE_SERVICE_ROLE_KEY is not set',
  ],
  [
    'a project URL in the clear',
    { SUPABASE_URL: 'http://project.example.org' },
    2,
    'SUPABASE_URL must be an https URL',
  ],
  ['an unreachable project', { SUPABASE_URL: 'http://127.0.0.1:1' }, 5, 'is not reachable'],
  [
    'an unreachable local stack',
    { SUPABASE_URL: '', CORVANE_OPS_STACK_URL: 'http://127.0.0.1:1' },
    5,
    'The local stack at http://127.0.0.1:1 is not reachable',
  ],
  [
    'an unreadable service account file',
    { CORVANE_FCM_SERVICE_ACCOUNT_FILE: '/nonexistent/sa.json' },
    6,
    'CORVANE_FCM_SERVICE_ACCOUNT_FILE cannot be read: ENOENT',
  ],
])('%s is said clearly', async (_name, env, exit, message) => {
  const run = await ops(['list'], env);
  expect(run.code).toBe(exit);
  expect(run.err).toContain(message);
});

describe('alert against a project', () => {
  let fcm: FcmStandIn;
  // Runs after the outer beforeEach, which has just made a new answers map, so the board entry set
  // here survives into the test.
  beforeEach(async () => {
    fcm = await startFcmStandIn();
    answers.set('operation_board', { status: 200, body: BOARD });
  });
  afterEach(() => fcm.stop());

  // A function, because fcm is assigned only in beforeEach; a plain object would read it while the
  // suite is still being defined.
  const withSender = () => ({
    CORVANE_FCM_SERVICE_ACCOUNT: fcm.serviceAccountJson(),
    CORVANE_FCM_URL: fcm.url,
  });

  it("sends to one member's devices through FCM and forgets the unregistered ones", async () => {
    answers.set('push_targets', {
      status: 200,
      body: [
        { member_id: BOARD.members[0]!.id, fcm_token: 'dev-1', platform: 'android' },
        { member_id: BOARD.members[0]!.id, fcm_token: 'dev-gone', platform: 'android' },
      ],
    });
    answers.set('forget_push_tokens', { status: 200, body: 1 });
    fcm.answers.set('dev-gone', 'unregistered');
    const run = await ops(
      ['alert', 'RIDGE1', 'Come', 'back', '--member', '3f2a9c1e-0000-4000-8000-000000000001'],
      withSender(),
    );
    expect(run.out).toBe('Sent to 1 of 2 devices.\n1 device token no longer registered, removed.');
    expect(run.code).toBe(0);
    // Looked up by name, since the log holds the command's other calls as well.
    expect(calls.find((c) => c.fn === 'push_targets')?.params).toEqual({
      p_code: 'RIDGE1',
      p_member_id: '3f2a9c1e-0000-4000-8000-000000000001',
    });
    expect(calls.find((c) => c.fn === 'forget_push_tokens')?.params).toEqual({
      p_fcm_tokens: ['dev-gone'],
    });
    // Both devices must have been tried, in the order the backend listed them.
    expect(fcm.messages.map((m) => (m.message as { token: string }).token)).toEqual([
      'dev-1',
      'dev-gone',
    ]);
  });

  it('with no device to reach, says so (exit 7)', async () => {
    answers.set('push_targets', { status: 200, body: [] });
    const run = await ops(['alert', 'RIDGE1', 'Hello'], withSender());
    // The notice goes to the normal output, yet the exit code is not 0, so a script can tell that
    // nobody was reached.
    expect(run).toMatchObject({
      code: 7,
      out: 'No member of the operation has a registered device: nothing sent.',
    });
  });

  it('without a service account, names the setting (exit 6)', async () => {
    // There are no devices here either, so exit 6 instead of 7 shows that the missing setting
    // takes precedence over the empty list.
    answers.set('push_targets', { status: 200, body: [] });
    const run = await ops(['alert', 'RIDGE1', 'Hello']);
    expect(run.code).toBe(6);
    expect(run.err).toContain('CORVANE_FCM_SERVICE_ACCOUNT');
  });
});
