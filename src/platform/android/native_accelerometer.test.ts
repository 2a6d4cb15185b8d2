/*
 * Tests the accelerometer that runs over the tracker-service module, with fake streams in place of
 * the native side. The adapter makes up a stream id, listens for sample and error events, and only
 * then starts the sensor. Events carry the id, and the adapter must act on its own alone.
 * Cancelling runs the other way: silence first, then the native stop once the start has settled.
 */
import { MOTION_ERROR_EVENT, MOTION_EVENT } from '../../../modules/tracker-service';
import type { AccelSample } from '../types';
import { nativeAccelerometer } from './native_accelerometer';
import { deferred, fakeStreams, settle } from '../../testing/fake_native_streams';

function subscribe(fake = fakeStreams(), periodMs = 200) {
  const samples: AccelSample[] = [];
  const errors: Error[] = [];
  const subscription = nativeAccelerometer(() => fake.native).subscribe(
    periodMs,
    (sample) => samples.push(sample),
    (error) => errors.push(error),
  );
  // The adapter chooses the id itself, so the test learns it from the start call and uses it to
  // address events.
  const id = fake.native.startMotionStream.mock.calls[0]![0];
  return { fake, samples, errors, subscription, id };
}

describe('native accelerometer', () => {
  it('asks for the period in milliseconds, listening before the sensor starts', () => {
    const { fake, id } = subscribe();
    expect(fake.native.startMotionStream).toHaveBeenCalledWith(id, 200);
    // The largest order number is the last listener added, so this holds both listeners to being
    // in place before the start; an early sample or error would otherwise be lost.
    const listenedAt = Math.max(...fake.native.addListener.mock.invocationCallOrder);
    expect(listenedAt).toBeLessThan(fake.native.startMotionStream.mock.invocationCallOrder[0]!);
  });

  it('delivers its own samples as x, y, z and its own errors to onError', () => {
    const { fake, samples, errors, id } = subscribe();
    fake.emit(MOTION_EVENT, { id, x: 0.1, y: -0.2, z: 0.7 });
    // Streams share the same event names, so the id is all that keeps this sample out.
    fake.emit(MOTION_EVENT, { id: 'motion-of-another-stream', x: 9, y: 9, z: 9 });
    fake.emit(MOTION_ERROR_EVENT, { id, message: 'This phone has no linear-acceleration sensor' });
    fake.emit(MOTION_ERROR_EVENT, { id: 'motion-of-another-stream', message: 'not ours' });
    expect(samples).toStrictEqual([{ x: 0.1, y: -0.2, z: 0.7 }]);
    expect(errors.map((e) => e.message)).toEqual(['This phone has no linear-acceleration sensor']);
  });

  it('reports a start the module refuses on onError', async () => {
    const fake = fakeStreams();
    fake.native.startMotionStream.mockRejectedValue(
      new Error('The sampling period must be positive'),
    );
    // The call itself does not throw: the rejected start turns into one error on the handler,
    // after settle().
    const { errors } = subscribe(fake, 0);
    await settle();
    expect(errors.map((e) => e.message)).toEqual(['The sampling period must be positive']);
  });

  it('stops the sensor after its start has settled and resolves once it is released', async () => {
    const fake = fakeStreams();
    // Start and release are held open separately so that each stage of the cancel can be observed.
    const start = deferred();
    const release = deferred();
    fake.native.startMotionStream.mockReturnValue(start.promise);
    fake.native.stopStream.mockReturnValue(release.promise);
    const { samples, subscription, id } = subscribe(fake);

    let cancelled = false;
    // Not awaited here, since it cannot finish until both held promises resolve.
    const cancel = subscription.cancel().then(() => {
      cancelled = true;
    });
    // The sensor is still running at this point, yet a sample after cancel must not reach the
    // caller; the empty list at the end confirms it.
    fake.emit(MOTION_EVENT, { id, x: 1, y: 1, z: 1 });
    await settle();
    // A stop sent before the start had reached the sensor could leave it running.
    expect(fake.native.stopStream).not.toHaveBeenCalled();

    start.resolve();
    await settle();
    expect(fake.native.stopStream).toHaveBeenCalledWith(id);
    // Asking for the stop is not enough: cancel stays pending until the module says the sensor is
    // released.
    expect(cancelled).toBe(false);

    release.resolve();
    await cancel;
    expect(cancelled).toBe(true);
    expect(samples).toEqual([]);
    expect(fake.listening(MOTION_EVENT) + fake.listening(MOTION_ERROR_EVENT)).toBe(0);
  });
});
