/**
 * @jest-environment node
 */
import { spawn } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import {
  createServer,
  type IncomingHttpHeaders,
  type Server,
  type ServerResponse,
} from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { MAX_ANSWER_BYTES } from './bounded_body';

// The command line against a loopback backend, token endpoint and FCM that answer
// with terminal control sequences and with bodies far larger than any real answer.

const NOW = '2026-12-21T12:00:00Z';
const PROJECT = 'hostile-project';
/**
 * Built from the same project id as the service account given to the child, so the sender's
 * requests land on this route.
 */
const SEND_PATH = `/v1/projects/${PROJECT}/messages:send`;
/** What a terminal takes as commands or reorders by: ESC, BEL, CSI, bidi overrides. */
const RAW_CONTROL = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/;
/** A window title, a hyperlink, a colour, a screen wipe, a right-to-left override. */
const HOSTILE =
  '\u001b]0;owned\u0007\u001b]8;;http://x.invalid\u0007link\u001b]8;;\u0007\u001b[31m\u001b[2J\u009b1m\u202eevil';

/**
 * A route owns the whole response and has to end it, or leave it streaming until the client goes
 * away.
 */
type Route = (res: ServerResponse, headers: IncomingHttpHeaders) => void;
let server: Server;
let base: string;
/**
 * Keyed by request path, with the backend's function prefix shortened to `rpc:`. The token and
 * send paths stay as they are.
 */
let routes: Map<string, Route>;
let requests: { path: string; headers: IncomingHttpHeaders }[];
/** Bytes a streamed answer put on the wire before the client stopped reading. */
let streamed: number;
let dir: string;

/**
 * A real key, because the child has to sign its token request with it. It is made once for the
 * whole run, as generating RSA keys is slow.
 */
const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });

beforeEach(async () => {
  routes = new Map();
  requests = [];
  streamed = 0;
  dir = mkdtempSync(join(tmpdir(), 'ops-hostile-'));
  server = createServer((req, res) => {
    // The body is thrown away, but it must be read: without this `end` would not fire and no route
    // would run.
    req.resume();
    req.on('end', () => {
      const path = (req.url ?? '').replace('/rest/v1/rpc/', 'rpc:');
      requests.push({ path, headers: req.headers });
      const route = routes.get(path);
      if (route === undefined) {
        res.writeHead(404).end();
        return;
      }
      route(res, req.headers);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});

afterEach(async () => {
  // close() waits for open connections, so one left by a streamed answer could hold the teardown
  // up. They are cut first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  rmSync(dir, { recursive: true, force: true });
});

const json =
  (status: number, value: unknown): Route =>
  (res) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(value));
  };

/** Streams `prefix` then filler without end (no length), counting what went out. */
const endless =
  (status: number, prefix: string): Route =>
  (res) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    // Filler of plain letters, which keeps a JSON string opened by the prefix unfinished however
    // much of it arrives.
    const chunk = Buffer.alloc(64 * 1024, 'a');
    res.write(prefix);
    const pump = () => {
      // The 400 MB cap, 6400 chunks, ends the stream for a client that would read on for ever. A
      // client that hangs up ends it earlier through `destroyed`.
      while (!res.destroyed && streamed < 400 * 1024 * 1024) {
        streamed += chunk.length;
        // A false result means the buffer is full, so the pump pauses until it drains. The count
        // thus follows what the client takes, plus what is buffered on the way.
        if (!res.write(chunk)) return void res.once('drain', pump);
      }
      res.end();
    };
    res.on('close', () => undefined);
    pump();
  };

/** `npm run ops -- ARGS` as the operator runs it: what reaches its stdout and stderr. */
function ops(args: string[]): Promise<{ code: number | null; out: string; err: string }> {
  // The child inherits the environment, then the backend, FCM and token addresses are all pointed
  // at the loopback server.
  const env = {
    ...process.env,
    SUPABASE_URL: base,
    SUPABASE_SERVICE_ROLE_KEY: 'service-role-key',
    CORVANE_FCM_URL: base,
    CORVANE_FCM_SERVICE_ACCOUNT: JSON.stringify({
      type: 'service_account',
      project_id: PROJECT,
      private_key_id: 'k1',
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      client_email: `sender@${PROJECT}.iam.gserviceaccount.com`,
      token_uri: `${base}/token`,
    }),
  };
  // A separate process, so the checks see the very bytes written to its stdout and stderr,
  // including anything printed outside the command's own output functions.
  const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, 'cli.ts'), ...args], {
    cwd: join(__dirname, '..'),
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Kept as raw chunks and decoded once at the end, since a character of several bytes may be
  // split between two chunks.
  const out: Buffer[] = [];
  const err: Buffer[] = [];
  child.stdout.on('data', (c: Buffer) => out.push(c));
  child.stderr.on('data', (c: Buffer) => err.push(c));
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    // `close` comes after both pipes have ended, whereas `exit` may come while output is still
    // unread.
    child.on('close', (code) =>
      resolve({
        code,
        out: Buffer.concat(out).toString('utf8'),
        err: Buffer.concat(err).toString('utf8'),
      }),
    );
  });
}

const member = (name: string, id = '3f2a9c1e-0000-4000-8000-000000000001') => ({
  id,
  name,
  joined_at: '2026-12-21T11:00:00Z',
  last_seen_at: null,
  removed_at: null,
  left_at: null,
  positions: 0,
  latest: null,
});
/**
 * The operation's name is hostile too, so even a board of harmless members carries control
 * characters.
 */
const board = (...members: ReturnType<typeof member>[]) => ({
  operation: {
    id: 'op-1',
    code: 'RIDGE1',
    name: `Ridge${HOSTILE}`,
    created_at: NOW,
    closed_at: null,
  },
  me: null,
  members,
});
/**
 * The member id is hostile as well, because the failure line of an alert prints part of it.
 */
const targets = json(200, [
  { member_id: `m-1${HOSTILE}`, fcm_token: 'dev-1', platform: 'android' },
]);

describe('text from outside reaches the terminal only as printable text', () => {
  it.each<[string, Record<string, Route>, string[]]>([
    [
      'a backend error',
      { 'rpc:operation_board': json(400, { message: HOSTILE }) },
      ['members', 'RIDGE1'],
    ],
    [
      'a backend error that is not JSON',
      { 'rpc:list_operations': (res) => res.writeHead(500).end(HOSTILE) },
      ['list'],
    ],
    [
      'member and operation names',
      { 'rpc:operation_board': json(200, board(member(HOSTILE))) },
      ['members', 'RIDGE1'],
    ],
    [
      "the token endpoint's refusal",
      {
        'rpc:push_targets': targets,
        '/token': json(400, { error: HOSTILE, error_description: HOSTILE }),
      },
      ['alert', 'RIDGE1', 'Hello'],
    ],
    [
      "FCM's error and the backend's member id",
      {
        'rpc:push_targets': targets,
        '/token': json(200, { access_token: 'access-1', expires_in: 3599 }),
        [SEND_PATH]: json(500, { error: { message: HOSTILE } }),
      },
      ['alert', 'RIDGE1', 'Hello'],
    ],
  ])('%s', async (_label, given, args) => {
    for (const [path, route] of Object.entries(given)) routes.set(path, route);
    const run = await ops(args);
    // The pattern leaves out the newline, U+000A, which the output needs between its lines.
    expect(`${run.out}\n${run.err}`).not.toMatch(RAW_CONTROL);
    // What was there is shown, not dropped.
    expect(`${run.out}\n${run.err}`).toContain('<U+001B>]0;owned<U+0007>');
  });

  it('--json escapes what JSON.stringify leaves raw, and parses back to the same names', async () => {
    // A bidi override, a C1 control and a soft hyphen: JSON.stringify escapes none of them by
    // itself.
    const name = `Al\u202eice\u009b1m\u00ad`;
    routes.set('rpc:operation_board', json(200, board(member(name))));
    const run = await ops(['members', 'RIDGE1', '--json']);
    expect(run.out).not.toMatch(RAW_CONTROL);
    expect((JSON.parse(run.out) as ReturnType<typeof board>).members[0]!.name).toBe(name);
  });

  it('shows a name with a character that draws nothing apart from the name it mimics', async () => {
    // The two ids differ only in their last character, so the table has to print them whole to
    // tell the members apart.
    routes.set(
      'rpc:operation_board',
      json(
        200,
        board(
          member('Alice', '3f2a9c1e-aaaa-4000-8000-000000000001'),
          member('Al\u00adice', '3f2a9c1e-aaaa-4000-8000-000000000002'),
        ),
      ),
    );
    const run = await ops(['members', 'RIDGE1']);
    expect(run.out).toContain('Al<U+00AD>ice');
    expect(run.out).toContain('3f2a9c1e-aaaa-4000-8000-000000000001');
    expect(run.out).toContain('3f2a9c1e-aaaa-4000-8000-000000000002');
  });
});

describe('answers are read to a bound', () => {
  // The last value is the expected exit code: 6 when the token step fails, 1 for a backend answer,
  // 7 when FCM's answer to the send fails.
  it.each<[string, Record<string, Route>, string[], number]>([
    [
      'an endless access token',
      { 'rpc:push_targets': targets, '/token': endless(200, '{"access_token":"') },
      ['alert', 'RIDGE1', 'Hello'],
      6,
    ],
    ['an endless backend answer', { 'rpc:list_operations': endless(200, '[') }, ['list'], 1],
    [
      'an endless backend error',
      { 'rpc:operation_board': endless(400, '{"message":"') },
      ['members', 'RIDGE1'],
      1,
    ],
    [
      'an endless FCM error',
      {
        'rpc:push_targets': targets,
        '/token': json(200, { access_token: 'access-1', expires_in: 3599 }),
        [SEND_PATH]: endless(500, '{"error":{"message":"'),
      },
      ['alert', 'RIDGE1', 'Hello'],
      7,
    ],
  ])('%s: stops reading past 1 MB and says so', async (_label, given, args, exit) => {
    for (const [path, route] of Object.entries(given)) routes.set(path, route);
    const run = await ops(args);
    expect(run.code).toBe(exit);
    // Either wording is accepted, but the bound itself must be named in the message.
    expect(`${run.out}\n${run.err}`).toMatch(
      new RegExp(`(more|larger) than ${MAX_ANSWER_BYTES} bytes`),
    );
    // The socket buffers a little past the bound; the 400 MB never come.
    expect(streamed).toBeLessThan(16 * 1024 * 1024);
  });

  it('refuses an access token too long to be one, and sends nothing with it', async () => {
    routes.set('rpc:push_targets', targets);
    // At 100,000 characters the answer stays under the read bound, so it is the check on the token
    // that refuses it.
    routes.set('/token', json(200, { access_token: 'a'.repeat(100_000), expires_in: 3599 }));
    // Sending would succeed if it were tried, so the missing request below shows that the command
    // stopped before it.
    routes.set(SEND_PATH, json(200, { name: 'sent' }));
    const run = await ops(['alert', 'RIDGE1', 'Hello']);
    expect(run.code).toBe(6);
    expect(run.err).toMatch(/access token that is not one/);
    expect(requests.map((r) => r.path)).not.toContain(SEND_PATH);
  });
});
