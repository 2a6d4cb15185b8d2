/*
 * Pins the pure functions that turn a board answer into freshness classes, list texts and thinned
 * tracks. Time-dependent functions receive the current time as an argument, so ages are built
 * backwards from a fixed instant and no test waits or reads the system clock. Table rows sit on
 * both sides of each threshold, so changing a heartbeat, margin or rounding constant shows up
 * here. Track thinning is checked with worked examples first, then with random tracks against its
 * spacing rule.
 */
import fc from 'fast-check';

import {
  type BoardMember,
  distanceM,
  drawableAccuracy,
  drawableHeading,
  freshness,
  localTime,
  operationEnded,
  positionsText,
  positionText,
  seenText,
  thinTrack,
  type TrackPoint,
} from './board_view';

const NOW = Date.parse('2026-03-01T12:00:00Z');
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Defaults to a member who was never heard and has no position, which reads as stale. Overrides
 * are spread last, so each test states only the fields it depends on.
 */
function member(over: Partial<BoardMember> = {}): BoardMember {
  return {
    id: 'm',
    name: 'Ann',
    last_seen_at: null,
    removed_at: null,
    positions: 0,
    latest: null,
    track: [],
    ...over,
  };
}

describe('freshness: by when the phone was last heard', () => {
  // Carries no received_at, so when last_seen_at is null too, the time last heard falls back to
  // captured_at.
  const fix = (capturedAgoS: number) => ({
    lat: 1,
    lng: 2,
    heading: null,
    accuracy: null,
    captured_at: iso(NOW - capturedAgoS * 1000),
  });

  // The limits are 270 s for live and 510 s for late, and reaching a limit already moves to the
  // next class: 269 is live, 270 late, 510 stale. Resting depends on the fix's age at the moment
  // of hearing, not now: heard 180 s ago with a fix 900 s old gives a gap of 720 s, above the 60 s
  // allowed.
  it.each<[string, number | null, number | null, string]>([
    ['just heard with a new fix', 5, 10, 'live'],
    ['heard 4 min ago, its fix from then', 239, 245, 'live'],
    ['within the heartbeat and its margin', 269, 275, 'live'],
    // A still phone re-sends its last fix at every forced upload: still live, resting.
    ['heard 10 s ago re-sending a fix of 20 min ago', 10, 1200, 'resting'],
    ['heard 3 min ago re-sending an older fix', 180, 900, 'resting'],
    ['heard without any position yet', 30, null, 'live'],
    ['past the heartbeat and its margin', 270, 270, 'late'],
    ['past the heartbeat while resting', 400, 2000, 'late'],
    ['past two heartbeats', 510, 510, 'stale'],
    ['a day silent', 86_400, 86_400, 'stale'],
    ['never heard', null, null, 'stale'],
  ])('%s: %s s, fix %s s old, is %s', (_name, heardAgoS, fixAgoS, expected) => {
    const m = member({
      last_seen_at: heardAgoS === null ? null : iso(NOW - heardAgoS * 1000),
      latest: fixAgoS === null ? null : fix(fixAgoS),
    });
    expect(freshness(m, NOW)).toBe(expected);
  });

  it.each<[string, number | null]>([
    ['just heard', 5],
    ['resting', 10],
    ['late', 300],
    ['never heard', null],
  ])('a member of a closed operation is ended, never live: %s', (_name, heardAgoS) => {
    // The never-heard row still gets a fix 10 s old, so it would read as live by captured_at if
    // the operation were open.
    const m = member({
      last_seen_at: heardAgoS === null ? null : iso(NOW - heardAgoS * 1000),
      latest: fix(heardAgoS ?? 10),
    });
    expect(freshness(m, NOW, true)).toBe('ended');
    expect(freshness(m, NOW, false)).not.toBe('ended');
  });

  // Either sign is enough by itself: a closing time or the ended mark. The closing time is only
  // tested for presence, not compared with the clock.
  it.each<[string, { closed_at: string | null; ended?: boolean }, boolean]>([
    ['open', { closed_at: null }, false],
    ['open, marked so', { closed_at: null, ended: false }, false],
    ['closed', { closed_at: iso(NOW) }, true],
    ['marked ended', { closed_at: null, ended: true }, true],
    ['closed and marked', { closed_at: iso(NOW), ended: true }, true],
  ])('an operation that is %s has ended: %s', (_name, state, ended) => {
    expect(operationEnded({ operation: { id: 'o', code: 'C', name: 'N', ...state } })).toBe(ended);
  });

  it('a healthy resting phone (a forced upload every 240 s) is never late', () => {
    // Heard at each forced upload; between two of them the page looks every second.
    for (let sinceUpload = 0; sinceUpload < 240 + 20; sinceUpload += 1) {
      // The loop stops at 259 s, under the 270 s limit, which leaves 20 s for a slow upload. The
      // fix is an hour old, so its gap to the hearing stays far above 60 s and the state never
      // flips to live.
      const m = member({ last_seen_at: iso(NOW - sinceUpload * 1000), latest: fix(3600) });
      expect(freshness(m, NOW)).toBe('resting');
    }
  });

  it('takes the last-seen time first, then the newest position, and a clock ahead as now', () => {
    // Captured 400 s ago but received 100 s ago, so the result shows which time was used: by
    // received_at the member is resting, by captured_at alone late.
    const latest = { ...fix(400), received_at: iso(NOW - 100_000) };
    expect(freshness(member({ last_seen_at: iso(NOW - 10_000), latest }), NOW)).toBe('resting');
    expect(freshness(member({ latest }), NOW)).toBe('resting');
    expect(freshness(member({ latest: { ...latest, received_at: null } }), NOW)).toBe('late');
    expect(seenText(member({ last_seen_at: iso(NOW + 5_000) }), NOW)).toBe('seen 0 s ago');
  });

  // Seconds are rounded down and used below 90 s, minutes below 90 min, then hours.
  it.each([
    [null, 'never seen'],
    [12_400, 'seen 12 s ago'],
    [89_000, 'seen 89 s ago'],
    [240_000, 'seen 4 min ago'],
    [3 * 3_600_000, 'seen 3 h ago'],
  ])('seen %s ms ago reads "%s"', (agoMs, text) => {
    const seen = agoMs === null ? null : iso(NOW - agoMs);
    expect(seenText(member({ last_seen_at: seen }), NOW)).toBe(text);
  });

  it('reads a last-seen text that is no time as never seen', () => {
    expect(seenText(member({ last_seen_at: 'yesterday' }), NOW)).toBe('never seen');
  });
});

describe('texts', () => {
  // Both times are built from local parts, so the expected texts hold in any time zone. Months
  // count from zero: 2 is March, 1 is February.
  it('gives local times, with the date only on another day', () => {
    const now = new Date(2026, 2, 1, 12, 0, 0).getTime();
    expect(localTime(new Date(2026, 2, 1, 9, 5, 7).getTime(), now)).toBe('09:05:07');
    expect(localTime(new Date(2026, 1, 28, 23, 59, 59).getTime(), now)).toBe('2026-02-28 23:59:59');
  });

  it('writes a position with accuracy, heading and local time, leaving out what cannot be drawn', () => {
    const captured = new Date(2026, 2, 1, 11, 59, 30).getTime();
    const now = new Date(2026, 2, 1, 12, 0, 0).getTime();
    const p = { lat: 46.5, lng: -7.25, heading: 90.4, accuracy: 8.6, captured_at: iso(captured) };
    expect(positionText(p, now)).toBe('46.500000, -7.250000 ±9 m · 90° · at 11:59:30');
    // An undrawable heading or accuracy drops only its own part of the text, while a latitude out
    // of range discards the whole position.
    expect(positionText({ ...p, heading: 720, accuracy: -1 }, now)).toBe(
      '46.500000, -7.250000 · at 11:59:30',
    );
    expect(positionText(null, now)).toBe('no position yet');
    expect(positionText({ ...p, lat: 91 }, now)).toBe('no position yet');
  });

  it.each([
    [0, '0 positions'],
    [1, '1 position'],
    [2, '2 positions'],
  ])('%i reads "%s"', (n, text) => {
    expect(positionsText(n)).toBe(text);
  });

  // The range is half open: 360 is refused, not wrapped to 0.
  it.each([
    [0, 0],
    [359.9, 359.9],
    [360, null],
    [-1, null],
    [Number.NaN, null],
    [null, null],
  ])('heading %s draws as %s', (heading, drawn) => {
    expect(drawableHeading(heading)).toBe(drawn);
  });

  it.each([
    [5, 5],
    [0, null],
    [Number.POSITIVE_INFINITY, null],
    [null, null],
  ])('accuracy %s draws as %s', (accuracy, drawn) => {
    expect(drawableAccuracy(accuracy)).toBe(drawn);
  });
});

describe('thinTrack', () => {
  const at = (s: number) => iso(NOW + s * 1000);
  // About 11 m between two points 0.0001° of latitude apart.
  const line = (n: number, step = 0.0001): TrackPoint[] =>
    Array.from({ length: n }, (_, i) => ({ lat: 46 + i * step, lng: 7, captured_at: at(i) }));

  it('puts the points in time order and keeps points farther apart than the step', () => {
    const shuffled = [...line(5)].reverse();
    expect(thinTrack(shuffled, null)).toEqual(line(5).map((p) => [p.lat, p.lng]));
  });

  it('drops points that add nothing but keeps the first and ends at the newest', () => {
    const dense = line(101, 0.000001); // 0.11 m apart: 11 m in all
    // With a 5 m step, points 0, 45 and 90 are kept. Point 100 lies about 1.1 m past point 90 and
    // replaces it, so the line ends at the newest without a crowded pair.
    const thin = thinTrack(dense, null, 5);
    expect(thin[0]).toEqual([46, 7]);
    expect(thin[thin.length - 1]).toEqual([dense[100]?.lat, 7]);
    expect(thin.length).toBeLessThanOrEqual(4);
  });

  it('ends the line at the latest position when the track does not hold it', () => {
    const latest = { lat: 46.01, lng: 7, heading: null, accuracy: null, captured_at: at(99) };
    const thin = thinTrack(line(3), latest);
    expect(thin).toHaveLength(4);
    expect(thin[3]).toEqual([46.01, 7]);
    // A latest position equal to the track's last point adds no fourth point.
    expect(thinTrack(line(3), { ...latest, lat: 46.0002, captured_at: at(2) })).toHaveLength(3);
  });

  it('leaves out points that are no coordinates', () => {
    const bad = [
      ...line(2),
      { lat: Number.NaN, lng: 7, captured_at: at(5) },
      { lat: 95, lng: 7, captured_at: at(6) },
      { lat: 46, lng: 181, captured_at: at(7) },
    ];
    // NaN passes a typeof check but fails the range comparison, so it is dropped like 95 and 181.
    expect(thinTrack(bad, null)).toHaveLength(2);
    expect(thinTrack(null, null)).toEqual([]);
  });

  it('never leaves two kept points closer than the step, except the newest', () => {
    const point = fc.record({
      lat: fc.double({ min: 45.999, max: 46.001, noNaN: true }),
      lng: fc.double({ min: 6.999, max: 7.001, noNaN: true }),
      s: fc.integer({ min: 0, max: 10_000 }),
    });
    fc.assert(
      fc.property(fc.array(point, { maxLength: 60 }), (points) => {
        const track = points.map((p) => ({ lat: p.lat, lng: p.lng, captured_at: at(p.s) }));
        const thin = thinTrack(track, null, 5);
        expect(thin.length).toBeLessThanOrEqual(track.length);
        if (track.length > 0) expect(thin.length).toBeGreaterThan(0);
        // The last pair is left out because the newest point is kept even when it lies closer than
        // the step to the one before.
        for (let i = 1; i < thin.length - 1; i += 1) {
          const [a, b] = [thin[i - 1], thin[i]];
          if (a === undefined || b === undefined) throw new Error('hole');
          expect(
            distanceM({ lat: a[0], lng: a[1] }, { lat: b[0], lng: b[1] }),
          ).toBeGreaterThanOrEqual(5);
        }
      }),
    );
  });

  it('measures distances on the sphere', () => {
    // One degree of latitude on the mean-radius sphere is about 111,195 m; a precision of -1
    // allows a difference under 5 m.
    expect(distanceM({ lat: 0, lng: 0 }, { lat: 1, lng: 0 })).toBeCloseTo(111_195, -1);
    expect(distanceM({ lat: 46, lng: 7 }, { lat: 46, lng: 7 })).toBe(0);
  });
});
