/*
 * Checks that a portrait-up request reaches the mocked lock call with the library's own constant,
 * and that an empty list is rejected.
 */
import * as ExpoScreenOrientation from 'expo-screen-orientation';

import { androidOrientation } from './orientation';

jest.mock('expo-screen-orientation', () => ({
  ...jest.requireActual('expo-screen-orientation'),
  lockAsync: jest.fn(async () => undefined),
}));

it('locks the screen to portrait-up only', async () => {
  await androidOrientation().setPreferredOrientations(['portraitUp']);
  expect(ExpoScreenOrientation.lockAsync).toHaveBeenCalledWith(
    ExpoScreenOrientation.OrientationLock.PORTRAIT_UP,
  );
});

// The word 'none' in the message stands in for the list, which would otherwise print as nothing.
it('refuses an empty list instead of unlocking', async () => {
  await expect(androidOrientation().setPreferredOrientations([])).rejects.toThrow('none');
});
