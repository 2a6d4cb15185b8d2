/** @jest-environment node */
import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import {
  COMPRESS_MIN_BYTES,
  etagMatches,
  isJsonType,
  pickEncoding,
  sendJsonAnswer,
  strongEtag,
} from './json_answer';

describe('pickEncoding', () => {
  // Rows with weights show the choice: 'br;q=0.5, gzip;q=0.8' fails the br >= gzip test and gives
  // gzip, while equal weights give br. In '*;q=0, gzip' br falls back to the weight of '*', 0, and
  // gzip without a q counts as 1.
  it.each([
    [undefined, 'identity'],
    ['', 'identity'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0.5, gzip;q=0.8', 'gzip'],
    ['br;q=0.8, gzip;q=0.8', 'br'],
    ['gzip;q=0', 'identity'],
    ['deflate', 'identity'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['GZIP', 'gzip'],
    ['gzip;q=abc', 'identity'],
    [['deflate', 'gzip'], 'gzip'],
  ] as const)('%j gives %s', (header, want) => {
    // The table is `as const`, so its array row is a readonly tuple; the cast makes it fit the
    // parameter type.
    expect(pickEncoding(header as string | string[] | undefined)).toBe(want);
  });
});

describe('etagMatches', () => {
  const tag = strongEtag(Buffer.from('{"a":1}'));
  // The row built with slice drops the last digest character and puts the closing quote back: a
  // well-formed tag one character short, which must not match as a prefix.
  it.each([
    [undefined, false],
    [tag, true],
    [`W/${tag}`, true],
    [`"other", ${tag}`, true],
    ['*', true],
    ['"other"', false],
    [tag.slice(0, -2) + '"', false],
    ['', false],
    [[`"x"`, tag], true],
  ])('If-None-Match %j: %s', (header, want) => {
    expect(etagMatches(header as string | string[] | undefined, tag)).toBe(want);
  });

  it('gives equal bodies one strong tag and different bodies different ones', () => {
    expect(strongEtag(Buffer.from('{"a":1}'))).toBe(tag);
    expect(strongEtag(Buffer.from('{"a":2}'))).not.toBe(tag);
    // SHA-256 gives 256 bits; at 6 bits per base64url character, without padding, that is 43
    // characters between the quotes.
    expect(tag).toMatch(/^"[A-Za-z0-9_-]{43}"$/);
  });
});

describe('isJsonType', () => {
  it.each([
    ['application/json', true],
    ['application/json; charset=utf-8', true],
    ['application/vnd.pgrst.object+json; charset=utf-8', true],
    ['text/html', false],
    ['application/jsonp', false],
    [undefined, false],
  ])('%s: %s', (type, want) => expect(isJsonType(type)).toBe(want));
});

describe('sendJsonAnswer', () => {
  let server: Server;
  let answer: { status: number; body: Buffer; headers: Record<string, string> };
  let port: number;

  // The server keeps no state between requests: each one chooses its own status and body through
  // x-status and x-body.
  beforeAll(async () => {
    server = createServer((req, res) => {
      const status = Number(req.headers['x-status'] ?? 200);
      // The wrong content-length of 1 must be replaced, vary must be extended and x-kept must come
      // through untouched.
      sendJsonAnswer(
        req,
        res,
        status,
        {
          'content-type': 'application/json',
          'content-length': '1',
          vary: 'Origin',
          'x-kept': 'yes',
        },
        Buffer.from(String(req.headers['x-body'] ?? '')),
      );
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens, so the
    // wait comes before address().
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    await new Promise((r) => server.close(r));
  });

  // Resolves with the raw bytes, since node:http does not decompress; that lets the tests check
  // the encoding themselves. Bodies travel in a request header, so they must stay on one line and
  // within Node's header size limit.
  const get = (headers: IncomingHttpHeaders) =>
    new Promise<typeof answer>((resolve, reject) => {
      const req = request(
        { port, host: '127.0.0.1', headers: headers as Record<string, string> },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              body: Buffer.concat(chunks),
              headers: res.headers as Record<string, string>,
            }),
          );
        },
      );
      req.on('error', reject);
      req.end();
    });

  // 4303 bytes of repetitive ASCII, well above COMPRESS_MIN_BYTES.
  const big = JSON.stringify({
    members: Array.from({ length: 200 }, (_, i) => ({ id: i, name: 'n' })),
  });
  const small = '{"ok":true}';

  it.each([
    ['br', 'a large body', big, 'br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', 'a large body', big, 'gzip', (b: Buffer) => gunzipSync(b)],
    ['gzip', 'a small body', small, undefined, (b: Buffer) => b],
    [undefined, 'a large body', big, undefined, (b: Buffer) => b],
  ])(
    'Accept-Encoding %s, %s: sent as %s, the same JSON after decoding',
    async (accept, _label, body, encoding, decode) => {
      // Without an accept value the header is left out altogether, because Node rejects an
      // undefined header value.
      answer = await get({ 'x-body': body, ...(accept ? { 'accept-encoding': accept } : {}) });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(encoding);
      expect(decode(answer.body).toString()).toBe(body);
      expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
      // The tag is computed before compression, so br, gzip and plain answers of one body share
      // it.
      expect(answer.headers.etag).toBe(strongEtag(Buffer.from(body)));
      expect(answer.headers.vary).toBe('Origin, Accept-Encoding');
      expect(answer.headers['x-kept']).toBe('yes');
      if (encoding !== undefined) expect(answer.body.length).toBeLessThan(body.length / 4);
    },
  );

  it('compresses from its threshold on', async () => {
    // The two quotes bring the body to exactly COMPRESS_MIN_BYTES, 1024, the smallest length that
    // is compressed.
    const at = '"' + 'x'.repeat(COMPRESS_MIN_BYTES - 2) + '"';
    expect(
      (await get({ 'x-body': at, 'accept-encoding': 'gzip' })).headers['content-encoding'],
    ).toBe('gzip');
    // One byte less, 1023. It is no longer valid JSON, which does not matter as sendJsonAnswer
    // never parses the body.
    const below = at.slice(1);
    expect(
      (await get({ 'x-body': below, 'accept-encoding': 'gzip' })).headers['content-encoding'],
    ).toBeUndefined();
  });

  it('answers 304 without a body to a request naming the ETag, and 200 once the body changed', async () => {
    const first = await get({ 'x-body': big, 'accept-encoding': 'gzip' });
    const again = await get({
      'x-body': big,
      'accept-encoding': 'gzip',
      'if-none-match': first.headers.etag!,
    });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    expect(again.headers.etag).toBe(first.headers.etag);
    // A string pattern replaces only the first match, so one member differs and the length stays
    // the same; the hash still changes.
    const changed = await get({
      'x-body': big.replace('"n"', '"m"'),
      'if-none-match': first.headers.etag!,
    });
    expect(changed.status).toBe(200);
    expect(changed.body.toString()).toBe(big.replace('"n"', '"m"'));
  });

  // Only a 2xx status can become 304, so the matching tag is ignored for this 400.
  it('answers an error in full, with its ETag, even when the request names it', async () => {
    const error = '{"code":"P0001","message":"board_denied: x"}';
    const answer = await get({
      'x-body': error,
      'x-status': '400',
      'if-none-match': strongEtag(Buffer.from(error)),
    });
    expect(answer.status).toBe(400);
    expect(answer.body.toString()).toBe(error);
    expect(answer.headers.etag).toBe(strongEtag(Buffer.from(error)));
  });
});
