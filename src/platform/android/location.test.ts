/*
 * Checks how expo-location's foreground and background answers become the single permission value
 * the engine works with. Both permission calls are mocked, and each table row sets their answers
 * and names the expected result. The first table covers the statuses, the second the accuracy the
 * member granted.
 */
import * as Location from 'expo-location';

import { checkLocationPermission } from './location';

// The real module is kept underneath because the code under test compares against its
// PermissionStatus values.
jest.mock('expo-location', () => ({
  ...jest.requireActual('expo-location'),
  getForegroundPermissionsAsync: jest.fn(),
  getBackgroundPermissionsAsync: jest.fn(),
}));

const foreground = jest.mocked(Location.getForegroundPermissionsAsync);
const background = jest.mocked(Location.getBackgroundPermissionsAsync);

function answer(status: string, canAskAgain: boolean, accuracy?: 'fine' | 'coarse' | 'none') {
  // Without an accuracy the android block is left out altogether, which must read the same as
  // precise location.
  const android = accuracy === undefined ? {} : { android: { accuracy } };
  return {
    status,
    canAskAgain,
    granted: status === 'granted',
    expires: 'never',
    ...android,
  } as never;
}

beforeEach(() => jest.resetAllMocks());

describe('location permission over expo-location', () => {
  // canAskAgain only matters for a denied status, where it separates denied from deniedForever; a
  // status the switch does not know ends as unableToDetermine.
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
      expect(await checkLocationPermission()).toBe(expected);
      // The background state is only asked once the foreground permission is there.
      expect(background).toHaveBeenCalledTimes(backgroundStatus === null ? 0 : 1);
    },
  );

  // Coarse accuracy is tested before the background state, so it gives approximateOnly even when
  // background access is granted.
  it.each([
    ['coarse', 'granted', 'approximateOnly'],
    ['coarse', 'denied', 'approximateOnly'],
    ['fine', 'granted', 'always'],
    ['fine', 'denied', 'whileInUse'],
  ] as const)(
    'approximate or precise: accuracy %s, background %s → %s',
    async (accuracy, backgroundStatus, expected) => {
      foreground.mockResolvedValue(answer('granted', true, accuracy));
      background.mockResolvedValue(answer(backgroundStatus, true));
      expect(await checkLocationPermission()).toBe(expected);
    },
  );
});
