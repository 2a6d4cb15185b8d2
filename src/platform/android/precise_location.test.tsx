/**
 * Approximate location only (Android 12+): its fixes never pass the engine's
 * accuracy test, so it counts as not granted, with its own text, where the member
 * pairs and where the service starts.
 */
import * as Location from 'expo-location';
import { fireEvent, render, screen } from '@testing-library/react-native';

import { initBackend } from '../../backend';
import { TrackingEngine } from '../../location_service/engine';
import { serviceOn } from '../../testing/recording_service';
import { PAIR_TEXTS } from '../../screens/PairScreen';
import { TestStack } from '../../testing/test_navigator';
import { Session, SessionStore } from '../../session';
import { FAKE_ANON_KEY, FakeBackend } from '../../testing/fake_backend';
import { freshSimDevice } from '../../testing/sim_device';
import { checkLocationPermission } from './location';

jest.mock('expo-location', () => ({
  ...jest.requireActual('expo-location'),
  getForegroundPermissionsAsync: jest.fn(),
  getBackgroundPermissionsAsync: jest.fn(),
}));

const backend = new FakeBackend();
const session = new Session('tok-1', 'op-1', 'AB12', 'Flood search', 'mem-1', 'Jo Smith');

beforeAll(async () => {
  await initBackend({ backendUrl: await backend.start(), backendAnonKey: FAKE_ANON_KEY });
});
afterEach(() => backend.reset());
afterAll(() => backend.stop());

it('reads a coarse-only grant as approximateOnly, also with background location', async () => {
  const coarse = { status: 'granted', granted: true, canAskAgain: true, expires: 'never' };
  jest
    .mocked(Location.getForegroundPermissionsAsync)
    .mockResolvedValue({ ...coarse, android: { accuracy: 'coarse' } } as never);
  jest.mocked(Location.getBackgroundPermissionsAsync).mockResolvedValue(coarse as never);
  await expect(checkLocationPermission()).resolves.toBe('approximateOnly');
});

it('refuses the service start with its own text: one tick, then stopped, nothing opened', async () => {
  const device = freshSimDevice();
  await SessionStore.save(session);
  device.location.permission = 'approximateOnly';
  const service = serviceOn(device);
  expect(await TrackingEngine.start(service)).toBeNull();
  expect(service.ticks()).toHaveLength(1);
  expect(service.lastTick()?.last_error).toBe(
    'Precise location not granted: allow precise location for Corvane Tracker',
  );
  expect(service.stopped).toBe(true);
  expect(device.location.streams).toEqual([]);
  expect(device.accel.subscriptions).toEqual([]);
});

it('keeps the pair screen from joining and asks for precise location', async () => {
  const device = freshSimDevice();
  device.permissionAnswers.locationWhenInUse = 'approximateOnly';
  render(<TestStack />);
  await screen.findByText('JOIN OPERATION');
  fireEvent.changeText(screen.getByLabelText('OP CODE'), 'DEMO42');
  fireEvent.changeText(screen.getByLabelText('Your name'), 'Jo');
  fireEvent.press(screen.getByText('JOIN OPERATION'));
  expect(
    await screen.findByText(
      'Precise location is required for tracking: allow precise location for Corvane Tracker.',
    ),
  ).toBeTruthy();
  expect(screen.queryByText(PAIR_TEXTS.locationRequired)).toBeNull();
  expect(backend.calls).toEqual([]);
});
