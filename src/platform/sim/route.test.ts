/*
 * Checks a scripted walk's readings and acceleration against statistical limits, then the phone
 * that plays such a walk into a simulated device. The Route tests call step() once per simulated
 * second and hold each reading against the true position the route exposes; the SimulatedPhone
 * tests let the device's virtual clock drive those steps. Route seeds are fixed, so limits on
 * means, medians and maxima give the same result on each run. A change in the number or order of
 * random draws inside Route shifts the sequences and can push a value past its limit.
 */
import { SimDevice } from './device';
import type { GnssReading } from './fix_provider';
import { alternate, type Leg, Route, type RouteOptions, SimulatedPhone } from './route';

/**
 * Moves the given route on by that many seconds, so a second call on the same route continues
 * where the first stopped; comparisons need a new Route each.
 */
function readings(route: Route, seconds: number) {
  return Array.from({ length: seconds }, () => route.step());
}

/** Each second's reading beside the truth: its error in metres and the sigma its accuracy gives. */
function errors(options: RouteOptions) {
  const route = new Route(options);
  return Array.from({ length: route.totalSeconds }, (_, i) => {
    // The step must come first: it moves northM and eastM too, so the truth read below belongs to
    // the same second as the reading.
    const reading = route.step();
    const error =
      reading === null
        ? null
        : Math.hypot(reading.northM - route.northM, reading.eastM - route.eastM);
    // Route counts its first step as second 1, so i + 1 lines up with the from and to of its
    // stretches.
    return { second: i + 1, reading, error, activity: route.activity() };
  });
}

/** The fixes a 5 m distance filter lets through, as the provider applies it. */
function pastFilter(readings: (GnssReading | null)[]): GnssReading[] {
  const out: GnssReading[] = [];
  for (const r of readings) {
    if (r === null) continue;
    // Distance is taken from the last fix kept, not the last reading, so slow drift adds up: at 0,
    // 3 and 6 m north, 3 is dropped and 6 passes. The first reading always passes.
    const last = out[out.length - 1];
    if (last === undefined || Math.hypot(r.northM - last.northM, r.eastM - last.eastM) >= 5)
      out.push(r);
  }
  return out;
}

describe('Route', () => {
  it('is the same route for the same seed, another for another', () => {
    const legs = alternate(60, 30, 300);
    const a = readings(new Route({ seed: 7, legs }), 300);
    expect(readings(new Route({ seed: 7, legs }), 300)).toEqual(a);
    expect(readings(new Route({ seed: 8, legs }), 300)).not.toEqual(a);
  });

  it('alternates walking and resting until the total', () => {
    // Two full rounds take 60 s, so the third walk is cut to the 10 s left, and the rest after it,
    // now 0 s long, is not added.
    expect(alternate(20, 10, 70)).toEqual([
      { activity: 'walk', seconds: 20 },
      { activity: 'rest', seconds: 10 },
      { activity: 'walk', seconds: 20 },
      { activity: 'rest', seconds: 10 },
      { activity: 'walk', seconds: 10 },
    ]);
  });

  it('reports 4–20 m, with occasional 40–80 m bursts and nothing between', () => {
    const all = readings(
      new Route({ seed: 3, legs: [{ activity: 'walk', seconds: 36_000 }] }),
      36_000,
    );
    const seen = all.filter((r): r is GnssReading => r !== null);
    // No gaps are configured, so the null filter above may only narrow the type, not drop a
    // reading.
    expect(seen).toHaveLength(all.length);
    const outliers = seen.filter((r) => r.accuracy > 20);
    expect(
      seen.every(
        (r) => (r.accuracy >= 4 && r.accuracy <= 20) || (r.accuracy >= 40 && r.accuracy <= 80),
      ),
    ).toBe(true);
    // About four bursts of 3–15 s an hour: around 1 % of seconds.
    expect(outliers.length / all.length).toBeGreaterThan(0.002);
    expect(outliers.length / all.length).toBeLessThan(0.03);
  });

  it('keeps every error in step with its accuracy, in and right after a burst too', () => {
    const run = errors({
      seed: 3,
      legs: alternate(600, 300, 36_000),
      outlierBurstPerSecond: 1 / 300,
    });
    // A burst end is the first second back at 20 m or less. With a chance of 1/300 a second,
    // 36,000 s hold somewhat under 120 bursts.
    const burstEnds = run
      .filter((r, i) => i > 0 && run[i - 1]!.reading!.accuracy >= 40 && r.reading!.accuracy <= 20)
      .map((r) => r.second);
    expect(burstEnds.length).toBeGreaterThan(50);
    // Per-axis sigma is accuracy / 1.5, so the squared radial error over sigma² averages 2.
    const ratio = (r: (typeof run)[0]) => r.error! / (r.reading!.accuracy / 1.5);
    // Sixty seconds is about three times the walking error's correlation time, so burst error
    // leaking into the slow error would still show here. A second inside two windows counts once.
    const after = run.filter((r) =>
      burstEnds.some((end) => r.second >= end && r.second < end + 60),
    );
    const meanSquare = (rows: typeof run) =>
      rows.reduce((sum, r) => sum + ratio(r) ** 2, 0) / rows.length;
    expect(meanSquare(after)).toBeGreaterThan(1);
    expect(meanSquare(after)).toBeLessThan(3);
    expect(meanSquare(run)).toBeLessThan(3);
    expect(Math.max(...run.map(ratio))).toBeLessThan(5);
  });

  it('is quiet at rest: a fix past a 5 m filter now and then, a few metres of drift', () => {
    const legs: Leg[] = alternate(120, 600, 40 * 720);
    const run = errors({ seed: 21, legs });
    const rests: { readings: GnssReading[]; drift: number }[] = [];
    // Index 120 is second 121, the first of a rest. The slice skips it and ends with the rest's
    // last second, giving 599 readings.
    for (let start = 120; start < run.length; start += 720) {
      const rest = run.slice(start + 1, start + 600).map((r) => r.reading!);
      // The person stands still, so the distance between two readings 120 s apart is purely GNSS
      // error.
      const drift = Math.hypot(
        rest[120]!.northM - rest[0]!.northM,
        rest[120]!.eastM - rest[0]!.eastM,
      );
      rests.push({ readings: rest, drift });
    }
    // The first fix passes any filter, so it is taken off: 6 fixes in a 600 s rest give 5 * 60 /
    // 600 = 0.5 a minute.
    const perMinute = rests.map((r) => ((pastFilter(r.readings).length - 1) * 60) / 600);
    const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
    // Real receivers at rest: 0.2–1.4 fixes a minute, 2–15 m in two minutes.
    expect(mean(perMinute)).toBeGreaterThan(0.2);
    expect(mean(perMinute)).toBeLessThan(1.4);
    const drifts = rests.map((r) => r.drift).sort((a, b) => a - b);
    // The median is used because a burst at either end of the two minutes can add tens of metres
    // to a single rest.
    expect(drifts[Math.floor(drifts.length / 2)]).toBeGreaterThan(1);
    expect(drifts[Math.floor(drifts.length / 2)]).toBeLessThan(15);
  });

  it('in city streets scatters 20–50 m at each stop with an open-sky accuracy, and walks as before', () => {
    const legs: Leg[] = alternate(120, 180, 30 * 300);
    const plain = errors({ seed: 5, legs });
    const street = errors({ seed: 5, legs, streetDrift: true });
    const spans: number[] = [];
    for (let start = 120; start < street.length; start += 300) {
      // Bursts of multipath come on their own, with their own accuracy: left out.
      const stop = street
        .slice(start + 1, start + 180)
        .map((r) => r.reading!)
        .filter((r) => r.accuracy <= 20);
      // A stop has 179 readings here; this makes sure that leaving out bursts has not left too few
      // to measure a scatter.
      expect(stop.length).toBeGreaterThan(150);
      const north = stop.map((r) => r.northM);
      const east = stop.map((r) => r.eastM);
      // The span is the wider of the two extents: points covering 12 m by 30 m count as 30.
      spans.push(
        Math.max(Math.max(...north) - Math.min(...north), Math.max(...east) - Math.min(...east)),
      );
    }
    spans.sort((a, b) => a - b);
    expect(spans[0]).toBeGreaterThan(15);
    expect(spans[Math.floor(spans.length / 2)]).toBeGreaterThan(20);
    expect(spans[Math.floor(spans.length / 2)]).toBeLessThan(55);
    // Walking, the two routes are the same.
    const walking = (run: typeof street) =>
      run.filter((r) => r.activity === 'walk').map((r) => r.reading);
    // Exact equality holds because street errors draw from their own generator and are zero while
    // walking; draws from the route's generator would change everything after the first stop.
    expect(walking(street)).toEqual(walking(plain));
  });

  it('gives 35–60 m under poor sky and nothing in a gap, back to 4–20 m after', () => {
    // Bursts are off, since one would break the 20 m limit outside the poor stretch.
    const run = errors({
      seed: 4,
      legs: [{ activity: 'walk', seconds: 900 }],
      outlierBurstPerSecond: 0,
      poorSky: [{ from: 100, to: 400 }],
      gnssGaps: [{ from: 500, to: 680 }],
    });
    const at = (from: number, to: number) => run.filter((r) => r.second >= from && r.second < to);
    // The range holds from the very first second because accuracy is clamped at once: from 8 m it
    // would only creep to about 12, but is raised to 35. Leaving at 47 m, it is likewise cut to
    // 20.
    expect(at(100, 400).every((r) => r.reading!.accuracy >= 35 && r.reading!.accuracy <= 60)).toBe(
      true,
    );
    expect(at(500, 680).every((r) => r.reading === null)).toBe(true);
    expect(at(400, 500).every((r) => r.reading!.accuracy <= 20)).toBe(true);
    // Right after the poor stretch the error is that of a 4–20 m fix, not of the stretch.
    expect(
      Math.max(...at(400, 420).map((r) => r.error! / (r.reading!.accuracy / 1.5))),
    ).toBeLessThan(5);
    expect(at(680, 900).every((r) => r.reading !== null)).toBe(true);
  });

  it('walks about 1.1 m/s and stands still while resting', () => {
    const route = new Route({
      seed: 5,
      legs: [
        { activity: 'walk', seconds: 600 },
        { activity: 'rest', seconds: 600 },
      ],
    });
    let path = 0;
    let last = { n: 0, e: 0 };
    for (let s = 0; s < 600; s++) {
      route.step();
      // Summing the true position second by second measures the path walked; a straight line from
      // start to end would lose the bends.
      path += Math.hypot(route.northM - last.n, route.eastM - last.e);
      last = { n: route.northM, e: route.eastM };
    }
    expect(path / 600).toBeGreaterThan(0.9);
    expect(path / 600).toBeLessThan(1.3);
    for (let s = 0; s < 600; s++) route.step();
    // Resting leaves the true position untouched, so the match is exact, with no tolerance.
    expect([route.northM, route.eastM]).toEqual([last.n, last.e]);
  });

  it('gives step-sized acceleration while walking and less than 0.6 m/s² at rest', () => {
    const route = new Route({
      seed: 9,
      legs: [
        { activity: 'walk', seconds: 1 },
        { activity: 'rest', seconds: 600 },
      ],
    });
    const magnitude = (t: number) => {
      const a = route.accelSample(t);
      return Math.hypot(a.x, a.y, a.z);
    };
    // Sampling does not move the route on, so all 100 samples fall in the one-second walking leg
    // although their times span 20 s.
    const walking = Array.from({ length: 100 }, (_, i) => magnitude(i * 0.2));
    expect(walking.filter((m) => m > 0.6).length).toBeGreaterThan(50);
    // Two steps are needed: second 1 still belongs to the walk, and only second 2 enters the rest.
    route.step();
    route.step();
    const resting = Array.from({ length: 3000 }, (_, i) => magnitude(i * 0.2));
    expect(Math.max(...resting)).toBeLessThan(0.6);
  });
});

describe('SimulatedPhone', () => {
  it('serves each open stream at its accuracy level, through its distance filter', async () => {
    const device = new SimDevice();
    const route = new Route({ seed: 1, legs: [{ activity: 'walk', seconds: 600 }] });
    const phone = new SimulatedPhone(device, route);
    const context = device.createContext('app');
    const high: { latitude: number; longitude: number; accuracy: number }[] = [];
    const low: { accuracy: number }[] = [];
    device.location.subscribe(
      context,
      { accuracy: 'high', distanceFilterM: 5 },
      (f) => high.push(f),
      () => {},
    );
    device.location.subscribe(
      context,
      { accuracy: 'low', distanceFilterM: 25 },
      (f) => low.push(f),
      () => {},
    );
    phone.start();
    await device.advance(600_000);
    phone.stop();
    // Walking ~1.1 m/s through a 5 m filter: a fix every few seconds, never closer than 5 m.
    expect(high.length).toBeGreaterThan(60);
    expect(high.length).toBeLessThan(300);
    // Turns degrees back into metres. A degree of longitude is shorter by the cosine of the
    // route's default start latitude, 46.8°: about 76,100 m instead of 111,195.
    const metres = (a: (typeof high)[0], b: (typeof high)[0]) =>
      Math.hypot(
        (a.latitude - b.latitude) * 111_195,
        (a.longitude - b.longitude) * 111_195 * Math.cos((46.8 * Math.PI) / 180),
      );
    // The limit is 4.99 rather than 5 to leave room for rounding in the conversion to degrees and
    // back.
    for (let i = 1; i < high.length; i++)
      expect(metres(high[i]!, high[i - 1]!)).toBeGreaterThanOrEqual(4.99);
    // Coarse network fixes: a few a minute at most, never GNSS-accurate.
    expect(low.length).toBeLessThan(45);
    expect(low.every((f) => f.accuracy >= 35)).toBe(true);
    // A second counts once if any open stream wants high accuracy, however many streams there are;
    // the low stream alone would add nothing.
    expect(phone.highAccuracySeconds).toBe(600);
  });

  it('sends no accelerometer samples when the sensor is missing', async () => {
    const device = new SimDevice();
    const context = device.createContext('app');
    const samples: unknown[] = [];
    device.accel.subscriptions.push({
      periodMs: 200,
      onSample: (s) => samples.push(s),
      open: true,
      context,
    });
    const legs = [{ activity: 'walk' as const, seconds: 10 }];
    // This phone is never stopped, but without an accelerometer it sets no 200 ms timer, so the
    // samples counted later come from the second phone alone.
    new SimulatedPhone(device, new Route({ seed: 1, legs }), { accelerometer: false }).start();
    await device.advance(5000);
    expect(samples).toEqual([]);
    new SimulatedPhone(device, new Route({ seed: 1, legs })).start();
    await device.advance(1000);
    // One second at a 200 ms period gives 5 samples, which also shows that the subscription worked
    // and the empty result above was due to the sensor option.
    expect(samples).toHaveLength(5);
  });
});
