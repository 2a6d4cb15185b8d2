/*
 * Checks the turning of Expo's folder URIs into plain paths.
 */
import { androidFileLocations } from './file_locations';

jest.mock('expo-file-system', () => ({
  Paths: {
    document: { uri: 'file:///data/user/0/org.corvane.tracker/files/' },
    cache: { uri: 'file:///data/user/0/org.corvane.tracker/cache%20dir/' },
  },
}));

it('gives absolute paths without the file scheme or a trailing slash', async () => {
  const locations = androidFileLocations();
  expect(await locations.documentsDirectory()).toBe('/data/user/0/org.corvane.tracker/files');
  // The scheme is cut off first, then %20 is decoded to a space, then the closing slash is
  // dropped.
  expect(await locations.cacheDirectory()).toBe('/data/user/0/org.corvane.tracker/cache dir');
});
