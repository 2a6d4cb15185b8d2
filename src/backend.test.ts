/*
 * Runs the backend client mostly against a real HTTP server on the loopback address, so that
 * status lines, headers, redirects and closed connections come from the network and not from a
 * mock. A test sets the reply with answer(), makes its call, then checks the outcome and the
 * requests kept in `recorded`. One server and one client serve the whole run, because initBackend
 * keeps its first client; tests that need another address load a second copy of the module. The
 * reply is not reset between tests, so a test that depends on it must set it before calling.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import {
  BackendError,
  BackendTimeoutError,
  BatchFix,
  CALL_TIME_LIMIT_MS,
  initBackend,
  REDIRECT_MESSAGE,
  joinOperation,
  publishPositionBatch,
  rpc,
} from './backend';
import { NO_CONNECTION, PLAIN_BACKEND_MESSAGES, plainBackendMessage } from './backend_messages';
import type { SimDevice } from './platform/sim/device';
import { freshSimDevice } from './testing/sim_device';
import { Session } from './session';

const ANON_KEY = 'anon.key.for-tests';

interface Recorded {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * The reply to the next requests. A missing body goes out empty and a missing content type goes
 * out as JSON, so most tests give only a status and a body.
 */
interface Answer {
  status: number;
  reason?: string;
  body?: string;
  contentType?: string;
  /** Never answer (the request is held open until the server closes). */
  stall?: boolean;
  location?: string;
}

let server: http.Server;
let baseUrl: string;
let recorded: Recorded[] = [];
let next: Answer = { status: 200, body: '{}' };
/**
 * Responses left open by stalled requests; afterAll destroys them, since an open connection would
 * keep server.close() from finishing.
 */
const stalled: http.ServerResponse[] = [];
let device: SimDevice;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    req.on('end', () => {
      // Recorded once the body is complete and before any reply, so a finished call is sure to be
      // in the list. Requests for /landing are recorded too, which is how a followed redirect
      // would show.
      recorded.push({ method: req.method ?? '', path: req.url ?? '', headers: req.headers, body });
      if (req.url === '/landing') {
        // Where a redirect would lead: a page that is no answer of the backend.
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end('<html>sign in</html>');
        return;
      }
      if (next.stall === true) {
        stalled.push(res);
        return;
      }
      res.writeHead(next.status, next.reason, {
        'content-type': next.contentType ?? 'application/json; charset=utf-8',
        ...(next.location === undefined ? {} : { location: next.location }),
      });
      res.end(next.body ?? '');
    });
  });
  // Port 0 lets the system choose a free port; the real number can be read only after listening
  // has begun, so the base address is built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  await initBackend({ backendUrl: baseUrl, backendAnonKey: ANON_KEY });
});

afterAll(async () => {
  for (const res of stalled.splice(0)) res.destroy();
  await new Promise((resolve) => server.close(resolve));
});

// joinOperation takes its clock from platform(), and the time-limit tests drive and inspect that
// clock through `device`.
beforeEach(() => {
  recorded = [];
  device = freshSimDevice();
});

/**
 * The reply stays in force for every later request until the next call, not for one request only.
 */
function answer(a: Answer): void {
  next = a;
}

/**
 * The operation code here differs on purpose from any code the tests pass: a session built from
 * this answer must hold the typed code, normalised, and not this one.
 */
const joined = {
  token: 'tok-9',
  operation_id: 'op-1',
  member_id: 'm-7',
  operation_name: 'Flood search',
  member_name: 'Jo',
  operation_code: 'SOMETHING-ELSE',
};

describe('remote procedure calls', () => {
  it('posts to /rest/v1/rpc/<fn> with the four headers and the parameters in order', async () => {
    answer({ status: 200, body: JSON.stringify(joined) });
    await joinOperation('  Jo Smith ', '  ab12-x ');
    expect(recorded).toHaveLength(1);
    const [call] = recorded;
    expect(call?.method).toBe('POST');
    expect(call?.path).toBe('/rest/v1/rpc/join_operation');
    expect(call?.headers.apikey).toBe(ANON_KEY);
    expect(call?.headers.authorization).toBe(`Bearer ${ANON_KEY}`);
    expect(call?.headers['content-type']).toBe('application/json');
    // PostgREST reads the schema of a POST from this header; without it the function would be
    // looked up in the server's default schema.
    expect(call?.headers['content-profile']).toBe('ops');
    // Compared as text and not as parsed JSON, so the order of the keys counts too. The code is
    // trimmed and upper-cased, while the name is only trimmed and keeps its inner space.
    expect(call?.body).toBe('{"p_code":"AB12-X","p_name":"Jo Smith"}');
  });

  // A success without a JSON value is no failure: the last three cases all give null, so a caller
  // cannot tell them apart.
  it.each([
    ['an object', '{"a":1}', { a: 1 }],
    ['an array', '[1,2]', [1, 2]],
    ['a number', '42', 42],
    ['null', 'null', null],
    ['an empty body', '', null],
    ['a body that is no JSON', 'not json', null],
  ])('answers 200 with %s as its decoded value', async (_label, body, expected) => {
    answer({ status: 200, body });
    await expect(rpc('f', {})).resolves.toEqual(expected);
  });

  it('answers 204 with nothing', async () => {
    answer({ status: 204 });
    await expect(rpc('f', {})).resolves.toBeNull();
  });

  // Parts missing from the error body are filled from the status line. With {"code":"23505"} and
  // 409 Conflict, the whole body becomes the message, the code stays 23505 and the details become
  // Conflict.
  it.each([
    [
      'a PostgREST error object',
      {
        status: 400,
        reason: 'Bad Request',
        body: '{"code":"P0001","details":"member 12","hint":"re-pair","message":"member_not_found"}',
      },
      ['member_not_found', 'P0001', 'member 12', 're-pair'],
    ],
    [
      'an error object without code and details',
      { status: 500, reason: 'Internal Server Error', body: '{"message":"op_closed"}' },
      ['op_closed', '500', 'Internal Server Error'],
    ],
    [
      'an error object without a message',
      { status: 409, reason: 'Conflict', body: '{"code":"23505"}' },
      ['{"code":"23505"}', '23505', 'Conflict'],
    ],
    [
      'an HTML 502',
      {
        status: 502,
        reason: 'Bad Gateway',
        body: '<html>upstream down</html>',
        contentType: 'text/html',
      },
      ['<html>upstream down</html>', '502', 'Bad Gateway'],
    ],
  ])('fails on %s with an error naming every part', async (_label, reply, parts) => {
    answer(reply);
    const error = await rpc('f', {}).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BackendError);
    for (const part of parts) expect((error as Error).message).toContain(part);
    expect(String(error)).toContain(parts[0]);
  });

  // The status must be the one the network gave, whatever the client makes of the body. A JSON
  // null or a list is no error object, so its raw text becomes the message and the status becomes
  // the code.
  it.each([
    [
      'a 404 with an empty body',
      { status: 404, reason: 'Not Found', body: '' },
      ['404', 'Not Found'],
    ],
    ['a 404 with an empty list', { status: 404, reason: 'Not Found', body: '[]' }, ['[]', '404']],
    [
      'a 302 to an HTML page, which is not followed',
      { status: 302, reason: 'Found', body: '', location: '/landing' },
      ['redirect', '302'],
    ],
    [
      'a 500 with a JSON null body',
      { status: 500, reason: 'Internal Server Error', body: 'null' },
      ['null', '500', 'Internal Server Error'],
    ],
  ])('fails on %s, with the real status in its text', async (_label, reply, parts) => {
    answer(reply);
    const error = await rpc('f', {}).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BackendError);
    expect((error as BackendError).status).toBe(reply.status);
    for (const part of parts) expect((error as Error).message).toContain(part);
    // A single path shows that the redirect's target was never requested; following it would have
    // added /landing.
    expect(recorded.map((r) => r.path)).toEqual(['/rest/v1/rpc/f']);
  });

  // Each case isolates one sign of a followed redirect. The empty address in the first cannot be
  // compared, so the flag alone decides; in the second only the address differs; in the third the
  // flag outweighs a matching address.
  it.each([
    ['says it was redirected', true, ''],
    ['comes from another address', false, 'http://portal.example/login'],
    ['comes from the address asked, but says it was redirected', true, '/rest/v1/rpc/f'],
  ])(
    'fails on a 200 that a platform fetch followed to a portal and %s',
    async (_label, redirected, url) => {
      const followed = new Response('<html>sign in</html>', {
        status: 200,
        headers: { 'content-type': 'text/html' },
      });
      // `redirected` and `url` are read-only getters of Response, and a constructed one reports
      // false and an empty address. Own properties hide the getters.
      Object.defineProperty(followed, 'redirected', { value: redirected });
      Object.defineProperty(followed, 'url', {
        value: url.startsWith('/') ? `${baseUrl}${url}` : url,
      });
      // The spy takes effect although the client was made in beforeAll, because gatewayFetch looks
      // up the global fetch at each call.
      const spy = jest.spyOn(globalThis, 'fetch').mockResolvedValueOnce(followed);
      try {
        const error = await rpc('f', {}).catch((e: unknown) => e);
        expect(error).toBeInstanceOf(BackendError);
        expect((error as Error).message).toContain(REDIRECT_MESSAGE);
      } finally {
        spy.mockRestore();
      }
    },
  );

  // The counterpart of the portal cases: the address check must not reject a direct answer, whose
  // address equals the one asked.
  it("takes an answer from the address it asked as the backend's own", async () => {
    answer({ status: 200, body: '{"ok":true}' });
    await expect(rpc('f', {})).resolves.toEqual({ ok: true });
  });

  it('answers 200 with an HTML page as no data', async () => {
    answer({ status: 200, body: '<html>captive portal</html>', contentType: 'text/html' });
    await expect(rpc('f', {})).resolves.toBeNull();
  });

  it('fails when the connection is refused', async () => {
    // Listening and then closing yields a port that nothing listens on, so the connection is
    // refused at once.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    // The shared module already holds a client for the test server and would ignore new settings.
    // An isolated copy starts without one.
    let isolated!: typeof import('./backend');
    jest.isolateModules(() => {
      isolated = require('./backend');
    });
    await isolated.initBackend({ backendUrl: `http://127.0.0.1:${port}`, backendAnonKey: 'k' });
    const error = (await isolated.rpc('f', {}).catch((e: unknown) => e)) as Error;
    // The class must come from the same copy: each load of the module defines its own
    // BackendError, and instanceof fails across copies.
    expect(error).toBeInstanceOf(isolated.BackendError);
    expect(error.message).toMatch(/fetch failed/i);
    // It says in plain words what happened, before the platform's own text.
    expect(error.message.startsWith(NO_CONNECTION)).toBe(true);
    expect(error.message).not.toMatch(/\n|\s at /);
  });
});

describe('joinOperation', () => {
  it('builds the session from the answer, with the normalised code', async () => {
    answer({ status: 200, body: JSON.stringify(joined) });
    const session = await joinOperation('Jo', ' ab12 ');
    expect(session).toEqual(new Session('tok-9', 'op-1', 'AB12', 'Flood search', 'm-7', 'Jo'));
  });

  it('takes the first of two objects', async () => {
    answer({ status: 200, body: JSON.stringify([joined, { ...joined, token: 'other' }]) });
    expect((await joinOperation('Jo', 'AB12')).token).toBe('tok-9');
  });

  // The two names differ by design: the request carries the trimmed "Jo", while the fallback
  // member name is the argument as passed, spaces included.
  it('fills missing optional names: empty operation name, member name as passed', async () => {
    const { operation_name: _n, member_name: _m, ...bare } = joined;
    answer({ status: 200, body: JSON.stringify(bare) });
    const session = await joinOperation('  Jo  ', 'AB12');
    expect(session.operationName).toBe('');
    expect(session.memberName).toBe('  Jo  ');
    expect(recorded[0]?.body).toBe('{"p_code":"AB12","p_name":"Jo"}');
  });

  // The last column is a part of the error text. JSON.stringify drops an undefined property, so
  // the missing token is absent from the body. An optional name falls back only when absent or
  // null; a number in its place still fails.
  it.each([
    ['an empty body', '', 'Exception: join_operation returned no data'],
    ['null', 'null', 'Exception: join_operation returned no data'],
    ['an empty array', '[]', 'empty'],
    ['a number operation_id', JSON.stringify({ ...joined, operation_id: 5 }), 'operation_id'],
    ['a missing token', JSON.stringify({ ...joined, token: undefined }), 'token'],
    ['a text answer', '"hello"', 'object'],
    ['a numeric member_name', JSON.stringify({ ...joined, member_name: 3 }), 'member_name'],
  ])('fails on %s', async (_label, body, text) => {
    answer({ status: 200, body });
    await expect(joinOperation('Jo', 'AB12')).rejects.toThrow(text);
  });

  // The last column is only the beginning of the expected text. As details and hint are null, the
  // details are the backend's own message joined to the status reason, and the hint is empty.
  it.each([
    ['op_not_found: no operation has the code NOPE', 'op_not_found: No operation has this code.'],
    ['op_closed: the operation has ended', 'op_closed: This operation has ended.'],
    ['token_invalid: no member holds this token', 'token_invalid: This phone is no longer'],
  ])('words the backend message %j for a member, keeping its own text', async (own, plain) => {
    answer({
      status: 400,
      reason: 'Bad Request',
      body: JSON.stringify({ message: own, code: 'P0001', details: null, hint: null }),
    });
    const error = (await joinOperation('Jo', 'NOPE').catch((e: unknown) => e)) as BackendError;
    expect(error).toBeInstanceOf(BackendError);
    expect(error.message.startsWith(plain)).toBe(true);
    // The four parts stay; the backend's own words are in the details.
    expect(error.message).toMatch(
      new RegExp(`\\(code: P0001, details: ${own} · Bad Request, hint: \\)$`),
    );
    // The raw message stays readable in its own field, apart from the wording shown to a member.
    expect(error.serverMessage).toBe(own);
  });

  it('keeps a message without a known code word as the backend gave it', async () => {
    answer({
      status: 429,
      reason: 'Too Many Requests',
      body: '{"message":"Slow down","code":"x"}',
    });
    const error = (await joinOperation('Jo', 'AB12').catch((e: unknown) => e)) as Error;
    expect(error.message).toBe('Slow down (code: x, details: Too Many Requests, hint: )');
  });

  it('passes a server error on unchanged', async () => {
    answer({
      status: 400,
      reason: 'Bad Request',
      body: '{"message":"op_not_found","code":"P0001"}',
    });
    await expect(joinOperation('Jo', 'NOPE')).rejects.toBeInstanceOf(BackendError);
  });

  it('gives up after the time limit when no answer comes, saying what timed out', async () => {
    answer({ status: 200, stall: true });
    // Turning the rejection into a value here, before the clock moves, keeps it from being
    // reported as unhandled.
    const outcome = joinOperation('Jo', 'AB12').then(
      () => 'joined',
      (e: unknown) => e,
    );
    // The request travels over the real network while the time limit runs on the simulated clock,
    // so the test first waits until the server holds the request.
    await waitForRequests(1);
    await device.advance(CALL_TIME_LIMIT_MS - 1);
    // The race yields "pending" unless the outcome has already settled. At 19,999 ms it must still
    // be open; one more millisecond reaches the limit of 20,000, shown as 20 s.
    expect(await Promise.race([outcome, Promise.resolve('pending')])).toBe('pending');
    await device.advance(1);
    const error = (await outcome) as Error;
    expect(error).toBeInstanceOf(BackendTimeoutError);
    expect(error.message).toBe('Join timed out: no answer within 20 s');
  });

  it('keeps an answer that comes within the time limit', async () => {
    answer({ status: 200, body: JSON.stringify(joined) });
    const session = joinOperation('Jo', 'AB12');
    await expect(session).resolves.toBeInstanceOf(Session);
    // The timer is gone with the answer: nothing fires later.
    expect(device.clock.pendingTimers()).toBe(0);
  });
});

/**
 * Polls with the global setTimeout and not the device's clock, so waiting uses up none of the
 * simulated limit. The loop has no bound of its own; call it only when a request is on its way.
 */
async function waitForRequests(count: number): Promise<void> {
  while (recorded.length < count) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe('publishPositionBatch', () => {
  // Microseconds: Date.UTC gives milliseconds, and its month 2 is March. The second fix, 250 µs
  // later, therefore ends in .500250Z, while the first, on a whole millisecond, shows three
  // digits.
  const t = Date.UTC(2024, 2, 1, 10, 0, 0, 500) * 1000;

  it('sends the token then the positions, leaving unknown heading and accuracy out', async () => {
    answer({ status: 204 });
    await publishPositionBatch(
      [new BatchFix(47.1, 8.2, 90, 5, t), new BatchFix(47.2, 8.3, null, null, t + 250)],
      'tok-9',
    );
    expect(recorded[0]?.path).toBe('/rest/v1/rpc/update_my_positions_batch');
    expect(recorded[0]?.body).toBe(
      '{"p_token":"tok-9","p_positions":[' +
        '{"lat":47.1,"lng":8.2,"heading":90,"accuracy":5,"captured_at":"2024-03-01T10:00:00.500Z"},' +
        '{"lat":47.2,"lng":8.3,"captured_at":"2024-03-01T10:00:00.500250Z"}]}',
    );
  });

  it('makes no call for an empty batch', async () => {
    await publishPositionBatch([], 'tok-9');
    expect(recorded).toHaveLength(0);
  });

  it('closes the request when the signal aborts, and fails', async () => {
    let closed!: Promise<void>;
    const slow = http.createServer((req, res) => {
      // Assigned only when the request arrives, and settled when its connection closes. The server
      // never replies, so only the abort can end the upload.
      closed = new Promise((resolve) => res.on('close', () => resolve()));
      req.resume();
    });
    await new Promise<void>((resolve) => slow.listen(0, '127.0.0.1', resolve));
    let isolated!: typeof import('./backend');
    jest.isolateModules(() => {
      isolated = require('./backend');
    });
    try {
      await isolated.initBackend({
        backendUrl: `http://127.0.0.1:${(slow.address() as AddressInfo).port}`,
        backendAnonKey: 'k',
      });
      const controller = new AbortController();
      const upload = isolated.publishPositionBatch(
        [new isolated.BatchFix(1, 2, null, null, t)],
        'x',
        controller.signal,
      );
      // Gives the request time to reach the server; aborting earlier could leave `closed`
      // unassigned.
      await new Promise((resolve) => setTimeout(resolve, 50));
      controller.abort();
      await expect(upload).rejects.toThrow(/abort/i);
      // A rejected promise alone would not prove that the request ended; this waits until the
      // server sees the connection close.
      await closed;
    } finally {
      // Must come before close(), which waits for open connections and would hang here if the test
      // failed before the abort.
      slow.closeAllConnections();
      await new Promise((resolve) => slow.close(resolve));
    }
  });

  // Null is what makes toJson leave the key out. A NaN kept as it is would be written by
  // JSON.stringify as null and so be sent.
  it.each([
    ['known', { heading: 90, accuracy: 5 }, new BatchFix(1, 2, 90, 5, t)],
    ['NaN', { heading: NaN, accuracy: NaN }, new BatchFix(1, 2, null, null, t)],
    ['infinite', { heading: -Infinity, accuracy: Infinity }, new BatchFix(1, 2, null, null, t)],
    ['null', { heading: null, accuracy: null }, new BatchFix(1, 2, null, null, t)],
  ])('builds the upload form of a fix with %s heading and accuracy', (_label, part, expected) => {
    expect(BatchFix.fromFix({ latitude: 1, longitude: 2, timestamp: t, ...part })).toEqual(
      expected,
    );
  });

  it('lets a failure reach the caller', async () => {
    answer({ status: 400, body: '{"message":"token_invalid","code":"P0001"}' });
    await expect(publishPositionBatch([new BatchFix(1, 2, null, null, t)], 'x')).rejects.toThrow(
      'token_invalid',
    );
  });
});

describe('plain backend messages', () => {
  // The cases come from the table's own keys, so a newly added word is checked without a change
  // here. Each text must be the lower-case word, a colon, and a sentence from capital letter to
  // full stop, with the backend's raw text gone.
  it.each(Object.keys(PLAIN_BACKEND_MESSAGES))(
    '%s: a sentence with its code word first',
    (word) => {
      const plain = plainBackendMessage(`${word}: raw text`);
      expect(plain.startsWith(`${word}: `)).toBe(true);
      expect(plain).not.toContain('raw text');
      expect(plain).toMatch(/^[a-z_]+: [A-Z].*\.$/);
    },
  );

  // In turn: no code word, an unknown word in the right form, a known word in capitals, and no
  // text. The match is therefore case-sensitive and needs a listed word.
  it.each(['Unknown operation code', 'op_nonsense: x', 'OP_NOT_FOUND: x', ''])(
    'leaves %j as it is',
    (message) => expect(plainBackendMessage(message)).toBe(message),
  );
});
