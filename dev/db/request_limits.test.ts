/** @jest-environment node */
import { createServer, request } from 'node:http';
import { type AddressInfo, connect } from 'node:net';

import {
  hostAllowed,
  jwtRole,
  limitConnections,
  MAX_POSITIONS_TEXT_BYTES,
  nestsDeeperThan,
  positionsTextFault,
  TokenBuckets,
} from './request_limits';

const nested = (n: number, open = '[', close = ']') => open.repeat(n) + close.repeat(n);

describe('nestsDeeperThan', () => {
  it.each([
    ['64 arrays', nested(64), false],
    ['65 arrays', nested(65), true],
    ['1,500 arrays in a batch', `{"p_token":"x","p_positions":${nested(1500)}}`, true],
    ['65 objects', '{"a":'.repeat(65) + '1' + '}'.repeat(65), true],
    ['brackets inside a string', JSON.stringify({ name: '['.repeat(500) }), false],
    ['an escaped quote before brackets', JSON.stringify({ name: `\\"${'['.repeat(500)}` }), false],
    [
      'siblings, each shallow',
      `[${Array.from({ length: 500 }, () => nested(10)).join(',')}]`,
      false,
    ],
    ['closers first, then deep', `]]]]${nested(65)}`, true],
    ['a real batch', JSON.stringify({ p_token: 't', p_positions: [{ lat: 1, lng: 2 }] }), false],
  ])('%s: %s', (_label, text, deeper) => {
    expect(nestsDeeperThan(text, 64)).toBe(deeper);
    expect(nestsDeeperThan(Buffer.from(text), 64)).toBe(deeper);
  });
});

describe('positionsTextFault', () => {
  const batch = (positions: unknown) =>
    Buffer.from(JSON.stringify({ p_token: 't', p_positions: positions }));
  const entry = '{"lat":1,"lng":2,"captured_at":"2025-01-01T00:00:00Z"}';
  it.each([
    ['an array nested 10,000 deep as text', batch(nested(10_000)), 'positions_too_deep'],
    ['an entry nested 5 deep as text', batch(`[{"a":${nested(3)}}]`), 'positions_too_deep'],
    ['unclosed brackets as text', batch('['.repeat(100_000)), 'positions_too_deep'],
    [
      'text over the bound',
      batch(`[{"note":"${'x'.repeat(MAX_POSITIONS_TEXT_BYTES)}"}]`),
      'positions_too_large',
    ],
    ['500 entries as text', batch(`[${Array(500).fill(entry).join(',')}]`), null],
    ["brackets inside the text's strings", batch(`[{"note":"${'['.repeat(100)}"}]`), null],
    ['four levels as text', batch(`[{"a":${nested(2)}}]`), null],
    ['positions as an array (the body scan covers it)', batch([{ lat: 1 }]), null],
    ['a body that is not JSON', Buffer.from('{"p_positions":"[[['), null],
    ['a body that is JSON null', Buffer.from('null'), null],
  ])('%s', (_label, body, code) => {
    expect(positionsTextFault(body)?.code ?? null).toBe(code);
  });
});

describe('jwtRole', () => {
  const jwt = (claims: unknown) =>
    `e30.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.sig`;
  it.each([
    [jwt({ role: 'anon' }), 'anon'],
    [jwt({ role: 'postgres' }), 'postgres'],
    [jwt({ sub: 'x' }), undefined],
    [jwt({ role: 7 }), null],
    [jwt([1]), null],
    ['not-a-jwt', null],
    ['a.%%%.c', null],
    [`e30.${Buffer.from('{"role":').toString('base64url')}.s`, null],
    [`e30.${Buffer.from('{"role":"anon","role":"postgres"}').toString('base64url')}.s`, null],
    [`e30.${Buffer.from('{"role":"postgres","ro\\u006ce":"anon"}').toString('base64url')}.s`, null],
    [
      `e30.${Buffer.from('{"a":{"role":1},"role":"anon","b":["role","role"]}').toString('base64url')}.s`,
      'anon',
    ],
  ])('%s names %s', (token, role) => {
    expect(jwtRole(token)).toBe(role);
  });
});

describe('TokenBuckets', () => {
  it('allows the burst, then one call per interval, each address on its own', () => {
    let now = 0;
    const buckets = new TokenBuckets({ burst: 3, perSecond: 0.5 }, () => now);
    expect([1, 2, 3].map(() => buckets.take('a'))).toEqual([0, 0, 0]);
    expect(buckets.take('a')).toBe(2);
    expect(buckets.take('b')).toBe(0);
    now = 1000;
    expect(buckets.take('a')).toBe(1);
    now = 2000;
    expect(buckets.take('a')).toBe(0);
    expect(buckets.take('a')).toBe(2);
    // Refills never exceed the burst.
    now = 1_000_000;
    expect([1, 2, 3, 4].map(() => buckets.take('a'))).toEqual([0, 0, 0, 2]);
  });
});

describe('limitConnections', () => {
  it('closes connections past the per-address cap at once, and idle ones after the time limit', async () => {
    const server = createServer((_req, res) => res.end('ok'));
    limitConnections(server, { perAddress: 5, headersTimeoutMs: 1000, requestTimeoutMs: 1000 });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    const { port } = server.address() as AddressInfo;
    const t0 = Date.now();
    const closedAt: number[] = [];
    const sockets = Array.from({ length: 8 }, () => {
      const socket = connect(port, '127.0.0.1').resume();
      socket.on('error', () => undefined);
      socket.once('close', () => closedAt.push(Date.now() - t0));
      return socket;
    });
    try {
      await new Promise((r) => setTimeout(r, 500));
      expect(closedAt).toHaveLength(3);
      // Another address is not held back by the crowd.
      const other = await fetchText(port, '127.0.0.2');
      expect(other).toBe('ok');
      await new Promise((r) => setTimeout(r, 2500));
      expect(closedAt).toHaveLength(8);
    } finally {
      for (const s of sockets) s.destroy();
      await new Promise((r) => server.close(r));
    }
  });
});

function fetchText(port: number, localAddress: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, localAddress, agent: false }, (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString()));
      res.on('end', () => resolve(text));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('hostAllowed', () => {
  it.each([
    ['127.0.0.1:54321', true],
    ['localhost:8080', true],
    ['LOCALHOST', true],
    ['[::1]:54321', true],
    ['tracker.test:54321', true],
    ['evil.example:54321', false],
    ['127.0.0.1.evil.example', false],
    ['localhost:54321:1', false],
    ['', false],
    [undefined, false],
  ])('%s: %s', (host, allowed) => {
    expect(hostAllowed(host, ['tracker.test'])).toBe(allowed);
  });
});
