/** @jest-environment node */
import { request } from 'node:http';
import { tmpdir } from 'node:os';

import { parse as parseCsv } from 'csv-parse/sync';

import { main } from '../operator/cli';
import type { TrackRow } from '../operator/track_export';

import { type RestStandIn, startRestStandIn } from './testing/admin_rest_standin';

// `ops console` for a project: the stack's console page and API, on a server of its own.
jest.setTimeout(30_000);

const KEY = 'sb_secret_console-test-0123456789abcdefghijklmnop';
const ANN = '0a000000-0000-4000-8000-000000000001';
const BO = '0b000000-0000-4000-8000-000000000002';

/**
 * All 30 rows are Ann's, one second and 0.0001 degrees of latitude apart: the last has id 30,
 * latitude 46.5029 and the time 10:00:29.
 */
const rows: TrackRow[] = Array.from({ length: 30 }, (_, i) => ({
  id: i + 1,
  member_id: ANN,
  member_name: 'Ann',
  lat: 46.5 + i * 1e-4,
  lng: 7.25,
  accuracy: 5,
  heading: null,
  captured_at: new Date(Date.parse('2026-12-21T10:00:00Z') + i * 1000).toISOString(),
}));

let backend: RestStandIn;
let consoleUrl: URL;
let stopConsole: () => void;
/**
 * Settles only when the command ends, so beforeAll keeps it instead of awaiting it.
 */
let exited: Promise<number>;
/**
 * Takes both normal and error output, so a failed start can be explained and the key search covers
 * both.
 */
const lines: string[] = [];

beforeAll(async () => {
  backend = await startRestStandIn({
    serviceKey: KEY,
    operations: [
      {
        id: '9e000000-0000-4000-8000-00000000000a',
        code: 'RIDGE1',
        name: 'Ridge',
        closed_at: null,
        members: [
          { id: ANN, name: 'Ann' },
          // Joined, never sent a position.
          { id: BO, name: 'Bo' },
        ],
      },
      {
        id: '9e000000-0000-4000-8000-00000000000b',
        code: 'ECHO01',
        name: 'Echo',
        closed_at: null,
        members: [],
      },
    ],
    rows,
    echoKeyFor: 'ECHO01',
  });
  // Stands in for Ctrl+C: the console runs until a test or afterAll calls `stopConsole`, which
  // resolves this promise.
  const interrupted = new Promise<void>((resolve) => (stopConsole = resolve));
  const printed = new Promise<string>((resolve) => {
    exited = main(['console'], {
      out: (text) => {
        lines.push(text);
        const url = /(http:\/\/127\.0\.0\.1:\d+\/ops\/console\/)/.exec(text)?.[1];
        if (url !== undefined) resolve(url);
      },
      err: (text) => lines.push(text),
      env: { SUPABASE_URL: backend.url, SUPABASE_SERVICE_ROLE_KEY: KEY },
      cwd: tmpdir(),
      nowMs: () => Date.now(),
      untilInterrupted: () => interrupted,
    });
    // Without this, a command that ends before printing its address would leave `printed` pending
    // until the timeout. An early exit gives a text such as "exited 2", which fails the http check
    // below and throws with the printed lines. Once an address has been seen, this resolve does
    // nothing.
    void exited.then((code) => resolve(`exited ${code}`));
  });
  const printedUrl = await printed;
  if (!printedUrl.startsWith('http')) throw new Error(lines.join('\n'));
  consoleUrl = new URL(printedUrl);
});

// This runs even if beforeAll failed, hence the optional calls. Stopping the console a second time
// after the Ctrl+C test is harmless, as its promise is already resolved. The backend goes last
// because the console depends on it.
afterAll(async () => {
  stopConsole?.();
  await exited;
  await backend?.stop();
});

interface Answer {
  status: number;
  body: string;
  headers: Record<string, string | string[] | undefined>;
}

/**
 * A body turns the request into a POST with a JSON content type, without which the API answers
 * 415. The caller's headers are spread last and win, so a test can send a foreign Host while the
 * connection still goes to the real address.
 */
function http(
  path: string,
  options: { method?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: consoleUrl.hostname,
        port: consoleUrl.port,
        path,
        // A connection of its own each: a pooled one would outlive the server's stop.
        agent: false,
        method: options.method ?? (options.body === undefined ? 'GET' : 'POST'),
        headers: {
          ...(options.body === undefined ? {} : { 'content-type': 'application/json' }),
          ...options.headers,
        },
      },
      (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
      },
    );
    req.on('error', reject);
    req.end(options.body === undefined ? undefined : JSON.stringify(options.body));
  });
}

/**
 * Never reset between tests: the key test further down searches what the earlier ones collected.
 */
const answers: Answer[] = [];
async function recorded(path: string, options?: Parameters<typeof http>[1]): Promise<Answer> {
  const answer = await http(path, options);
  answers.push(answer);
  return answer;
}

it('prints where it serves, on loopback, and serves the console page with the operator page in console mode', async () => {
  expect(consoleUrl.hostname).toBe('127.0.0.1');
  expect(lines.join('\n')).toContain(`the project at ${backend.url}`);
  const page = await recorded('/ops/console/');
  expect(page.status).toBe(200);
  expect(page.body).toContain('data-board="console"');
  expect(page.headers['content-security-policy']).toContain("script-src 'self'");
  for (const asset of ['/ops/console/console.js', '/ops/m/app.js', '/ops/m/page.css']) {
    expect((await recorded(asset)).status).toBe(200);
  }
});

it.each([
  '/ops/m',
  '/ops/m/',
  '/ops/m/index.html',
  '/ops/m/config.json',
  '/config.json',
  '/ops/m/board.json?op=RIDGE1&t=x',
])('serves no member page: %s', async (path) => {
  expect((await recorded(path)).status).toBe(404);
});

it('creates an operation and answers it, so the page can show it without loading again', async () => {
  // The spaces around the name are deliberate: the backend call below still carries them in
  // p_name, while the answer has the name trimmed.
  const created = await recorded('/ops/console/api/operations', { body: { name: '  Night  ' } });
  expect(created.status).toBe(200);
  const operation = JSON.parse(created.body) as { id: string; code: string; name: string };
  expect(operation).toEqual({ id: expect.any(String), code: expect.any(String), name: 'Night' });
  // Checked before the list and join requests, which may make backend calls of their own and so
  // change which one is last.
  expect(backend.calls.at(-1)).toMatchObject({
    fn: 'create_operation',
    params: { p_code: operation.code, p_name: '  Night  ' },
  });
  const list = JSON.parse((await recorded('/ops/console/api/operations')).body) as {
    code: string;
  }[];
  expect(list.map((o) => o.code)).toContain(operation.code);
  expect(JSON.parse((await recorded(`/ops/console/api/join?op=${operation.code}`)).body)).toEqual({
    code: operation.code,
    link: `corvane://pair?op=${operation.code}`,
  });
});

// Each case changes one header and leaves the rest as a plain client sends them. In consoleRefusal
// the first two fail on Host, the next two on Origin and the last two on Sec-Fetch-Site. Port 1 is
// loopback too, but the comparison includes the port, so it is not this stack.
it.each<[string, Record<string, string>]>([
  ['a name that is not this machine', { host: 'rebound.example' }],
  ['another port of loopback', { host: '127.0.0.1:1' }],
  ['a page of another site', { origin: 'https://evil.example' }],
  ['another port of this machine', { origin: 'http://127.0.0.1:1' }],
  ['a request a browser marks cross-site', { 'sec-fetch-site': 'cross-site' }],
  ['a request a browser marks same-site', { 'sec-fetch-site': 'same-site' }],
])('refuses %s, and calls no backend for it', async (_name, headers) => {
  // Taken before the reads and the POST, so an equal count at the end shows that the refusal came
  // before any backend call, not just that the answer was a 403.
  const before = backend.calls.length;
  for (const path of ['/ops/console/', '/ops/m/app.js', '/ops/console/api/operations']) {
    const read = await recorded(path, { headers });
    expect(read.status).toBe(403);
    expect(read.body).not.toContain('RIDGE1');
  }
  const made = await recorded('/ops/console/api/operations', {
    body: { name: 'Should not exist' },
    headers,
  });
  expect(made.status).toBe(403);
  expect(backend.calls.length).toBe(before);
});

it('streams an export to download, and says a wrong code before any file starts', async () => {
  // The lower-case code also finds the operation, and exportFileName puts it in upper case for the
  // file name.
  const csv = await recorded('/ops/console/api/export?op=ridge1&format=csv');
  expect(csv.status).toBe(200);
  expect(csv.headers['content-type']).toMatch(/^text\/csv/);
  expect(csv.headers['content-disposition']).toBe('attachment; filename="op-RIDGE1-tracks.csv"');
  const records = parseCsv(csv.body, { columns: true }) as { member_id: string }[];
  // Comparing whole lists checks the number of rows as well: exactly 30, all of them Ann's.
  expect(records.map((r) => r.member_id)).toEqual(rows.map(() => ANN));
  // Bo has no position: no row of Bo's, and his export alone is the header only.
  const bo = await recorded(`/ops/console/api/export?op=RIDGE1&format=csv&member=${BO}`);
  expect(parseCsv(bo.body, { columns: true })).toEqual([]);
  expect(bo.body).toMatch(/^member_id,/);
  // The failure comes before the first chunk, so no download header has been sent and the API can
  // still answer with JSON; not_found maps to 404.
  const wrong = await recorded('/ops/console/api/export?op=NOPE99&format=gpx');
  expect(wrong.status).toBe(404);
  expect(wrong.headers['content-disposition']).toBeUndefined();
  expect(JSON.parse(wrong.body)).toMatchObject({ error: { kind: 'not_found' } });
});

it('never shows the service key, not even where the backend quotes it', async () => {
  const echoed = await recorded('/ops/console/api/board?op=ECHO01');
  expect(echoed.status).toBe(409);
  expect(JSON.parse(echoed.body)).toEqual({
    error: { kind: 'refused', message: 'denied: the key [hidden] is not allowed here' },
  });
  // The QR route reads the same board and so fails the same way; its body is searched in the loop
  // below.
  const qr = await recorded('/ops/console/api/qr.svg?op=ECHO01');
  expect(qr.status).toBe(409);
  // The backend did get the key: it is only the console's answers that never carry it.
  expect(backend.calls.filter((c) => c.fn === 'operation_board').at(-1)?.apikey).toBe(KEY);
  // Keeps the loop from passing on too few answers. It also means this test needs the earlier
  // ones: run alone, it records only two.
  expect(answers.length).toBeGreaterThan(10);
  for (const answer of answers) {
    expect(answer.body).not.toContain(KEY);
    expect(JSON.stringify(answer.headers)).not.toContain(KEY);
  }
  for (const line of lines) expect(line).not.toContain(KEY);
});

// Ends the console all the tests above share, so a test that sends it requests must come before
// this one.
it('stops on Ctrl+C: the command ends with 0 and the port is closed', async () => {
  stopConsole();
  expect(await exited).toBe(0);
  expect(lines.at(-1)).toBe('Console stopped.');
  // Uses `http` directly, since no answer is expected to record.
  await expect(http('/ops/console/')).rejects.toThrow(/ECONNREFUSED/);
  // Searched again because stopping prints lines that the earlier search could not see.
  for (const line of lines) expect(line).not.toContain(KEY);
});

describe('the command line', () => {
  // The columns are the case name, arguments, environment, exit code and part of the error text.
  // The last two cases have no project either, yet the message expected is the one about the
  // option.
  it.each<[string, string[], Record<string, string>, number, string]>([
    ['without a project', ['console'], {}, 2, 'the local stack serves its own'],
    [
      'without its key',
      ['console'],
      { SUPABASE_URL: 'https://x.supabase.co' },
      6,
      'SUPABASE_SERVICE_ROLE_KEY is not set',
    ],
    ['with a port that is none', ['console', '--port', 'x'], {}, 2, '--port must be a port number'],
    ['with a key as a flag', ['console', '--key', KEY], {}, 2, 'Unknown option'],
  ])('refuses to start %s', async (_name, argv, env, code, message) => {
    // Separate from the shared `lines`, so these runs can be checked on their own. No
    // untilInterrupted is given, as a refused start never gets to waiting.
    const err: string[] = [];
    const out: string[] = [];
    const exit = await main(argv, {
      out: (t) => out.push(t),
      err: (t) => err.push(t),
      env,
      cwd: tmpdir(),
      nowMs: () => 0,
    });
    expect(exit).toBe(code);
    expect(err.join('\n')).toContain(message);
    // Nothing on normal output means no address was announced before the refusal.
    expect(out).toEqual([]);
  });
});
