/*
 * Checks how the answers of the Expo permission modules become the app's own statuses, and which
 * module call serves each kind of permission. The modules are mocked, so a test sets the system's
 * answer, then calls `request` for a record keyed by kind or `status` for a single value. The
 * battery exemption and exact alarms take another path: a settings screen is opened and the state
 * is read again afterwards. The mocks are shared between the tests, and their call records are
 * cleared before each one.
 */
import * as Battery from 'expo-battery';
import { Camera } from 'expo-camera';
import * as IntentLauncher from 'expo-intent-launcher';
import * as Location from 'expo-location';
import * as Notifications from 'expo-notifications';

import { expoPermissions, locationStatusOf, statusOf } from './permissions';

jest.mock('expo-battery', () => ({ isBatteryOptimizationEnabledAsync: jest.fn() }));
// Resolves to the same empty object whatever the user is meant to have done, so the tests tell the
// outcomes apart by the state read afterwards.
jest.mock('expo-intent-launcher', () => ({ startActivityAsync: jest.fn(async () => ({})) }));
jest.mock('expo-location', () => ({
  requestForegroundPermissionsAsync: jest.fn(),
  requestBackgroundPermissionsAsync: jest.fn(),
  getForegroundPermissionsAsync: jest.fn(),
  getBackgroundPermissionsAsync: jest.fn(),
}));
jest.mock('expo-notifications', () => ({
  requestPermissionsAsync: jest.fn(),
  getPermissionsAsync: jest.fn(),
}));
jest.mock('expo-camera', () => ({
  Camera: {
    requestCameraPermissionsAsync: jest.fn(),
    requestMicrophonePermissionsAsync: jest.fn(),
    getCameraPermissionsAsync: jest.fn(),
    getMicrophonePermissionsAsync: jest.fn(),
  },
}));

/**
 * These carry no `android` field, so they also serve as location answers that say nothing about
 * accuracy.
 */
const granted = { granted: true, canAskAgain: true };
const refused = { granted: false, canAskAgain: true };
const refusedForGood = { granted: false, canAskAgain: false };

beforeEach(() => {
  // This resets call counts, not answers: a value set with `mockResolvedValue` lasts into later
  // tests, so a test should set the answers it depends on.
  jest.clearAllMocks();
});

// `canAskAgain` matters only for a refusal, where it separates `denied` from `permanentlyDenied`.
it.each([
  [granted, 'granted'],
  [refused, 'denied'],
  [refusedForGood, 'permanentlyDenied'],
])('maps %p to %p', (answer, status) => {
  expect(statusOf(answer)).toBe(status);
});

// Accuracy changes the result only when location is granted: coarse with a grant gives
// `approximateOnly`, coarse with a final refusal stays `permanentlyDenied`. A grant with no
// accuracy at all counts as full.
it.each([
  [{ ...granted, android: { accuracy: 'coarse' as const } }, 'approximateOnly'],
  [{ ...granted, android: { accuracy: 'fine' as const } }, 'granted'],
  [granted, 'granted'],
  [{ ...refused, android: { accuracy: 'none' as const } }, 'denied'],
  [{ ...refusedForGood, android: { accuracy: 'coarse' as const } }, 'permanentlyDenied'],
])('maps the location answer %p to %p', (answer, status) => {
  expect(locationStatusOf(answer)).toBe(status);
});

it('answers a request and a check for approximate location only as approximateOnly', async () => {
  const coarse = { ...granted, android: { accuracy: 'coarse' } };
  // Request and status read different module functions, so both are given the coarse answer. The
  // `as never` casts are needed because the object leaves out fields of the real response type.
  jest.mocked(Location.requestForegroundPermissionsAsync).mockResolvedValue(coarse as never);
  jest.mocked(Location.getForegroundPermissionsAsync).mockResolvedValue(coarse as never);
  const permissions = expoPermissions('org.corvane.tracker');
  await expect(permissions.request(['locationWhenInUse'])).resolves.toEqual({
    locationWhenInUse: 'approximateOnly',
  });
  await expect(permissions.status('locationWhenInUse')).resolves.toBe('approximateOnly');
});

it('asks each kind through the module that owns it, in turn, and answers all of them', async () => {
  const order: string[] = [];
  // Builds a mock that notes its name when called, so `order` records the sequence of calls across
  // separate modules.
  const answer = (name: string, value: object) =>
    jest.fn(async () => {
      order.push(name);
      return value;
    });
  jest
    .mocked(Location.requestForegroundPermissionsAsync)
    .mockImplementation(answer('fg', granted) as never);
  jest
    .mocked(Notifications.requestPermissionsAsync)
    .mockImplementation(answer('notif', refused) as never);
  jest
    .mocked(Camera.requestCameraPermissionsAsync)
    .mockImplementation(answer('cam', granted) as never);
  jest
    .mocked(Camera.requestMicrophonePermissionsAsync)
    .mockImplementation(answer('mic', refusedForGood) as never);
  // The answers are mixed on purpose of the check: notifications refused and microphone refused
  // for good must land under their own keys beside the two grants.
  const answers = await expoPermissions('org.corvane.tracker').request([
    'locationWhenInUse',
    'notifications',
    'camera',
    'microphone',
  ]);
  expect(order).toEqual(['fg', 'notif', 'cam', 'mic']);
  expect(answers).toEqual({
    locationWhenInUse: 'granted',
    notifications: 'denied',
    camera: 'granted',
    microphone: 'permanentlyDenied',
  });
  // Asking for location while in use must not bring up the background request as well.
  expect(Location.requestBackgroundPermissionsAsync).not.toHaveBeenCalled();
});

it('asks for background location through the background permission', async () => {
  // The refusal can still be asked again, hence `denied` and not `permanentlyDenied`.
  jest.mocked(Location.requestBackgroundPermissionsAsync).mockResolvedValue(refused as never);
  expect(await expoPermissions('x').request(['locationAlways'])).toEqual({
    locationAlways: 'denied',
  });
});

describe('battery-optimisation exemption', () => {
  it('asks Android for the exemption of this package, then checks again', async () => {
    // True means Android still optimises the app, so it is not exempt. The first read leads to the
    // request screen; the second, false, is the one that yields `granted`.
    jest
      .mocked(Battery.isBatteryOptimizationEnabledAsync)
      .mockResolvedValueOnce(true)
      .mockResolvedValueOnce(false);
    const answers = await expoPermissions('org.corvane.tracker').request([
      'ignoreBatteryOptimizations',
    ]);
    // The `package:` address is built from the name given to `expoPermissions`, so the screen
    // concerns this app.
    expect(IntentLauncher.startActivityAsync).toHaveBeenCalledWith(
      'android.settings.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
      { data: 'package:org.corvane.tracker' },
    );
    expect(answers).toEqual({ ignoreBatteryOptimizations: 'granted' });
  });

  it('answers denied when the user declines', async () => {
    // The value stays true for both reads: the screen was shown, yet the app is still optimised.
    jest.mocked(Battery.isBatteryOptimizationEnabledAsync).mockResolvedValue(true);
    expect(await expoPermissions('p').request(['ignoreBatteryOptimizations'])).toEqual({
      ignoreBatteryOptimizations: 'denied',
    });
  });

  it('does not open the request screen when already exempt', async () => {
    jest.mocked(Battery.isBatteryOptimizationEnabledAsync).mockResolvedValue(false);
    const permissions = expoPermissions('p');
    expect(await permissions.request(['ignoreBatteryOptimizations'])).toEqual({
      ignoreBatteryOptimizations: 'granted',
    });
    expect(await permissions.status('ignoreBatteryOptimizations')).toBe('granted');
    // Covers the request and the status check together: neither may open the screen when
    // optimisation is already off.
    expect(IntentLauncher.startActivityAsync).not.toHaveBeenCalled();
  });
});

describe('exact alarms', () => {
  it('opens the app\'s "Alarms & reminders" page when they are not allowed, then checks again', async () => {
    // The second argument of `expoPermissions` is the check for exact alarms. It says false before
    // the page is opened and true after, so an answer kept from the first call would wrongly give
    // `denied`.
    const allowed = jest.fn().mockReturnValueOnce(false).mockReturnValueOnce(true);
    const answers = await expoPermissions('org.corvane.tracker', allowed).request(['exactAlarms']);
    expect(IntentLauncher.startActivityAsync).toHaveBeenCalledWith(
      'android.settings.REQUEST_SCHEDULE_EXACT_ALARM',
      { data: 'package:org.corvane.tracker' },
    );
    expect(answers).toEqual({ exactAlarms: 'granted' });
  });

  it.each([
    [true, 'granted', 0],
    [false, 'denied', 1],
  ] as const)(
    'where Android says %s: the status is %s, and a request opens the page %d times',
    async (allowed, status, opened) => {
      const permissions = expoPermissions('p', () => allowed);
      expect(await permissions.status('exactAlarms')).toBe(status);
      expect(await permissions.request(['exactAlarms'])).toEqual({ exactAlarms: status });
      // Both calls above are counted. In the refused row the total is 1, so the request opened the
      // page and reading the status did not.
      expect(IntentLauncher.startActivityAsync).toHaveBeenCalledTimes(opened);
    },
  );
});

// Each getter is wrapped in a function and looked up when its test runs; `as const` keeps the kind
// names as literal types that `status` accepts.
it.each([
  ['locationWhenInUse', () => Location.getForegroundPermissionsAsync],
  ['locationAlways', () => Location.getBackgroundPermissionsAsync],
  ['notifications', () => Notifications.getPermissionsAsync],
  ['camera', () => Camera.getCameraPermissionsAsync],
  ['microphone', () => Camera.getMicrophonePermissionsAsync],
] as const)('reads the status of %s without asking', async (kind, getter) => {
  // A final refusal has to come through as `permanentlyDenied`, which shows that `canAskAgain` is
  // respected when a status is merely read, for each of these kinds.
  jest.mocked(getter()).mockResolvedValue(refusedForGood as never);
  expect(await expoPermissions('p').status(kind)).toBe('permanentlyDenied');
});
