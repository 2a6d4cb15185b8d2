/*
 * Drives the DeviceMotion adapter through a mocked expo-sensors, so no sensor is needed. A test
 * subscribes first, then plays the native side: it calls the callback the adapter registered, or
 * lets the availability check answer false. That answer comes through a promise, so errors are
 * looked at after settle().
 */
import { DeviceMotion } from 'expo-sensors';

import type { AccelSample } from '../types';
import { DEVICE_MOTION_UNAVAILABLE, deviceMotionAccelerometer } from './accelerometer';

jest.mock('expo-sensors', () => ({
  DeviceMotion: { setUpdateInterval: jest.fn(), addListener: jest.fn(), isAvailableAsync: jest.fn() },
}));

const motion = jest.mocked(DeviceMotion);
/**
 * setImmediate fires after the pending promise callbacks, so the adapter's handling of
 * isAvailableAsync has run once this resolves.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

beforeEach(() => {
  // The reset also drops return values, so both defaults are set again below; without them
  // subscribe would call then on undefined.
  jest.resetAllMocks();
  motion.addListener.mockReturnValue({ remove: jest.fn() });
  motion.isAvailableAsync.mockResolvedValue(true);
});

function listener(): (m: { acceleration: AccelSample | null }) => void {
  // Takes the first registration of the test, so subscribe must have run before this is called.
  return motion.addListener.mock.calls[0]![0] as never;
}

describe('DeviceMotion accelerometer', () => {
  it('reads user acceleration at the asked period, set before listening', async () => {
    const samples: AccelSample[] = [];
    const errors: Error[] = [];
    deviceMotionAccelerometer().subscribe(200, (s) => samples.push(s), (e) => errors.push(e));
    expect(motion.setUpdateInterval).toHaveBeenCalledWith(200);
    // Jest numbers calls across mocks, which lets the order of two different mocks be compared.
    expect(motion.setUpdateInterval.mock.invocationCallOrder[0]).toBeLessThan(
      motion.addListener.mock.invocationCallOrder[0]!,
    );
    listener()({ acceleration: { x: 0.1, y: -0.2, z: 0.7 } });
    listener()({ acceleration: null });
    await settle();
    expect(samples).toEqual([{ x: 0.1, y: -0.2, z: 0.7 }]);
    expect(errors).toEqual([]);
  });

  it('reports a phone without device motion on the error handler', async () => {
    motion.isAvailableAsync.mockResolvedValue(false);
    const errors: Error[] = [];
    deviceMotionAccelerometer().subscribe(200, jest.fn(), (e) => errors.push(e));
    await settle();
    expect(errors.map((e) => e.message)).toEqual([DEVICE_MOTION_UNAVAILABLE]);
  });

  it('removes the listener on cancel', async () => {
    const remove = jest.fn();
    motion.addListener.mockReturnValue({ remove });
    const subscription = deviceMotionAccelerometer().subscribe(200, jest.fn(), jest.fn());
    await subscription.cancel();
    expect(remove).toHaveBeenCalledTimes(1);
  });
});
