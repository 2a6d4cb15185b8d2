/** @jest-environment node */
import { mkdtempSync, rmSync } from 'node:fs';
import { get, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { check } from '@placemarkio/check-geojson';
import { parse as parseCsv } from 'csv-parse/sync';
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import type { FeatureCollection } from 'geojson';

import { startStackProcess, type StackProcess } from './testing/stack_process';

// The console API and the stand-in of FCM on a real local stack (PGlite, PostgREST).
jest.setTimeout(90_000);

/**
 * One stack serves the whole suite, so what a test stores stays for the later ones. Tests that
 * write therefore create their own operation, and DEMO42 is read but not changed.
 */
let dir: string;
let stack: StackProcess;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'corvane-console-test-'));
  // Port 0 lets the system pick a free port; the tests learn it from the stack's apiUrl. The
  // database lives in a fresh temporary directory.
  stack = await startStackProcess(['--port', '0', '--data-dir', join(dir, 'data')]);
});

afterAll(async () => {
  // The stack is unset if starting it failed, hence the optional call. It has to stop before its
  // data directory is deleted.
  await stack?.stop('SIGINT');
  rmSync(dir, { recursive: true, force: true });
});

interface Answer {
  status: number;
  body: string;
  type: string;
}

/**
 * Sends the headers as given, including Host, Origin and Sec-Fetch-Site, on which the refusal
 * tests depend. The caller's headers are spread last and so replace the JSON content type. A
 * string body goes out unchanged, which lets a test send "[1]" or form data; other bodies are
 * turned into JSON.
 */
function http(
  path: string,
  options: { method?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const url = new URL(path, stack.apiUrl);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        method: options.method ?? (options.body === undefined ? 'GET' : 'POST'),
        headers: {
          ...(options.body === undefined ? {} : { 'content-type': 'application/json' }),
          ...options.headers,
        },
      },
      (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body, type: String(res.headers['content-type']) }),
        );
      },
    );
    req.on('error', reject);
    req.end(
      options.body === undefined
        ? undefined
        : typeof options.body === 'string'
          ? options.body
          : JSON.stringify(options.body),
    );
  });
}

/**
 * Whether a body is given decides the method: "operations" without one lists by GET, with one it
 * creates by POST.
 */
const consoleCall = (name: string, body?: unknown) =>
  http(`/ops/console/api/${name}`, body === undefined ? {} : { body });

/**
 * Calls a database function the way the app does, with the anonymous key. The content-profile
 * header names the schema, and a caller can override it to ask for another.
 */
function rpc(fn: string, params: Record<string, unknown>, headers: Record<string, string> = {}) {
  return http(`/rest/v1/rpc/${fn}`, {
    body: params,
    headers: {
      apikey: stack.anonKey,
      authorization: `Bearer ${stack.anonKey}`,
      'content-profile': 'ops',
      ...headers,
    },
  });
}

/** The messages a web phone with this device token receives, as they come. */
function listen(deviceToken: string): { messages: unknown[]; close(): void } {
  // The caller gets this same array and sees it grow while the stream is open.
  const messages: unknown[] = [];
  const req = get(`${stack.apiUrl}/push/v1/stream?token=${deviceToken}`, (res) => {
    let buffer = '';
    res.on('data', (c: Buffer) => {
      buffer += c.toString();
      // A blank line ends an event, and chunks may split or join events. The loop takes each whole
      // event off the front and keeps the rest: after "data: 1", a blank line and "data:", one
      // event is read and "data:" waits for the next chunk.
      for (let end = buffer.indexOf('\n\n'); end >= 0; end = buffer.indexOf('\n\n')) {
        const event = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        const data = /^data: (.*)$/m.exec(event)?.[1];
        // Events without a data line are skipped.
        if (data !== undefined) messages.push(JSON.parse(data));
      }
    });
  });
  // Destroying the request can raise an error event, which would be thrown if nothing handled it.
  req.on('error', () => undefined);
  return { messages, close: () => req.destroy() };
}

/**
 * The probe answers null for "not yet". It is tried before the deadline is looked at, so it runs
 * at least once.
 */
async function until<T>(what: string, probe: () => T | null, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value !== null) return value;
    if (Date.now() > end) throw new Error(`no ${what} within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

it('runs an operation: create, join link and QR, board, alert to a web phone, leave, close', async () => {
  const created = await consoleCall('operations', { name: 'Console run' });
  expect(created.status).toBe(200);
  const { code } = JSON.parse(created.body) as { code: string };
  const list = JSON.parse((await consoleCall('operations')).body) as { code: string }[];
  expect(list.map((o) => o.code)).toContain(code);
  // The code is sent in lower case and must come back in the form it was created with.
  expect(JSON.parse((await consoleCall(`join?op=${code.toLowerCase()}`)).body)).toEqual({
    code,
    link: `http://127.0.0.1:8080/?op=${code}`,
  });
  const qr = await consoleCall(`qr.svg?op=${code}`);
  expect(qr.type).toBe('image/svg+xml');
  expect(qr.body).toMatch(/^<svg/);

  const joined = JSON.parse(
    (await rpc('join_operation', { p_code: code, p_name: 'Web phone' })).body,
  ) as {
    token: string;
  };
  // Registered below like the other device, but no stream is opened for it, so the first alert
  // should find it unknown.
  const gone = 'web-sim-never-listened-00000000';
  let phone: ReturnType<typeof listen> | null = null;
  try {
    for (const device of ['web-sim-0123456789abcdef0123', gone]) {
      expect(
        (
          await rpc('register_tracker_push_token', {
            p_token: joined.token,
            p_fcm_token: device,
            p_platform: 'android',
          })
        ).status,
      ).toBe(204);
    }
    // Only a registered device may listen.
    phone = listen('web-sim-0123456789abcdef0123');
    // Nothing reports that the stream is open, so the test gives it a moment; an alert sent sooner
    // could find no listener.
    await new Promise((r) => setTimeout(r, 200));
    const sent = await consoleCall('alert', { code, text: 'Help at the hut', sos: true });
    // Two devices are registered: one listens and gets the message, the other is removed. A
    // removed token is not counted as a failure.
    expect(JSON.parse(sent.body)).toEqual({ targets: 2, sent: 1, removed: 1, failures: [] });
    const message = await until('message', () => phone?.messages[0] ?? null);
    expect(message).toMatchObject({
      data: { tag: 'sos' },
      notification: { title: 'SOS', body: 'Help at the hut' },
      channel: 'cv_tracker_sos',
    });
    // The token the stand-in did not know is gone: the next alert has one target.
    const again = await consoleCall('alert', {
      code,
      text: 'x',
      audio_url: 'https://files.example/v.m4a',
    });
    expect(JSON.parse(again.body)).toMatchObject({ targets: 1, sent: 1, removed: 0 });
    // Index 1, because the SOS message is still at index 0 of the same array.
    expect(await until('voice', () => phone?.messages[1] ?? null)).toMatchObject({
      data: { tag: 'voice', audio_url: 'https://files.example/v.m4a' },
      channel: 'cv_tracker_alerts',
    });
  } finally {
    // Runs after a failed expectation too, so the stream does not stay open into the later tests.
    phone?.close();
  }

  expect((await rpc('leave_operation', { p_token: joined.token })).status).toBe(204);
  const board = JSON.parse((await consoleCall(`board?op=${code}`)).body) as {
    members: { left_at: string | null }[];
  };
  expect(board.members[0]?.left_at).not.toBeNull();
  // After leaving, the member's token must no longer work, either for uploading positions or for
  // reading the board.
  const upload = await rpc('update_my_positions_batch', {
    p_token: joined.token,
    p_positions: [{ lat: 1, lng: 1, captured_at: new Date().toISOString() }],
  });
  expect(upload.body).toContain('token_invalid');
  const memberBoard = await rpc('member_board', { p_token: joined.token });
  expect(memberBoard.status).toBe(400);
  expect(memberBoard.body).toContain('board_denied');

  // Closing comes last, since a closed operation refuses alerts with 409.
  expect((await consoleCall('close', { code })).status).toBe(200);
  const refused = await consoleCall('alert', { code, text: 'late' });
  expect(refused.status).toBe(409);
  expect(JSON.parse(refused.body)).toEqual({
    error: { kind: 'refused', message: 'op_closed: the operation has ended' },
  });
});

it.each([
  ['an unknown code', 'board?op=NOPE99', undefined, 404, 'not_found'],
  ['an alert without text', 'alert', { code: 'DEMO42', text: '' }, 400, 'usage'],
  ['a body that is not an object', 'alert', '[1]', 400, 'usage'],
])('answers %s with its kind', async (_name, path, body, status, kind) => {
  const answer = await consoleCall(path, body);
  expect(answer.status).toBe(status);
  expect((JSON.parse(answer.body) as { error: { kind: string } }).error.kind).toBe(kind);
});

it.each<[string, Record<string, string>, string | undefined, number]>([
  ['a page of another site', { origin: 'https://evil.example' }, undefined, 403],
  // The stack's front answers a name that is not its own itself.
  ['a name that is not this machine', { host: 'rebound.example:54321' }, undefined, 421],
  ['a form post', { 'content-type': 'application/x-www-form-urlencoded' }, 'name=x', 415],
])('refuses %s', async (_name, headers, body, status) => {
  // The default body would create an operation if it were let through, so in the first two cases
  // the header alone is the reason for the refusal. The list is read afterwards to show that
  // nothing was stored.
  const answer = await http('/ops/console/api/operations', {
    method: 'POST',
    body: body ?? { name: 'Should not exist' },
    headers,
  });
  expect(answer.status).toBe(status);
  const list = JSON.parse((await consoleCall('operations')).body) as { name: string }[];
  expect(list.map((o) => o.name)).not.toContain('Should not exist');
});

describe('another page in a browser', () => {
  const paths = [
    '/ops/console/api/qr.svg?op=DEMO42',
    '/ops/console/api/board?op=DEMO42',
    '/ops/console/',
    '/ops/console/console.js',
  ];
  // Four paths times three header sets give twelve cases. The headers appear twice in each row: as
  // text for the test's title and as the object that is sent.
  it.each(
    paths.flatMap((path) =>
      (
        [
          { 'sec-fetch-site': 'cross-site' },
          // Another port of localhost, or another loopback address a browser counts as one site.
          { 'sec-fetch-site': 'same-site' },
          { origin: 'http://127.0.0.2:8080' },
        ] as Record<string, string>[]
      ).map((headers) => [path, JSON.stringify(headers), headers] as const),
    ),
  )('is refused %s with %s', async (path, _shown, headers) => {
    const answer = await http(path, { headers });
    expect(answer.status).toBe(403);
    // A refusal must not give away part of the answer either, neither the QR image nor the
    // operation's code.
    expect(answer.body).not.toContain('<svg');
    expect(answer.body).not.toContain('DEMO42');
  });

  // Browsers send "none" when the user opens an address directly, for instance from a bookmark, so
  // it has to be accepted along with the console's own requests.
  it.each(paths.flatMap((path) => ['same-origin', 'none'].map((site) => [path, site] as const)))(
    'while the console itself is answered %s (Sec-Fetch-Site %s)',
    async (path, site) => {
      expect((await http(path, { headers: { 'sec-fetch-site': site } })).status).toBe(200);
    },
  );
});

it("the front passes on no schema but the app's", async () => {
  // A function name outside the app's set gets 404, whichever schema is asked for by the header.
  expect((await rpc('list_operations', {}, { 'content-profile': 'ops_admin' })).status).toBe(404);
  // Not even an app procedure's name opens the operator schema.
  const answer = await rpc(
    'join_operation',
    { p_code: 'DEMO42', p_name: 'x' },
    { 'content-profile': 'ops_admin' },
  );
  // This name is one the app may call, so the request gets further, and the schema is what is
  // refused: PGRST106 is PostgREST's code for a schema it does not expose.
  expect(answer.status).toBe(406);
  expect(JSON.parse(answer.body)).toMatchObject({ code: 'PGRST106' });
});

it('serves the console page, its map and its controls from this server only', async () => {
  const page = await http('/ops/console/');
  expect(page.status).toBe(200);
  expect(page.body).toContain('data-board="console"');
  // The script's address is a path without a host, so the browser loads it from the server that
  // gave it the page.
  expect(page.body).toContain('<script src="/ops/console/console.js"></script>');
  expect((await http('/ops/console/console.js')).status).toBe(200);
});

it('gives the stored tracks a page at a time, and as files to download; a member without any position has none', async () => {
  const { code } = JSON.parse((await consoleCall('operations', { name: 'Tracks' })).body) as {
    code: string;
  };
  // Hides the path function of the same name inside this test.
  const join = async (name: string) =>
    JSON.parse((await rpc('join_operation', { p_code: code, p_name: name })).body) as {
      token: string;
      member_id: string;
    };
  const walker = await join('Walker');
  // Joins but uploads nothing, so it stands for a member without positions in the checks below.
  const idle = await join('Idle');
  // Ten minutes back, so the three positions, a minute apart, all lie in the past.
  const start = Date.now() - 10 * 60_000;
  const stored = await rpc('update_my_positions_batch', {
    p_token: walker.token,
    p_positions: [0, 1, 2].map((i) => ({
      lat: 46.5 + i / 1000,
      lng: 7.25,
      accuracy: 5,
      captured_at: new Date(start + i * 60_000).toISOString(),
    })),
  });
  expect(stored.status).toBe(200);

  // Checks the status before parsing, so a refused page fails here and not as a puzzling
  // difference in rows.
  const page = (query: string) =>
    consoleCall(`track?op=${code}${query}`).then((a) => {
      expect(a.status).toBe(200);
      return JSON.parse(a.body) as { id: number; member_id: string; captured_at: string }[];
    });
  const all = await page('');
  expect(all.map((r) => r.member_id)).toEqual([
    walker.member_id,
    walker.member_id,
    walker.member_id,
  ]);
  // With three rows and a limit of 2, the first page holds two and the next one. The next page is
  // asked for by member, time and id of the last row together. The time is encoded because a plus
  // sign in its offset would otherwise be read as a space.
  const first = await page('&limit=2');
  const last = first[1]!;
  const next = await page(
    `&limit=2&after_member=${last.member_id}&after_captured=${encodeURIComponent(last.captured_at)}&after_id=${last.id}`,
  );
  // The two pages joined must equal the full read, which shows that no row is lost or repeated at
  // the seam.
  expect([...first, ...next]).toEqual(all);
  expect(await page(`&member=${idle.member_id}`)).toEqual([]);

  const download = (query: string) => http(`/ops/console/api/export?op=${code}${query}`);
  const geojson = await download('&format=geojson');
  expect(geojson.type).toMatch(/^application\/geo\+json/);
  // The checker throws on invalid GeoJSON, so reaching the next line already proves the form.
  // Walker's three positions become one line and one point; Idle adds no feature.
  const features = (check(geojson.body) as FeatureCollection).features;
  expect(features.map((f) => [f.properties?.name, f.geometry?.type])).toEqual([
    ['Walker', 'LineString'],
    ['Walker', 'Point'],
  ]);
  const csv = await download('&format=csv');
  // The header line supplies the keys, leaving one record per stored position.
  expect(
    (parseCsv(csv.body, { columns: true }) as { member_name: string }[]).map((r) => r.member_name),
  ).toEqual(['Walker', 'Walker', 'Walker']);
  // Idle alone: a GPX without a track, still a whole GPX file.
  const gpx = await download(`&format=gpx&member=${idle.member_id}`);
  // The validator returns true or an error object, and that object is truthy as well, so the
  // comparison has to be with true itself.
  expect(XMLValidator.validate(gpx.body)).toBe(true);
  const parsed = new XMLParser({ ignoreAttributes: false }).parse(gpx.body).gpx;
  expect(parsed['@_version']).toBe('1.1');
  expect(parsed.trk).toBeUndefined();
});

// The first case fails on the operation, the others on their parameters. "Half a row" is an
// after_id without the member and time that belong to it.
it.each([
  ['an export of an unknown code', 'export?op=NOPE99&format=csv', 404, 'not_found'],
  ['an export in no format it makes', 'export?op=DEMO42&format=kml', 400, 'usage'],
  ['a page of a member named by a prefix', 'track?op=DEMO42&member=0a00', 400, 'usage'],
  ['a page after half a row', 'track?op=DEMO42&after_id=3', 400, 'usage'],
  ['a page of too many rows', 'track?op=DEMO42&limit=5000', 400, 'usage'],
  ['a page from no time', 'track?op=DEMO42&since=yesterday', 400, 'usage'],
])('answers %s as an error, not as a file', async (_name, path, status, kind) => {
  const answer = await consoleCall(path);
  expect(answer.status).toBe(status);
  // The type matters for exports above all: a download link must not save an error under the name
  // of a track file.
  expect(answer.type).toMatch(/^application\/json/);
  expect((JSON.parse(answer.body) as { error: { kind: string } }).error.kind).toBe(kind);
});

// The first read has no since and returns a cursor; the second hands that cursor back and must see
// it echoed as its since. Nothing uploads positions to DEMO42 in between, so the members' tracks
// come back empty.
it("passes the board's cursor on: a read after it carries only what is new", async () => {
  const full = JSON.parse((await consoleCall('board?op=DEMO42')).body) as {
    since: string | null;
    cursor: string;
  };
  expect(full.since).toBeNull();
  expect(typeof full.cursor).toBe('string');
  const after = JSON.parse(
    (await consoleCall(`board?op=DEMO42&since=${encodeURIComponent(full.cursor)}`)).body,
  ) as { since: string | null; members: { track: unknown[] }[] };
  expect(after.since).toBe(full.cursor);
  expect(after.members.flatMap((m) => m.track)).toEqual([]);
});
