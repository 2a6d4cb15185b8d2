/** @jest-environment node */
import { jwtRole, nestsDeeperThan, TokenBuckets } from './request_limits';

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
