/*
 * Runs the fix-stream provider against a fake native module, so the test itself plays the native
 * side: it opens a stream, emits events under a stream id and checks what reaches the callbacks.
 * The provider picks the id, so the tests read it back from the recorded start call before they
 * emit anything. The cases follow a stream from opening, through fixes and errors, to cancellation
 * or a refused start. The last one checks the permission path, which goes through a mocked
 * expo-location and opens no stream.
 */
import * as Location from 'expo-location';

import { FIX_ERROR_EVENT, FIX_EVENT } from '../../../modules/tracker-service';
import type { FixStreamSettings, PositionFix } from '../types';
import { nativeLocationProvider } from './native_location';
import { deferred, fakeStreams, settle } from '../../testing/fake_native_streams';

// The rest of the library stays real, so its constants keep their values. The replaced calls
// return undefined until a test gives them an answer; watchPositionAsync is replaced so that a
// test can prove it is not used.
jest.mock('expo-location', () => ({
  ...jest.requireActual('expo-location'),
  getForegroundPermissionsAsync: jest.fn(),
  getBackgroundPermissionsAsync: jest.fn(),
  watchPositionAsync: jest.fn(),
}));

const high: FixStreamSettings = { accuracy: 'high', distanceFilterM: 5 };

/**
 * Opens one stream on a fresh fake and collects what its callbacks receive, so no events carry
 * over between tests.
 */
async function open(settings: FixStreamSettings = high) {
  const fake = fakeStreams();
  const fixes: PositionFix[] = [];
  const errors: Error[] = [];
  const subscription = await nativeLocationProvider(() => fake.native).openFixStream(
    settings,
    (fix) => fixes.push(fix),
    (error) => errors.push(error),
  );
  // The subscription does not expose its id, so the first argument of the start call is the way to
  // learn it. An event emitted with another id is dropped by the provider's listeners.
  const id = fake.native.startFixStream.mock.calls[0]![0];
  return { fake, fixes, errors, subscription, id };
}

/**
 * The time is in milliseconds, as the native event has it; the provider multiplies by 1000, so
 * this one becomes 1709287200123000.
 */
const fix = { latitude: 47.1, longitude: 8.5, timeMs: 1709287200123, accuracy: 7.5, heading: 90 };

describe('native location provider', () => {
  it.each<[FixStreamSettings, string, number]>([
    [{ accuracy: 'high', distanceFilterM: 5 }, 'high', 5],
    [{ accuracy: 'low', distanceFilterM: 25 }, 'low', 25],
  ])(
    'opens a native stream for %j, listening before it starts',
    async (settings, accuracy, metres) => {
      const { fake, id } = await open(settings);
      expect(fake.native.startFixStream).toHaveBeenCalledTimes(1);
      expect(fake.native.startFixStream).toHaveBeenCalledWith(id, accuracy, metres);
      // Fixes can come as soon as the provider starts: the listeners are there first.
      const listenedAt = Math.max(...fake.native.addListener.mock.invocationCallOrder);
      // Jest numbers calls across all mocks with one counter, so orders from two different mocks
      // can be compared. The maximum picks the later of the listeners.
      expect(listenedAt).toBeLessThan(fake.native.startFixStream.mock.invocationCallOrder[0]!);
      expect(fake.listening(FIX_EVENT)).toBe(1);
      expect(fake.listening(FIX_ERROR_EVENT)).toBe(1);
    },
  );

  it('delivers its own fixes in microseconds, with unknown accuracy and heading as NaN', async () => {
    const { fake, fixes, id } = await open();
    fake.emit(FIX_EVENT, { id, ...fix });
    // The half millisecond must survive: 1709287201000.5 times 1000 is 1709287201000500.
    fake.emit(FIX_EVENT, { id, ...fix, timeMs: 1709287201000.5, accuracy: NaN, heading: NaN });
    // A null heading must become NaN; a plain numeric conversion would make it 0, which is due
    // north. Infinity is a number and passes through unchanged.
    fake.emit(FIX_EVENT, { id, ...fix, accuracy: Infinity, heading: null as never });
    fake.emit(FIX_EVENT, { id: 'fix-of-another-stream', ...fix });

    // toEqual treats NaN as equal to NaN, so unknown values can be written out here. The fix under
    // the other id must not add a fourth entry.
    expect(fixes).toEqual([
      { latitude: 47.1, longitude: 8.5, timestamp: 1709287200123000, accuracy: 7.5, heading: 90 },
      { latitude: 47.1, longitude: 8.5, timestamp: 1709287201000500, accuracy: NaN, heading: NaN },
      {
        latitude: 47.1,
        longitude: 8.5,
        timestamp: 1709287200123000,
        accuracy: Infinity,
        heading: NaN,
      },
    ]);
    expect(fixes.every((f) => Number.isInteger(f.timestamp))).toBe(true);
  });

  it("carries the fix's elapsed-realtime stamp in whole microseconds when the module gives one", async () => {
    const { fake, fixes, id } = await open();
    fake.emit(FIX_EVENT, { id, ...fix, elapsedUs: 86_400_123_456.4 });
    // NaN has the type number, so a type check alone would let it through; the provider also asks
    // whether it is finite.
    fake.emit(FIX_EVENT, { id, ...fix, elapsedUs: NaN });
    expect(fixes[0]!.elapsedMicros).toBe(86_400_123_456);
    // An older native build gives none, or a stamp that is not a number: the fix has none.
    expect(fixes[1]).not.toHaveProperty('elapsedMicros');
  });

  // An error event is a report, not the end of the stream: the fix emitted after it must still
  // arrive, and nothing may be stopped on the native side.
  it('passes its own error events to onError and keeps the stream open', async () => {
    const { fake, fixes, errors, id } = await open();
    fake.emit(FIX_ERROR_EVENT, { id, message: 'Location permission not granted' });
    fake.emit(FIX_ERROR_EVENT, { id: 'fix-of-another-stream', message: 'not ours' });
    fake.emit(FIX_EVENT, { id, ...fix });
    expect(errors.map((e) => e.message)).toEqual(['Location permission not granted']);
    expect(fixes).toHaveLength(1);
    expect(fake.native.stopStream).not.toHaveBeenCalled();
  });

  it('cancels only once the native side has released the stream, and hears nothing after', async () => {
    const { fake, fixes, subscription, id } = await open();
    const release = deferred();
    // Holding the native release open lets the test look at the middle of a cancellation.
    fake.native.stopStream.mockReturnValue(release.promise);
    let cancelled = false;
    const cancel = subscription.cancel().then(() => {
      cancelled = true;
    });
    // The second call comes while the first still waits. Both share one promise, so stopStream is
    // called once and both end together.
    const again = subscription.cancel();
    // Listeners are removed synchronously inside cancel(), before its first await, so even a fix
    // emitted right after the call is dropped.
    fake.emit(FIX_EVENT, { id, ...fix });
    await settle();
    expect(cancelled).toBe(false);
    expect(fake.native.stopStream).toHaveBeenCalledTimes(1);
    expect(fake.native.stopStream).toHaveBeenCalledWith(id);

    release.resolve();
    await cancel;
    await again;
    expect(cancelled).toBe(true);
    expect(fixes).toEqual([]);
    expect(fake.listening(FIX_EVENT) + fake.listening(FIX_ERROR_EVENT)).toBe(0);
  });

  // Both streams listen to the same module events, so the id check alone separates them.
  // Cancelling the first must leave the second's listeners in place, hence latitude 3 still
  // arrives while 1 does not.
  it('keeps two open streams apart', async () => {
    const fake = fakeStreams();
    const provider = nativeLocationProvider(() => fake.native);
    const first: PositionFix[] = [];
    const second: PositionFix[] = [];
    const a = await provider.openFixStream(high, (f) => first.push(f), jest.fn());
    await provider.openFixStream(high, (f) => second.push(f), jest.fn());
    const [idA, idB] = fake.native.startFixStream.mock.calls.map((call) => call[0]);
    expect(idA).not.toBe(idB);
    fake.emit(FIX_EVENT, { id: idB!, ...fix, latitude: 2 });
    await a.cancel();
    fake.emit(FIX_EVENT, { id: idA!, ...fix, latitude: 1 });
    fake.emit(FIX_EVENT, { id: idB!, ...fix, latitude: 3 });
    expect(first).toEqual([]);
    expect(second.map((f) => f.latitude)).toEqual([2, 3]);
    expect(fake.native.stopStream.mock.calls).toEqual([[idA]]);
  });

  // The listeners are added before the start call, so a rejected start has to remove them again;
  // the caller gets no subscription with which to do it.
  it('rejects a stream the module refuses to open and leaves no listener behind', async () => {
    const fake = fakeStreams();
    fake.native.startFixStream.mockRejectedValue(
      new Error('The distance filter must be a whole number'),
    );
    await expect(
      nativeLocationProvider(() => fake.native).openFixStream(high, jest.fn(), jest.fn()),
    ).rejects.toThrow('whole number');
    expect(fake.listening(FIX_EVENT) + fake.listening(FIX_ERROR_EVENT)).toBe(0);
  });

  it('reads the permission through expo-location, never through the fix stream', async () => {
    // Foreground access granted with background access refused is what should come out as
    // 'whileInUse'.
    jest.mocked(Location.getForegroundPermissionsAsync).mockResolvedValue({
      status: 'granted',
      canAskAgain: true,
      granted: true,
      expires: 'never',
    } as never);
    jest
      .mocked(Location.getBackgroundPermissionsAsync)
      .mockResolvedValue({ granted: false } as never);
    const fake = fakeStreams();
    expect(await nativeLocationProvider(() => fake.native).checkPermission()).toBe('whileInUse');
    expect(Location.watchPositionAsync).not.toHaveBeenCalled();
    expect(fake.native.startFixStream).not.toHaveBeenCalled();
  });
});
