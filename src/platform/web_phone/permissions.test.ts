/*
 * Checks how a permission's answer is worked out, from the setting source up to `request` and
 * `status`. The first tests pass in their own settings function, so neither storage nor the page
 * address plays a part. The last group uses the default source and checks its order: page address,
 * then the panel's stored choice, then granted.
 */
import {
  SIMULATED_PERMISSIONS_KEY,
  simulatedPermissions,
  storedPermissions,
  storePermissions,
} from './permissions';
import { freshPage, type MemoryStorage, openPage, removePage } from '../../testing/web_page';

it('grants every kind by default', async () => {
  const permissions = simulatedPermissions(() => null);
  expect(await permissions.request(['locationWhenInUse', 'camera'])).toEqual({
    locationWhenInUse: 'granted',
    camera: 'granted',
  });
  expect(await permissions.status('ignoreBatteryOptimizations')).toBe('granted');
});

it('answers what the settings say, and grants for an unknown value', async () => {
  // "maybe" is no known status, and microphone has no entry at all; both fall back to granted.
  const settings: Record<string, string> = { locationWhenInUse: 'denied', camera: 'maybe' };
  const permissions = simulatedPermissions((kind) => settings[kind] ?? null);
  expect(await permissions.request(['locationWhenInUse', 'camera', 'microphone'])).toEqual({
    locationWhenInUse: 'denied',
    camera: 'granted',
    microphone: 'granted',
  });
});

// Columns are the setting for location in use, further settings, and the expected answer. While in
// use is asked first, so "denied" beats a granted `locationAlways`; once it is granted, the kind's
// own setting counts.
describe('location at all times', () => {
  it.each([
    ['denied', {}, 'denied'],
    ['permanentlyDenied', {}, 'permanentlyDenied'],
    ['denied', { locationAlways: 'granted' }, 'denied'],
    ['granted', { locationAlways: 'denied' }, 'denied'],
    ['granted', {}, 'granted'],
  ])(
    'with location while in use %p and %p is %p, as Android has it',
    async (inUse, rest, always) => {
      const settings: Record<string, string> = { locationWhenInUse: inUse, ...rest };
      const permissions = simulatedPermissions((kind) => settings[kind] ?? null);
      expect(await permissions.status('locationAlways')).toBe(always);
      expect((await permissions.request(['locationAlways'])).locationAlways).toBe(always);
    },
  );
});

describe("the phone's settings", () => {
  let storage: MemoryStorage;
  beforeEach(() => {
    storage = freshPage();
  });
  afterAll(removePage);

  it('answers what the panel stored, and the page address over it', async () => {
    storePermissions({ camera: 'denied', locationWhenInUse: 'permanentlyDenied' });
    // Nothing was stored for `locationAlways`: its answer is taken over from the refused location
    // in use.
    expect(
      await simulatedPermissions().request(['camera', 'locationAlways', 'microphone']),
    ).toEqual({ camera: 'denied', locationAlways: 'permanentlyDenied', microphone: 'granted' });
    // The stored camera choice is still "denied" here, so "granted" can come only from the
    // address.
    openPage('?sim_perm_camera=granted');
    expect(await simulatedPermissions().status('camera')).toBe('granted');
  });

  it('ignores a stored value it cannot read', async () => {
    // The closing brace is missing, so parsing throws and the whole record is dropped. The next
    // text parses, and there only the unknown camera value is left out.
    storage.setItem(SIMULATED_PERMISSIONS_KEY, '{"camera": "sometimes"');
    expect(storedPermissions()).toEqual({});
    storage.setItem(SIMULATED_PERMISSIONS_KEY, '{"camera": "sometimes", "microphone": "denied"}');
    expect(storedPermissions()).toEqual({ microphone: 'denied' });
  });
});
