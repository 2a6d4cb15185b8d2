/*
 * Checks how tracks are merged, thinned and picked for drawing. Points are built from small
 * integers and turned back into them, so the expected tracks read as lists of numbers. Tables fix
 * the single cases, while fast-check properties try many sizes for the bounds. The mergeBoard part
 * then checks when an answer is merged into the kept board and when it replaces it.
 */
import fc from 'fast-check';

import type { BoardMember, MemberBoard, TrackPoint } from './board_view';
import {
  boundDrawn,
  KEEP_POINTS,
  mergeBoard,
  mergeTrack,
  RECENT_POINTS,
  thinKept,
} from './track_keep';

const T0 = Date.parse('2026-03-01T12:00:00Z');
/** Point number i: captured i×10 s after T0, a step north each. */
const pt = (i: number): TrackPoint => ({
  lat: 46 + i * 1e-4,
  lng: 7,
  captured_at: new Date(T0 + i * 10_000).toISOString(),
});
/**
 * Half-open: from is included and to is not, so pts(0, 3) gives points 0, 1 and 2.
 */
const pts = (from: number, to: number) => Array.from({ length: to - from }, (_, k) => pt(from + k));
/**
 * Undoes pt through the capture time alone, so two points of one time at different places get the
 * same number.
 */
const ids = (track: readonly TrackPoint[]) =>
  track.map((p) => Math.round((Date.parse(p.captured_at) - T0) / 10_000));

describe('mergeTrack', () => {
  // Columns after the name: kept, incoming, whole, expected. The point sent twice is built anew on
  // each side, so it is recognised by its time and place, not as the same object.
  it.each<[string, number[], number[], boolean, number[]]>([
    ['a whole answer replaces what was kept', [1, 2, 3], [7, 8], true, [7, 8]],
    ['a whole answer without points leaves none', [1, 2, 3], [], true, []],
    ['a refresh appends its new points', [1, 2, 3], [4, 5], false, [1, 2, 3, 4, 5]],
    ['a refresh without points keeps the track', [1, 2, 3], [], false, [1, 2, 3]],
    ['a late backlog goes in by capture time', [1, 4, 5], [2, 3, 6], false, [1, 2, 3, 4, 5, 6]],
    ['a point sent twice is kept once', [1, 2, 3], [3, 4], false, [1, 2, 3, 4]],
    ['a first refresh on nothing', [], [1, 2], false, [1, 2]],
    ['a whole answer out of order is sorted', [], [3, 1, 2], true, [1, 2, 3]],
  ])('%s', (_name, kept, incoming, whole, expected) => {
    expect(ids(mergeTrack(kept.map(pt), incoming.map(pt), whole))).toEqual(expected);
  });

  // The place is part of what makes a point a duplicate, so both stay; the stable sort leaves a
  // before b.
  it('keeps two points of one capture time at different places', () => {
    const a = pt(1);
    const b = { ...pt(1), lat: 50 };
    expect(mergeTrack([a], [b], false)).toEqual([a, b]);
  });

  // The first thinning comes at 2001 points: the newest 500 stay, the older 1501 halve to 751, and
  // 1251 remain. The track then grows again until it next passes the bound.
  it('keeps at most the bound through a long search, the newest points whole', () => {
    let kept: TrackPoint[] = [];
    // Ten hours of a fix every 10 s, a refresh every 30 s bringing three.
    for (let i = 0; i < 3600; i += 3) {
      kept = mergeTrack(kept, pts(i, i + 3), false);
      expect(kept.length).toBeLessThanOrEqual(KEEP_POINTS);
    }
    const got = ids(kept);
    // Halving keeps index 0 each time, so the very first fix survives every round.
    expect(got[0]).toBe(0);
    expect(got.slice(-RECENT_POINTS)).toEqual(ids(pts(3600 - RECENT_POINTS, 3600)));
    expect(got).toEqual([...got].sort((a, b) => a - b));
  });
});

describe('thinKept', () => {
  // With 21 points, a bound of 20 and 5 recent, the older 16 halve to 8, giving 13. A recent part
  // of 40 is cut to 19 so that one place is left for the oldest point: 31 older ones halve down to
  // 1, giving 20.
  it.each<[string, number, number, number, number]>([
    // name, points, max, recent, expected length
    ['under the bound: untouched', 10, 20, 5, 10],
    ['at the bound: untouched', 20, 20, 5, 20],
    ['one over: the older half thinned', 21, 20, 5, 13],
    ['far over: halved until it fits', 1000, 20, 5, 13],
    ['no recent part asked: the newest still kept', 30, 20, 0, 16],
    ['a recent part as large as the bound', 50, 20, 40, 20],
  ])('%s', (_name, n, max, recent, length) => {
    const thinned = thinKept(pts(0, n), max, recent);
    expect(thinned).toHaveLength(length);
    const got = ids(thinned);
    expect(got[0]).toBe(0);
    expect(got[got.length - 1]).toBe(n - 1);
    expect(new Set(got).size).toBe(got.length);
    expect(got).toEqual([...got].sort((a, b) => a - b));
  });

  it('keeps the newest points as they are', () => {
    expect(ids(thinKept(pts(0, 21), 20, 5)).slice(-5)).toEqual([16, 17, 18, 19, 20]);
    // The older part is points 0 to 15, of which the even places stay.
    expect(ids(thinKept(pts(0, 21), 20, 5)).slice(0, 4)).toEqual([0, 2, 4, 6]);
  });

  // The recent count may exceed the bound here, and a bound of 1 leaves just the newest point.
  // Zero points are let through separately, as there is no last one to compare.
  it('never passes the bound, whatever the count and bounds', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 3000 }),
        fc.integer({ min: 1, max: 400 }),
        fc.integer({ min: 0, max: 500 }),
        (n, max, recent) => {
          const thinned = thinKept(pts(0, n), max, recent);
          return thinned.length <= Math.max(max, 0) && (n === 0 || ids(thinned).pop() === n - 1);
        },
      ),
    );
  });
});

describe('boundDrawn', () => {
  // Null stands for all points unchanged. For 100 points and 5 drawn the step is 99 / 4 = 24.75,
  // so 24.75, 49.5 and 74.25 round to 25, 50 and 74. A bound of 1 gives the last point, not the
  // first.
  it.each<[number, number, number[] | null]>([
    [5, 10, [0, 1, 2, 3, 4]],
    [10, 10, null],
    [11, 10, [0, 1, 2, 3, 4, 6, 7, 8, 9, 10]],
    [100, 5, [0, 25, 50, 74, 99]],
    [3, 1, [2]],
  ])('%i points, at most %i drawn', (n, max, expected) => {
    const all = Array.from({ length: n }, (_, i) => i);
    const drawn = boundDrawn(all, max);
    expect(drawn).toEqual(expected ?? all);
  });

  // Bounds start at 2 because a single drawn point cannot be both first and last. Above the bound
  // the step is greater than 1, so rounded places never repeat.
  it('draws at most the bound, first and last among them, in order', () => {
    fc.assert(
      fc.property(fc.integer({ min: 2, max: 5000 }), fc.integer({ min: 2, max: 400 }), (n, max) => {
        const drawn = boundDrawn(
          Array.from({ length: n }, (_, i) => i),
          max,
        );
        return (
          drawn.length === Math.min(n, max) &&
          drawn[0] === 0 &&
          drawn[drawn.length - 1] === n - 1 &&
          drawn.every((v, i) => i === 0 || v > drawn[i - 1]!)
        );
      }),
    );
  });
});

describe('mergeBoard', () => {
  // Positions is the length of this answer's own track, which lets the test tell the answer's
  // count from the length of the merged track.
  const member = (id: string, track: number[]): BoardMember => ({
    id,
    name: id,
    last_seen_at: null,
    removed_at: null,
    positions: track.length,
    latest: null,
    track: track.map(pt),
  });
  const board = (since: string | null, members: BoardMember[]): MemberBoard => ({
    operation: { id: 'o', code: 'C', name: 'N', closed_at: null, ended: false },
    me: 'a',
    members,
    since,
    cursor: `c-${members.length}`,
  });
  const tracks = (b: MemberBoard) =>
    Object.fromEntries(b.members.map((m) => [m.id, ids(m.track ?? [])]));
  // Shared by several rows; mergeBoard builds new arrays for its tracks, so one row does not alter
  // it for the next.
  const kept = board(null, [member('a', [1, 2]), member('b', [1])]);

  // Columns after the name: the kept board, the answer, the cursor sent, the expected tracks.
  // Merging needs a kept board and an answer whose since equals the cursor sent; with 'c0' against
  // 'c1', b ends empty although a point was kept for it.
  it.each<[string, MemberBoard | null, MemberBoard, string | null, Record<string, number[]>]>([
    ['the first answer as it is', null, board(null, [member('a', [1, 2])]), null, { a: [1, 2] }],
    [
      'a refresh read after the cursor sent: new points appended',
      kept,
      board('c1', [member('a', [3]), member('b', [])]),
      'c1',
      { a: [1, 2, 3], b: [1] },
    ],
    [
      'a member who joined since: its points only',
      kept,
      board('c1', [member('a', []), member('b', []), member('c', [5])]),
      'c1',
      { a: [1, 2], b: [1], c: [5] },
    ],
    [
      'a member no longer on the board: gone',
      kept,
      board('c1', [member('a', [3])]),
      'c1',
      { a: [1, 2, 3] },
    ],
    [
      'a whole answer although a cursor was sent (the cursor was not known)',
      kept,
      board(null, [member('a', [5, 6]), member('b', [4])]),
      'c1',
      { a: [5, 6], b: [4] },
    ],
    [
      'an answer read after another cursor: taken whole',
      kept,
      board('c0', [member('a', [5]), member('b', [])]),
      'c1',
      { a: [5], b: [] },
    ],
    [
      'an answer with a cursor but nothing kept: taken whole',
      null,
      board('c1', [member('a', [5])]),
      'c1',
      { a: [5] },
    ],
  ])('%s', (_name, before, answer, sent, expected) => {
    const merged = mergeBoard(before, answer, sent);
    expect(tracks(merged)).toEqual(expected);
    expect(merged.cursor).toBe(answer.cursor);
    // Only tracks are merged; the count comes from the answer, so a has positions 1 after a
    // refresh that leaves three points in its track.
    expect(merged.members.map((m) => m.positions)).toEqual(answer.members.map((m) => m.positions));
  });
});
