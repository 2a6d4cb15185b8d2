/*
 * Checks which pending logins get closed, and in what order, when a cap is passed. The table cases
 * build logins with a chosen phase, byte count and age, add them to a real PendingLogins, and trim
 * at a fixed time; the close callback records the names. Two further tests cover the counts by
 * address and the delayed trim, which runs on the real clock and real event-loop turns.
 */
import {
  FRESH_MS,
  MAX_FRESH,
  type PendingLogin,
  PendingLogins,
  STALLED_MS,
} from './pending_logins';

/**
 * Ages are subtracted from this fixed time and the same value goes to trim, so how long a test
 * takes cannot change who is stalled or fresh.
 */
const NOW = 1_000_000;

interface Login extends PendingLogin {
  name: string;
}

/** A pending login: its name, phase, bytes received, address and how long since its last step. */
function login(
  name: string,
  phase: PendingLogin['phase'],
  received: number,
  ageMs: number,
  address = '127.0.0.1',
): Login {
  // An age becomes a time stamp: 500 ms gives steppedAt 999,500, and trim at NOW gets the 500
  // back.
  return { name, phase, received, address, steppedAt: NOW - ageMs };
}

/** The logins added oldest first, trimmed at NOW; gives the names closed, in order. */
function trimmed(logins: Login[], maxPending: number, maxPendingPerAddress = 100): string[] {
  const closed: string[] = [];
  const pending = new PendingLogins<Login>({ maxPending, maxPendingPerAddress }, (victim) =>
    closed.push(victim.name),
  );
  // List order matters: the set keeps insertion order, which settles ties and decides which
  // newcomers are the newest.
  logins.forEach((l) => pending.add(l));
  pending.trim(NOW);
  // Holds only if each closed login also left the pending set, and left it once.
  expect(pending.size).toBe(logins.length - closed.length);
  return closed;
}

/**
 * 1001 ms, past the 1000 ms at which a login counts as stalled.
 */
const OLD = STALLED_MS + 1;
/**
 * 500 ms: not yet stalled, yet well past FRESH_MS, so a silent login of this age gets no benefit
 * of the doubt.
 */
const UNDER_WAY = STALLED_MS / 2;

describe('PendingLogins.trim', () => {
  // Each row holds a label, the logins oldest first, the cap in all, the cap per address, and the
  // names closed in order. A cap of 100 is out of reach, so the other cap alone decides. In the
  // "least far" row nothing is stalled and the address is shared, so progress ranks them: silent
  // 0, startup only 1, first 2, final 4; three go and final stays.
  it.each<[string, Login[], number, number, string[]]>([
    ['nothing while every cap holds', [login('a', 'startup', 0, OLD)], 1, 1, []],
    [
      'a stalled login before one under way that got less far',
      [login('under way', 'startup', 0, UNDER_WAY), login('stalled', 'sasl-final', 9, OLD)],
      1,
      100,
      ['stalled'],
    ],
    [
      'the one that got least far',
      [
        login('final', 'sasl-final', 9, UNDER_WAY),
        login('first', 'sasl-first', 9, UNDER_WAY),
        login('startup only', 'startup', 9, UNDER_WAY),
        login('silent', 'startup', 0, UNDER_WAY),
      ],
      1,
      100,
      ['silent', 'startup only', 'first'],
    ],
    [
      'a start-up message only before a silent newcomer not read yet',
      [login('startup only', 'startup', 9, UNDER_WAY), login('newcomer', 'startup', 0, 0)],
      1,
      100,
      ['startup only'],
    ],
    [
      'the first SCRAM message before a silent newcomer',
      [login('first', 'sasl-first', 9, UNDER_WAY), login('newcomer', 'startup', 0, 0)],
      1,
      100,
      ['first'],
    ],
    [
      'a silent newcomer before the last SCRAM message',
      [login('newcomer', 'startup', 0, 0), login('final', 'sasl-final', 9, 0)],
      1,
      100,
      ['newcomer'],
    ],
    [
      'a silent one past the moment before a fresh one',
      [login('past', 'startup', 0, FRESH_MS), login('fresh', 'startup', 0, FRESH_MS - 1)],
      1,
      100,
      ['past'],
    ],
    [
      'one of the address with the most logins waiting, of equals',
      [
        login('alone', 'startup', 9, UNDER_WAY, '10.0.0.1'),
        login('crowd 1', 'startup', 9, UNDER_WAY, '10.0.0.2'),
        login('crowd 2', 'startup', 9, UNDER_WAY, '10.0.0.2'),
      ],
      2,
      100,
      ['crowd 1'],
    ],
    [
      'the oldest first, of equals',
      [
        login('oldest', 'sasl-first', 9, UNDER_WAY),
        login('middle', 'sasl-first', 9, UNDER_WAY),
        login('newest', 'sasl-first', 9, UNDER_WAY),
      ],
      1,
      100,
      ['oldest', 'middle'],
    ],
    [
      'only from an address past its own cap',
      [
        login('other', 'startup', 0, OLD, '10.0.0.9'),
        login('crowd 1', 'sasl-final', 9, UNDER_WAY, '10.0.0.2'),
        login('crowd 2', 'sasl-first', 9, UNDER_WAY, '10.0.0.2'),
        login('crowd 3', 'sasl-final', 9, UNDER_WAY, '10.0.0.2'),
      ],
      100,
      2,
      ['crowd 2'],
    ],
    [
      'for the address caps first, then for the cap in all',
      [
        login('other', 'sasl-first', 9, UNDER_WAY, '10.0.0.9'),
        login('crowd 1', 'sasl-final', 9, UNDER_WAY, '10.0.0.2'),
        login('crowd 2', 'startup', 9, UNDER_WAY, '10.0.0.2'),
      ],
      1,
      1,
      ['crowd 2', 'other'],
    ],
  ])('closes %s', (_label, logins, maxPending, maxPerAddress, closed) => {
    // The order counts too: with both caps at 1, "crowd 2" goes for its address, then "other"
    // (progress 2) goes before "crowd 1" (progress 4).
    expect(trimmed(logins, maxPending, maxPerAddress)).toEqual(closed);
  });

  it('gives the benefit of the doubt to the newest few silent newcomers only', () => {
    const crowd = Array.from({ length: MAX_FRESH + 1 }, (_, i) =>
      login(`newcomer ${i}`, 'startup', 0, 0),
    );
    // With 17 newcomers this makes 18 logins against a cap of 16, so two must go. The newest 16
    // newcomers rank 3, "newcomer 0" ranks 0 and the SCRAM step 2.
    const logins = [login('first', 'sasl-first', 9, UNDER_WAY), ...crowd];
    // The oldest newcomer is past the few: it goes before the SCRAM step, the rest stay.
    expect(trimmed(logins, logins.length - 2)).toEqual(['newcomer 0', 'first']);
  });
});

describe('PendingLogins counts', () => {
  it('counts by address, forgets what left, and ignores what was never added', () => {
    // Adding, removing and asking only count; a close here would throw and fail the test.
    const pending = new PendingLogins<Login>({ maxPending: 2, maxPendingPerAddress: 1 }, () => {
      throw new Error('nothing is trimmed here');
    });
    const a = login('a', 'startup', 0, 0, '10.0.0.1');
    const b = login('b', 'startup', 0, 0, '10.0.0.1');
    pending.add(a);
    expect(pending.over('10.0.0.1')).toBe(false);
    pending.add(b);
    // Two pending still meet the cap of 2 in all, so the true comes from the address cap of 1.
    expect([pending.from('10.0.0.1'), pending.over('10.0.0.1')]).toEqual([2, true]);
    // Logins are matched by object, not by address: a stranger from the same address must not
    // lower its count.
    pending.remove(login('stranger', 'startup', 0, 0, '10.0.0.1'));
    pending.remove(a);
    // A second removal of the same login must leave the count at 1.
    pending.remove(a);
    expect([pending.size, pending.from('10.0.0.1'), pending.over('10.0.0.1')]).toEqual([
      1,
      1,
      false,
    ]);
    pending.remove(b);
    expect([pending.size, pending.from('10.0.0.1')]).toEqual([0, 0]);
  });

  it('trims on the second turn, after the new sockets have been read', async () => {
    const closed: string[] = [];
    const pending = new PendingLogins<Login>({ maxPending: 1, maxPendingPerAddress: 9 }, (v) =>
      closed.push(v.name),
    );
    pending.add(login('a', 'startup', 0, OLD));
    pending.add(login('b', 'startup', 0, OLD));
    pending.add(login('c', 'startup', 0, OLD));
    pending.trimSoon();
    // This callback is queued behind the outer one of trimSoon, so it resolves when only the first
    // of the two turns has passed.
    await new Promise((r) => setImmediate(r));
    expect(closed).toEqual([]);
    await new Promise((r) => setImmediate(() => setImmediate(r)));
    // All three are equally stalled, so the oldest two go to reach the cap of 1.
    expect(closed).toEqual(['a', 'b']);
  });
});
