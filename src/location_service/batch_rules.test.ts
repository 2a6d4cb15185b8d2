import type { OutboxEntry, PositionFix } from '../platform/types';
import {
  isEntryRefusal,
  afterSuccess,
  backlogBatch,
  isDeadSessionError,
  isHeldExpired,
  isRetaggedOnMoving,
  type KeptFix,
  keptWith,
  liveBatch,
  MAX_KEPT_FIXES,
  outboxFixOf,
  withoutExpiredHeld,
} from './batch_rules';

/** The wall clock an hour off the monotonic one: windows are measured on the monotonic. */
const WALL_OFF_US = 3_600_000_000;

function fix(i: number, accuracy = 8): PositionFix {
  return {
    latitude: i,
    longitude: i,
    timestamp: WALL_OFF_US + i * 1_000_000,
    accuracy,
    heading: NaN,
  };
}

/** Seconds to the monotonic clock: fix(i) is taken at i s. */
const s = (seconds: number) => seconds * 1_000_000;
const m = (i: number): KeptFix => ({ fix: fix(i), mode: 'moving', takenAt: s(i) });
const r = (i: number): KeptFix => ({ fix: fix(i), mode: 'resting', takenAt: s(i) });
const h = (i: number): KeptFix => ({ fix: fix(i), mode: 'resting', takenAt: s(i), held: true });

describe('keptWith', () => {
  const upTo = (n: number) => Array.from({ length: n }, (_, i) => m(i + 1));

  it.each<[number, number, number]>([
    [0, 1, 1],
    [49, 1, 50],
    // The 51st pushes the oldest out.
    [50, 2, 51],
    [60, 12, 61],
  ])('%p kept and one more: from fix %p to fix %p', (before, first, last) => {
    const kept = upTo(before);
    const next = keptWith(kept, m(before + 1));
    expect(next).toHaveLength(Math.min(before + 1, MAX_KEPT_FIXES));
    expect(next[0]?.fix.latitude).toBe(first);
    expect(next.at(-1)?.fix.latitude).toBe(last);
    expect(kept).toHaveLength(before);
  });
});

describe('liveBatch', () => {
  it.each<[string, KeptFix[], PositionFix | null, boolean, number[]]>([
    ['all moving fixes, oldest first', [m(1), m(2), m(3)], null, false, [1, 2, 3]],
    ['only the newest resting fix', [r(1), r(2), r(3)], null, false, [3]],
    [
      'the walked track, then the newest resting fix',
      [m(1), m(2), r(3), r(4)],
      null,
      false,
      [1, 2, 4],
    ],
    ['moving fixes after resting ones', [r(1), r(2), m(3), m(4)], null, false, [2, 3, 4]],
    ['nothing, not forced', [], fix(9), false, []],
    ['the last good fix again, forced', [], fix(9), true, [9]],
    ['nothing, forced before any good fix', [], null, true, []],
    ['never a held fix', [h(1), h(2), r(3)], null, false, [3]],
    ['nothing with only held fixes, not forced', [h(1), h(2)], fix(2), false, []],
    ['the last good fix with only held fixes, forced', [h(1), h(2)], fix(2), true, [2]],
    ['moving fixes beside held ones', [h(1), m(2), h(3)], null, false, [2]],
    [
      'no poor fix, even if one was kept',
      [m(1), { fix: fix(2, 31), mode: 'moving', takenAt: s(2) }],
      null,
      false,
      [1],
    ],
  ])('%s', (_label, kept, lastGood, force, expected) => {
    expect(liveBatch(kept, lastGood, force).map((f) => f.latitude)).toEqual(expected);
  });
});

describe('afterSuccess', () => {
  const ids = (set: Set<KeptFix>) => [...set].map((k) => k.fix.latitude).sort((a, b) => a - b);

  it.each<[string, KeptFix[], number[], number, number[], number[]]>([
    ['a moving batch leaves nothing', [m(1), m(2)], [1, 2], 10, [1, 2], []],
    [
      'the passed-over resting fixes in the window are held',
      [r(1), r(2), r(3)],
      [3],
      100,
      [3],
      [1, 2],
    ],
    ['those older than the window go', [r(1), r(2), r(3)], [3], 122, [1, 3], [2]],
    ['a fix 120 s old is still in the window', [r(1), r(2)], [2], 121, [2], [1]],
    [
      'the walked track goes, resting fixes beside it are held',
      [m(1), r(2), r(3)],
      [1, 3],
      50,
      [1, 3],
      [2],
    ],
    ['a fix that turned moving during the upload stays', [m(1), r(2)], [2], 50, [2], []],
    ['the forced re-send of a held fix takes it', [h(1), h(2)], [2], 50, [2], [1]],
  ])('%s', (_label, taken, sent, nowS, gone, held) => {
    const sentFixes = new Set(taken.filter((k) => sent.includes(k.fix.latitude)).map((k) => k.fix));
    const outcome = afterSuccess(taken, sentFixes, s(nowS));
    expect(ids(outcome.gone)).toEqual(gone);
    expect(ids(outcome.held)).toEqual(held);
  });
});

describe('held and re-tagged fixes', () => {
  it.each<[string, KeptFix, number, boolean, boolean]>([
    ['a held fix in the window', h(10), 130, false, true],
    ['a held fix just out of the window', h(10), 131, true, false],
    ['a resting fix in the window', r(10), 100, false, true],
    ['a resting fix out of the window', r(10), 200, false, false],
    ['a moving fix', m(10), 100, false, false],
    ['a moving fix out of the window', m(10), 200, false, false],
  ])('%s', (_label, kept, nowS, expired, retagged) => {
    expect(isHeldExpired(kept, s(nowS))).toBe(expired);
    expect(isRetaggedOnMoving(kept, s(nowS))).toBe(retagged);
  });
});

describe('withoutExpiredHeld', () => {
  it.each<[string, KeptFix[], number, number[]]>([
    ['all stay in the window', [h(10), r(11), m(12)], 130, [10, 11, 12]],
    ['a held fix 120 s + 1 µs old goes', [h(10), h(20), m(5)], 130.000001, [20, 5]],
    ['resting and moving fixes never go', [r(1), m(2), h(3)], 500, [1, 2]],
  ])('%s', (_label, kept, nowS, left) => {
    expect(withoutExpiredHeld(kept, s(nowS)).map((k) => k.fix.latitude)).toEqual(left);
  });
});

describe('isDeadSessionError', () => {
  it.each([
    ['Operation closed', true],
    ['OPERATION CLOSED', true],
    ['member_not_found', true],
    ['OP_CLOSED', true],
    ['Token_Invalid', true],
    ['P0001: member_not_found (details)', true],
    ['rate limited', false],
    ['operation open', false],
    ['', false],
  ])('"%s" ends the session: %p', (text, dead) => {
    expect(isDeadSessionError(text)).toBe(dead);
  });
});

describe('backlogBatch', () => {
  const entries: OutboxEntry[] = [1, 2, 3, 4, 5].map((id) => ({ ...outboxFixOf(fix(id)), id }));

  it.each<[string, number[], number, number[]]>([
    ['the oldest first', [], 100, [1, 2, 3, 4, 5]],
    ['never what the live list holds', [2, 5], 100, [1, 3, 4]],
    ['at most the batch size', [1], 2, [2, 3]],
  ])('%s', (_label, live, max, ids) => {
    expect(backlogBatch(entries, new Set(live), max).map((e) => e.id)).toEqual(ids);
  });
});

describe('outboxFixOf', () => {
  it('keeps unknown accuracy and heading as null, which JSON can hold', () => {
    const kept = outboxFixOf({ ...fix(1), accuracy: Infinity, heading: NaN });
    expect(JSON.parse(JSON.stringify(kept))).toEqual({
      latitude: 1,
      longitude: 1,
      timestamp: WALL_OFF_US + 1_000_000,
      accuracy: null,
      heading: null,
    });
  });
});

describe('isEntryRefusal', () => {
  it.each<[string, number, string, string, boolean]>([
    ['a value the database cannot take', 400, '22P02', 'invalid input syntax', true],
    ['a constraint an entry breaks', 400, '23514', 'violates check constraint', true],
    ['a code word of the positions', 400, 'P0001', 'positions_too_many: at most 500', true],
    ['an unprocessable entity', 422, '422', 'unprocessable', true],
    ['a 400 without the backend code', 400, '400', 'Bad Request', false],
    ['a raise of another word', 400, 'P0001', 'name_required: enter a name', false],
    ['function not found', 404, 'PGRST202', 'Could not find the function', false],
    ['an expired JWT', 401, 'PGRST301', 'JWT expired', false],
    ['permission denied', 403, '42501', 'permission denied for function', false],
    ['method not allowed', 405, '405', 'Method Not Allowed', false],
    ['not acceptable', 406, 'PGRST107', 'None of these media types are available', false],
    ['a conflict', 409, '23505', 'duplicate key value', false],
    ['too large', 413, '413', 'Payload Too Large', false],
    ['unsupported media type', 415, 'PGRST102', 'Content-Type not acceptable', false],
    ['a rate limit', 429, '429', 'Too Many Requests', false],
    ['the end of the session', 400, 'P0001', 'op_closed: this operation has ended', false],
    ['a server error', 500, 'XX000', 'internal error', false],
  ])('%s (%i %s) refuses entries: %s', (_label, status, code, message, refuses) => {
    expect(isEntryRefusal(status, code, message)).toBe(refuses);
  });
});
