import type { OutboxEntry, PositionFix } from '../platform/types';
import { backlogBatch, type KeptFix, liveBatch, outboxFixOf } from './batch_rules';

function fix(i: number, accuracy = 8): PositionFix {
  return { latitude: i, longitude: i, timestamp: i * 1_000_000, accuracy, heading: NaN };
}

const m = (i: number): KeptFix => ({ fix: fix(i), mode: 'moving' });
const r = (i: number): KeptFix => ({ fix: fix(i), mode: 'resting' });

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
    [
      'no poor fix, even if one was kept',
      [m(1), { fix: fix(2, 31), mode: 'moving' }],
      null,
      false,
      [1],
    ],
  ])('%s', (_label, kept, lastGood, force, expected) => {
    expect(liveBatch(kept, lastGood, force).map((f) => f.latitude)).toEqual(expected);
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
      timestamp: 1_000_000,
      accuracy: null,
      heading: null,
    });
  });
});
