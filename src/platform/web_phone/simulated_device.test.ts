/*
 * Checks how the simulated phone's maker and battery exemption are chosen, remembered and changed,
 * with storage renewed before each test. The query rules are tested as a pure function from device
 * and query to a new device. The other tests use openPage as a page load that keeps storage, so a
 * value set in one load can be looked for in the next. The permission wrapper is tested over a
 * small fake service with one fixed answer.
 */
import type { PermissionKind, Permissions, PermissionStatus } from '../types';
import {
  applyQuery,
  DEFAULT_SIMULATED_DEVICE,
  SIMULATED_DEVICE_KEY,
  simulatedDevice,
  updateSimulatedDevice,
  withSimulatedBatteryExemption,
} from './simulated_device';
import { freshPage, type MemoryStorage, openPage, removePage } from '../../testing/web_page';

let storage: MemoryStorage;

beforeEach(() => {
  storage = freshPage();
});

afterAll(removePage);

describe('applyQuery', () => {
  // Columns are query, manufacturer, brand and exemption. "Redmi" matches the list regardless of
  // case and gives Xiaomi / Redmi, while the unlisted "Fairphone" is used as typed for both. An
  // explicit brand wins over the maker's, and "maybe" or an empty maker changes nothing.
  it.each([
    ['', 'Google', 'google', false],
    ['?maker=samsung', 'samsung', 'samsung', false],
    ['?maker=Redmi', 'Xiaomi', 'Redmi', false],
    ['?maker=honor', 'HONOR', 'HONOR', false],
    ['?maker=Fairphone', 'Fairphone', 'Fairphone', false],
    ['?maker=oppo&brand=realme', 'OPPO', 'realme', false],
    ['?exemption=1', 'Google', 'google', true],
    ['?exemption=yes&maker=vivo', 'vivo', 'vivo', true],
    ['?exemption=held', 'Google', 'google', true],
    ['?exemption=missing', 'Google', 'google', false],
    ['?exemption=maybe', 'Google', 'google', false],
    ['?maker=', 'Google', 'google', false],
  ])('%s gives %s / %s, exemption %s', (search, manufacturer, brand, exemption) => {
    expect(applyQuery(DEFAULT_SIMULATED_DEVICE, search)).toEqual({
      manufacturer,
      brand,
      batteryExemption: exemption,
    });
  });

  // Starts from a held exemption, because the default is already false and could not show the
  // removal.
  it('exemption=0 takes a held exemption away', () => {
    expect(
      applyQuery({ ...DEFAULT_SIMULATED_DEVICE, batteryExemption: true }, '?exemption=0')
        .batteryExemption,
    ).toBe(false);
  });
});

describe('simulatedDevice', () => {
  it('remembers the page address choice for later loads without it', () => {
    openPage('?maker=samsung&exemption=0');
    expect(simulatedDevice().manufacturer).toBe('samsung');
    // This query names neither maker nor exemption, so samsung can only come from the stored
    // record.
    openPage('?op=DEMO42');
    expect(simulatedDevice()).toEqual({
      manufacturer: 'samsung',
      brand: 'samsung',
      batteryExemption: false,
    });
  });

  it('takes the query once per load, so a later change in the app stands', () => {
    openPage('?exemption=0');
    simulatedDevice();
    // If the second read applied the query again, exemption=0 would undo this change.
    updateSimulatedDevice({ batteryExemption: true });
    expect(simulatedDevice().batteryExemption).toBe(true);
  });

  it('reads a damaged record as the default phone', () => {
    storage.setItem(SIMULATED_DEVICE_KEY, '{not json');
    expect(simulatedDevice()).toEqual(DEFAULT_SIMULATED_DEVICE);
  });
});

describe('withSimulatedBatteryExemption', () => {
  // A fake service that gives the same answer for every kind and records the kinds of each
  // request.
  function underlying(answer: PermissionStatus): Permissions & { asked: PermissionKind[][] } {
    const asked: PermissionKind[][] = [];
    return {
      asked,
      request: async (kinds) => {
        asked.push(kinds);
        return Object.fromEntries(kinds.map((k) => [k, answer]));
      },
      status: async () => answer,
    };
  }

  it('reads the status from the simulated device, other kinds from the underlying service', async () => {
    openPage('?exemption=0');
    const permissions = withSimulatedBatteryExemption(underlying('granted'));
    // The service underneath would say granted, so denied proves that the answer comes from the
    // device.
    expect(await permissions.status('ignoreBatteryOptimizations')).toBe('denied');
    expect(await permissions.status('camera')).toBe('granted');
  });

  it('a request the member allows grants it and keeps it', async () => {
    openPage('?exemption=0');
    const base = underlying('granted');
    const permissions = withSimulatedBatteryExemption(base);
    expect(await permissions.request(['ignoreBatteryOptimizations'])).toEqual({
      ignoreBatteryOptimizations: 'granted',
    });
    // The new load has no exemption in its query, so granted must have been stored by the request.
    openPage('');
    expect(await permissions.status('ignoreBatteryOptimizations')).toBe('granted');
  });

  it('a request the underlying service refuses leaves it missing', async () => {
    openPage('?exemption=0');
    const permissions = withSimulatedBatteryExemption(underlying('denied'));
    // The wrapper stores the exemption only on a granted answer, and the camera's answer passes
    // through unchanged.
    expect(await permissions.request(['ignoreBatteryOptimizations', 'camera'])).toEqual({
      ignoreBatteryOptimizations: 'denied',
      camera: 'denied',
    });
    expect(await permissions.status('ignoreBatteryOptimizations')).toBe('denied');
  });
});
