/*
 * Checks the simulated walker: how a walk is started or resumed from stored text, how permissions
 * map to location access, and what the location and accelerometer streams deliver. Time comes from
 * a virtual clock, so minutes of walking pass at once and the limits on timing can be exact. Most
 * stream tests subscribe, advance the clock and then examine what was collected. The last test
 * compares two phones built from the same anchor, one that listened all along and one created
 * later.
 */
import { VirtualClock } from '../sim/clock';
import type { AccelSample, PositionFix } from '../types';
import {
  locationPermission,
  newRouteAnchor,
  routeAnchor,
  type RouteAnchor,
  routeScriptFrom,
  storedRouteScript,
  WebSimulatedPhone,
} from './simulated_route';

/**
 * A fixed start instead of the real time, so that each run sees the same walk.
 */
const START_MS = Date.UTC(2026, 11, 19, 12, 0, 0);
const DAY_MS = 24 * 3600 * 1000;

/**
 * Has the get and set that routeAnchor expects of its store, plus text() so a test can see what
 * was written.
 */
function memoryStore(initial: string | null = null) {
  let text = initial;
  return {
    get: () => text,
    set: (value: string) => {
      text = value;
    },
    text: () => text,
  };
}

describe('routeAnchor', () => {
  const stored: RouteAnchor = { script: 'walk', startedAtMs: START_MS, seed: 42 };

  it('keeps the walk under way when the script is the same', () => {
    const store = memoryStore(JSON.stringify(stored));
    // One hour is under the one-day limit, so the start time and the seed are both kept, not just
    // the script.
    expect(routeAnchor(store, 'walk', START_MS + 3_600_000)).toEqual(stored);
  });

  // Each row gives one reason to drop the stored walk. The age limit is exclusive: a walk exactly
  // DAY_MS old is already replaced.
  it.each([
    ['another script', JSON.stringify(stored), 'rest', START_MS + 1000],
    ['a walk a day old', JSON.stringify(stored), 'walk', START_MS + DAY_MS],
    ['a walk that starts later', JSON.stringify(stored), 'walk', START_MS - 1000],
    ['unreadable text', '{"script":', 'walk', START_MS],
    ['a wrong shape', JSON.stringify({ ...stored, seed: 'x' }), 'walk', START_MS],
    ['nothing stored', null, 'walk', START_MS],
  ] as const)('starts a new walk now over %s, and stores it', (_case, text, script, now) => {
    const store = memoryStore(text);
    const anchor = routeAnchor(store, script, now);
    // This comparison works because newRouteAnchor returns an equal anchor for the same script and
    // time, its seed included.
    expect(anchor).toEqual(newRouteAnchor(script, now));
    expect(JSON.parse(store.text() ?? 'null')).toEqual(anchor);
  });

  it('reads the stored script, and nothing from unreadable text', () => {
    expect(storedRouteScript(() => JSON.stringify(stored))).toBe('walk');
    expect(storedRouteScript(() => 'nope')).toBeNull();
    expect(storedRouteScript(() => null)).toBeNull();
  });

  // An unknown route and a missing one both fall back to walk-rest-walk.
  it.each([
    ['walk', 'walk'],
    ['rest', 'rest'],
    ['walk-rest-walk', 'walk-rest-walk'],
    ['fly', 'walk-rest-walk'],
    [null, 'walk-rest-walk'],
  ])('takes route %s as %s', (value, script) => {
    expect(routeScriptFrom(value)).toBe(script);
  });
});

describe('locationPermission', () => {
  const permissions = (answers: Record<string, string>) => ({
    request: async () => ({}),
    // A kind the row does not mention reads as denied, so the last two rows also have
    // locationAlways denied.
    status: async (kind: string) => (answers[kind] ?? 'denied') as never,
  });

  it.each([
    [{ locationAlways: 'granted', locationWhenInUse: 'granted' }, 'always'],
    [{ locationAlways: 'denied', locationWhenInUse: 'granted' }, 'whileInUse'],
    [{ locationWhenInUse: 'permanentlyDenied' }, 'deniedForever'],
    [{ locationWhenInUse: 'denied' }, 'denied'],
  ])('%o reads as %s', async (answers, expected) => {
    expect(await locationPermission(permissions(answers))).toBe(expected);
  });
});

/** Metres between two fixes (flat earth: the walks are a few hundred metres). */
function metres(a: PositionFix, b: PositionFix): number {
  // Degrees become metres along a circle of the earth's radius: 0.001 degrees of latitude is about
  // 111 m. The east part is also scaled by the cosine of the latitude, because meridians draw
  // closer towards the poles.
  const north = ((a.latitude - b.latitude) * Math.PI * 6_371_000) / 180;
  const east =
    ((a.longitude - b.longitude) * Math.PI * 6_371_000 * Math.cos((a.latitude * Math.PI) / 180)) /
    180;
  return Math.hypot(north, east);
}

function phone(script: RouteAnchor['script'], startedAtMs = START_MS) {
  // The virtual clock counts in microseconds while anchors use milliseconds, hence the factor of
  // 1000. The clock begins at START_MS even when the walk is given another start.
  const clock = new VirtualClock(START_MS * 1000);
  const anchor = { script, startedAtMs, seed: 7 };
  return { clock, phone: new WebSimulatedPhone(clock.view(), anchor), anchor };
}

describe('WebSimulatedPhone', () => {
  it('serves a high-accuracy stream at most once a second after a warm start, with the distance filter', async () => {
    const { clock, phone: p } = phone('walk');
    const fixes: { at: number; fix: PositionFix }[] = [];
    const stream = p.openFixStream({ accuracy: 'high', distanceFilterM: 5 }, (fix) =>
      fixes.push({ at: clock.nowMicros(), fix }),
    );
    // No fix may arrive during these first 3 seconds. The next advance of 297 seconds brings the
    // total to the 5 minutes that the counts below assume.
    await clock.advance(3_000);
    expect(fixes).toEqual([]);
    await clock.advance(297_000);

    const first = fixes[0]!;
    expect(first.at - START_MS * 1000).toBeGreaterThanOrEqual(3_000_000);
    expect(first.at - START_MS * 1000).toBeLessThanOrEqual(10_000_000);
    // Walking at about 1.1 m/s for 5 minutes, with a fix whenever it moved 5 m.
    expect(fixes.length).toBeGreaterThan(30);
    // At most one fix a second over 300 seconds gives the upper limit. The walk covers roughly 1.1
    // x 300 = 330 m, or 66 steps of 5 m, so the lower limit of 30 is a loose one.
    expect(fixes.length).toBeLessThanOrEqual(300);
    for (let i = 1; i < fixes.length; i += 1) {
      expect(fixes[i]!.at - fixes[i - 1]!.at).toBeGreaterThanOrEqual(1_000_000);
      // Slightly under the 5 m filter, which leaves a small margin for the flat-earth measure used
      // here.
      expect(metres(fixes[i]!.fix, fixes[i - 1]!.fix)).toBeGreaterThanOrEqual(4.9);
    }
    for (const { at, fix } of fixes) {
      // A fix carries the moment it was measured, in microseconds, which lies before its delivery
      // by up to 0.4 seconds.
      expect(fix.timestamp).toBeLessThan(at);
      expect(at - fix.timestamp).toBeLessThanOrEqual(400_000);
      expect(fix.accuracy).toBeGreaterThanOrEqual(4);
      expect(fix.accuracy).toBeLessThanOrEqual(80);
      expect(fix.heading).toBeGreaterThanOrEqual(0);
      expect(fix.heading).toBeLessThan(360);
    }
    await stream.cancel();
    const count = fixes.length;
    // Another minute of walking would bring more fixes if the cancelled stream were still running.
    await clock.advance(60_000);
    expect(fixes.length).toBe(count);
  });

  it('keeps serving fixes while the accelerometer is read too', async () => {
    const { clock, phone: p } = phone('walk');
    let fixes = 0;
    let samples = 0;
    p.subscribeAccelerometer(200, () => (samples += 1));
    p.openFixStream({ accuracy: 'high', distanceFilterM: 0 }, () => (fixes += 1));
    await clock.advance(60_000);
    // Exactly 60,000 / 200 samples: the location stream must not cost the accelerometer any, and
    // the fixes must keep coming at close to one a second.
    expect(samples).toBe(300);
    expect(fixes).toBeGreaterThanOrEqual(50);
  });

  it('serves a low-power stream with coarse fixes every 15 to 30 seconds', async () => {
    const { clock, phone: p } = phone('walk');
    const fixes: PositionFix[] = [];
    p.openFixStream({ accuracy: 'low', distanceFilterM: 0 }, (fix) => fixes.push(fix));
    await clock.advance(600_000);
    // Over 600 seconds the limits work out at 600 / 31, about 19.4 and so at least 20 fixes, and
    // 600 / 15 + 1 = 41 at most.
    expect(fixes.length).toBeGreaterThanOrEqual(600 / 31);
    expect(fixes.length).toBeLessThanOrEqual(600 / 15 + 1);
    for (const fix of fixes) expect(fix.accuracy).toBeGreaterThanOrEqual(35);
  });

  it('gives resting fixes no heading and keeps them together', async () => {
    const { clock, phone: p } = phone('rest');
    const fixes: PositionFix[] = [];
    p.openFixStream({ accuracy: 'high', distanceFilterM: 0 }, (fix) => fixes.push(fix));
    await clock.advance(120_000);
    expect(fixes.length).toBeGreaterThan(100);
    for (const fix of fixes) {
      // A walker at rest has no direction of travel, and NaN says so where 0 would read as due
      // north.
      expect(fix.heading).toBeNaN();
      // GNSS noise only: within a few accuracy radii of where the walker sits.
      expect(metres(fix, fixes[0]!)).toBeLessThan(200);
    }
  });

  // Each row holds the script, a test for one sample's magnitude and the share of samples that
  // must pass it. Of 300 samples, at least 240 must exceed 0.6 when walking and at least 297 must
  // stay within 0.6 at rest.
  it.each([
    ['walk', (m: number) => m > 0.6, 0.8],
    ['rest', (m: number) => m <= 0.6, 0.99],
  ] as const)(
    'moves the accelerometer the way the walker moves (%s)',
    async (script, like, share) => {
      const { clock, phone: p } = phone(script);
      const samples: AccelSample[] = [];
      p.subscribeAccelerometer(200, (s) => samples.push(s));
      await clock.advance(60_000);
      expect(samples.length).toBe(300);
      // The length of the vector does not depend on how the phone is held. It stays near zero at
      // rest, so the samples do not include gravity.
      const magnitudes = samples.map((s) => Math.hypot(s.x, s.y, s.z));
      expect(magnitudes.filter(like).length / magnitudes.length).toBeGreaterThanOrEqual(share);
    },
  );

  it('puts the walker where a page that watched all along has it (a restarted service)', async () => {
    const first = phone('walk-rest-walk');
    // The first page listens to everything for ten minutes.
    first.phone.openFixStream({ accuracy: 'high', distanceFilterM: 5 }, () => undefined);
    // The second phone gets no listeners at all, so the comparison also shows that listening does
    // not alter the route.
    first.phone.subscribeAccelerometer(200, () => undefined);
    await first.clock.advance(600_000);

    // A page opened now with the same anchor walks the route up to now at once.
    const later = new VirtualClock(first.clock.nowMicros());
    const second = new WebSimulatedPhone(later.view(), first.anchor);
    // These are exact comparisons, not approximate ones: the position must follow from the anchor
    // and the time alone, to the last bit.
    expect(second.walkedSeconds).toBe(first.phone.walkedSeconds);
    expect(second.route.northM).toBe(first.phone.route.northM);
    expect(second.route.eastM).toBe(first.phone.route.eastM);
    // Guards against an empty success, since two walkers that never left the origin would also be
    // equal.
    expect(Math.hypot(second.route.northM, second.route.eastM)).toBeGreaterThan(100);
  });
});
