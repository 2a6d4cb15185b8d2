import { SimDevice } from './device';
import { alternate, Route, SimulatedPhone } from './route';

function readings(route: Route, seconds: number) {
  return Array.from({ length: seconds }, () => route.step());
}

describe('Route', () => {
  it('is the same route for the same seed, another for another', () => {
    const legs = alternate(60, 30, 300);
    const a = readings(new Route({ seed: 7, legs }), 300);
    expect(readings(new Route({ seed: 7, legs }), 300)).toEqual(a);
    expect(readings(new Route({ seed: 8, legs }), 300)).not.toEqual(a);
  });

  it('alternates walking and resting until the total', () => {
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
    const outliers = all.filter((r) => r.accuracy > 20);
    expect(
      all.every(
        (r) => (r.accuracy >= 4 && r.accuracy <= 20) || (r.accuracy >= 40 && r.accuracy <= 80),
      ),
    ).toBe(true);
    // About four bursts of 3–15 s an hour: around 1 % of seconds.
    expect(outliers.length / all.length).toBeGreaterThan(0.002);
    expect(outliers.length / all.length).toBeLessThan(0.03);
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
      path += Math.hypot(route.northM - last.n, route.eastM - last.e);
      last = { n: route.northM, e: route.eastM };
    }
    expect(path / 600).toBeGreaterThan(0.9);
    expect(path / 600).toBeLessThan(1.3);
    for (let s = 0; s < 600; s++) route.step();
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
    const walking = Array.from({ length: 100 }, (_, i) => magnitude(i * 0.2));
    expect(walking.filter((m) => m > 0.6).length).toBeGreaterThan(50);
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
    const metres = (a: (typeof high)[0], b: (typeof high)[0]) =>
      Math.hypot(
        (a.latitude - b.latitude) * 111_195,
        (a.longitude - b.longitude) * 111_195 * Math.cos((46.8 * Math.PI) / 180),
      );
    for (let i = 1; i < high.length; i++)
      expect(metres(high[i]!, high[i - 1]!)).toBeGreaterThanOrEqual(4.99);
    // Coarse network fixes: a few a minute at most, never GNSS-accurate.
    expect(low.length).toBeLessThan(45);
    expect(low.every((f) => f.accuracy >= 35)).toBe(true);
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
    new SimulatedPhone(device, new Route({ seed: 1, legs }), { accelerometer: false }).start();
    await device.advance(5000);
    expect(samples).toEqual([]);
    new SimulatedPhone(device, new Route({ seed: 1, legs })).start();
    await device.advance(1000);
    expect(samples).toHaveLength(5);
  });
});
