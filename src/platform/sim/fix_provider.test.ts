import type { FixStreamSettings, PositionFix } from '../types';
import { FixProvider, type GnssReading, type Walker } from './fix_provider';

/** Randomness at the middle of each range, so every delay and offset can be read off. */
const middle = {
  uniform: (low: number, high: number) => (low + high) / 2,
  normal: (mean = 0) => mean,
};

/** A walker heading east at 1 m/s (or sitting still), one metre per degree for easy reading. */
function walker(activity: 'walk' | 'rest' = 'walk'): Walker & { eastM: number } {
  return {
    northM: 0,
    eastM: 0,
    headingRad: Math.PI / 2,
    activity: () => activity,
    latLng: (r) => ({ latitude: r.northM, longitude: r.eastM }),
  };
}

const NOW = 1_000_000_000;

/** Runs one stream for `seconds`, opened at second 0; gives the seconds that brought a fix. */
function run(
  settings: FixStreamSettings,
  seconds: number,
  options: {
    gnssOn?: boolean;
    activity?: 'walk' | 'rest';
    gnssEveryS?: readonly [number, number];
    gapAt?: (second: number) => boolean;
  } = {},
): { at: number; fix: PositionFix }[] {
  const w = walker(options.activity);
  const provider = new FixProvider(w, middle, { gnssEveryS: options.gnssEveryS });
  provider.settle(options.gnssOn ?? false);
  const stream = provider.open(0);
  const fixes: { at: number; fix: PositionFix }[] = [];
  for (let second = 1; second <= seconds; second += 1) {
    if (options.activity !== 'rest') w.eastM = second;
    const reading: GnssReading | null =
      options.gapAt?.(second) === true ? null : { northM: 0, eastM: w.eastM, accuracy: 8.04 };
    const fix = provider.offer(stream, settings, second, reading, NOW + second * 1_000_000);
    if (fix !== null) fixes.push({ at: second, fix });
    provider.settle(settings.accuracy === 'high');
  }
  return fixes;
}

describe('FixProvider', () => {
  it.each([
    // GNSS off: a warm start of 3–10 s (7 s at the middle); already on: the next second.
    ['GNSS off', { accuracy: 'high', distanceFilterM: 0 }, false, [7, 8, 9, 10]],
    ['GNSS on', { accuracy: 'high', distanceFilterM: 0 }, true, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]],
    // Walking 1 m a second through a 3 m filter: every third second after the first fix.
    ['a distance filter', { accuracy: 'high', distanceFilterM: 3 }, true, [1, 4, 7, 10]],
    // Network fixes: the first within 1–5 s (3 s), then every 15–30 s (23 s).
    ['low accuracy', { accuracy: 'low', distanceFilterM: 0 }, false, [3, 26, 49]],
  ] as const)(
    'serves a stream with %s on the seconds a phone would',
    (_case, settings, gnssOn, seconds) => {
      const limit = settings.accuracy === 'low' ? 60 : 10;
      expect(run(settings, limit, { gnssOn }).map((f) => f.at)).toEqual(seconds);
    },
  );

  it.each([
    // A sparse receiver: a fix every 5–13 s (9 s at the middle).
    ['a sparse receiver', { gnssEveryS: [5, 13] as const }, [1, 10, 19, 28]],
    // A gap: nothing from second 3 to 6, then the next second's fix.
    ['a GNSS gap', { gapAt: (s: number) => s >= 3 && s <= 6 }, [1, 2, 7, 8, 9, 10]],
  ])('gives high-accuracy fixes only when GNSS has one: %s', (_case, options, seconds) => {
    const high = { accuracy: 'high', distanceFilterM: 0 } as const;
    const limit = seconds[seconds.length - 1]!;
    expect(run(high, limit, { gnssOn: true, ...options }).map((f) => f.at)).toEqual(seconds);
  });

  it('shapes a fix as a provider hands it over', () => {
    const [walking] = run({ accuracy: 'high', distanceFilterM: 0 }, 1, { gnssOn: true });
    expect(walking!.fix).toEqual({
      latitude: 0,
      longitude: 1,
      timestamp: NOW + 1_000_000 - 225_000,
      accuracy: 8,
      heading: 90,
    });
    const [resting] = run({ accuracy: 'high', distanceFilterM: 0 }, 1, {
      gnssOn: true,
      activity: 'rest',
    });
    expect(resting!.fix.heading).toBeNaN();
  });

  it('places a coarse fix around the walker with its own accuracy', () => {
    const [coarse] = run({ accuracy: 'low', distanceFilterM: 0 }, 5);
    expect(coarse!.fix).toMatchObject({ latitude: 0, longitude: 3, accuracy: 92.5 });
  });
});
