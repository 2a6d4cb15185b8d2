/*
 * Checks the SHA-256 helper against fixed digests and Node's own implementation, then the session
 * key built from a token: 64 lowercase hex digits, repeatable, and different for a different
 * token.
 */
import { createHash } from 'node:crypto';

import fc from 'fast-check';

import { outboxSessionKey, sha256Hex } from './outbox_key';

describe('sha256Hex', () => {
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    [
      'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq',
      '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
    ],
  ])('gives the published digest of %j', (text, digest) => {
    expect(sha256Hex(text)).toBe(digest);
  });

  it('agrees with Node for any text, across block boundaries and non-ASCII', () => {
    // Each of up to 200 code points takes at most four UTF-8 bytes, so inputs reach 800 bytes and
    // can span several 64-byte blocks.
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 200 }), (text) => {
        expect(sha256Hex(text)).toBe(createHash('sha256').update(text, 'utf8').digest('hex'));
      }),
    );
  });
});

describe('outboxSessionKey', () => {
  it('never contains the token and tells tokens apart', () => {
    const token = 'Zr3Q-member-token_0123456789abcdefghijklmnopq';
    const key = outboxSessionKey(token);
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    expect(key).not.toContain(token);
    // Opening the outbox drops entries under other keys, so an unstable key would discard the
    // session's own waiting fixes.
    expect(outboxSessionKey(token)).toBe(key);
    expect(outboxSessionKey(`${token}x`)).not.toBe(key);
  });
});
