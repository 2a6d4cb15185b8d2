import * as Location from 'expo-location';

import type { PositionFix } from '../types';
import { expoLocationProvider } from './location';

jest.mock('expo-location', () => ({
  ...jest.requireActual('expo-location'),
  getForegroundPermissionsAsync: jest.fn(),
  getBackgroundPermissionsAsync: jest.fn(),
  watchPositionAsync: jest.fn(),
}));

const foreground = jest.mocked(Location.getForegroundPermissionsAsync);
const background = jest.mocked(Location.getBackgroundPermissionsAsync);
const watch = jest.mocked(Location.watchPositionAsync);

function answer(status: string, canAskAgain: boolean) {
  return { status, canAskAgain, granted: status === 'granted', expires: 'never' } as never;
}

beforeEach(() => jest.resetAllMocks());

describe('expo-location provider', () => {
  it.each([
    ['granted', true, 'granted', 'always'],
    ['granted', true, 'denied', 'whileInUse'],
    ['denied', true, null, 'denied'],
    ['denied', false, null, 'deniedForever'],
    ['undetermined', true, null, 'denied'],
    ['restricted-by-something-new', true, null, 'unableToDetermine'],
  ])(
    'foreground %s (can ask again: %s), background %s → %s',
    async (status, canAskAgain, backgroundStatus, expected) => {
      foreground.mockResolvedValue(answer(status, canAskAgain));
      if (backgroundStatus !== null) background.mockResolvedValue(answer(backgroundStatus, true));
      expect(await expoLocationProvider().checkPermission()).toBe(expected);
      // The background state is only asked once the foreground permission is there.
      expect(background).toHaveBeenCalledTimes(backgroundStatus === null ? 0 : 1);
    },
  );

  it.each([
    [{ accuracy: 'high', distanceFilterM: 5 }, { accuracy: 4, distanceInterval: 5 }],
    [{ accuracy: 'low', distanceFilterM: 25 }, { accuracy: 2, distanceInterval: 25 }],
  ] as const)('opens a stream with %j as %j, no time interval', async (settings, expected) => {
    const remove = jest.fn();
    watch.mockResolvedValue({ remove });
    await expoLocationProvider().openFixStream(settings, jest.fn(), jest.fn());
    expect(watch).toHaveBeenCalledTimes(1);
    expect(watch.mock.calls[0]?.[0]).toStrictEqual(expected);
  });

  it('delivers fixes with the provider time in microseconds and errors as errors, until cancelled', async () => {
    const remove = jest.fn();
    watch.mockResolvedValue({ remove });
    const fixes: PositionFix[] = [];
    const errors: Error[] = [];
    const subscription = await expoLocationProvider().openFixStream(
      { accuracy: 'high', distanceFilterM: 5 },
      (fix) => fixes.push(fix),
      (error) => errors.push(error),
    );
    const [, onLocation, onError] = watch.mock.calls[0]!;
    const coords = { altitude: null, altitudeAccuracy: null, speed: null };
    onLocation({
      coords: { ...coords, latitude: 47.1, longitude: 8.5, accuracy: 7.5, heading: 90 },
      timestamp: 1709287200123,
    });
    onLocation({
      coords: { ...coords, latitude: -1, longitude: 2, accuracy: null, heading: null },
      timestamp: 1709287201000.5,
    });
    onError!('Location services are disabled');

    expect(fixes).toEqual([
      { latitude: 47.1, longitude: 8.5, timestamp: 1709287200123000, accuracy: 7.5, heading: 90 },
      { latitude: -1, longitude: 2, timestamp: 1709287201000500, accuracy: NaN, heading: NaN },
    ]);
    expect(fixes.every((f) => Number.isInteger(f.timestamp))).toBe(true);
    expect(errors.map((e) => e.message)).toEqual(['Location services are disabled']);
    expect(remove).not.toHaveBeenCalled();
    await subscription.cancel();
    expect(remove).toHaveBeenCalledTimes(1);
  });

  it('passes on a stream the library refuses to open', async () => {
    watch.mockRejectedValue(new Error('Not authorized to use location services'));
    await expect(
      expoLocationProvider().openFixStream({ accuracy: 'high', distanceFilterM: 5 }, jest.fn(), jest.fn()),
    ).rejects.toThrow('Not authorized');
  });
});
