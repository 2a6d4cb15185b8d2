/*
 * Checks that the maker and brand come through unchanged and that a null turns into empty text.
 */
import * as Device from 'expo-device';

import { expoDeviceInfo } from './device';

jest.mock('expo-device', () => ({ manufacturer: 'samsung', brand: 'samsung' }));

describe('device information', () => {
  it('reads the build manufacturer and brand', async () => {
    expect(await expoDeviceInfo().read()).toEqual({ manufacturer: 'samsung', brand: 'samsung' });
  });

  it('reads a missing value as empty text', async () => {
    const mocked = Device as { manufacturer: string | null; brand: string | null };
    mocked.manufacturer = null;
    // The adapter looks the values up inside read(), so a change made after import is seen.
    expect(await expoDeviceInfo().read()).toEqual({ manufacturer: '', brand: 'samsung' });
    mocked.manufacturer = 'samsung';
  });
});
