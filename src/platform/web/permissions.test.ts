/*
 * Checks how the simulated permissions turn a settings lookup into answers, with the lookup passed
 * in so no page address is involved.
 */
import { simulatedPermissions } from './permissions';

it('grants every kind by default', async () => {
  const permissions = simulatedPermissions(() => null);
  expect(await permissions.request(['locationWhenInUse', 'camera'])).toEqual({
    locationWhenInUse: 'granted',
    camera: 'granted',
  });
  expect(await permissions.status('ignoreBatteryOptimizations')).toBe('granted');
});

it('answers what the settings say, and grants for an unknown value', async () => {
  // 'maybe' matches no known status and microphone has no entry, so both fall back to granted.
  const settings: Record<string, string> = { locationWhenInUse: 'denied', camera: 'maybe' };
  const permissions = simulatedPermissions((kind) => settings[kind] ?? null);
  expect(await permissions.request(['locationWhenInUse', 'camera', 'microphone'])).toEqual({
    locationWhenInUse: 'denied',
    camera: 'granted',
    microphone: 'granted',
  });
});
