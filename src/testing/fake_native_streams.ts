/** A stand-in for the Kotlin stream module in the bridge tests: records calls, relays events. */
import type {
  NativeFixAccuracy,
  NativeStreamEvents,
  TrackerStreamsNativeModule,
} from '../../modules/tracker-service';

import { fakeNativeEvents } from './fake_native_events';

type Event = keyof NativeStreamEvents;

export function fakeStreams() {
  const events = fakeNativeEvents<NativeStreamEvents>();
  const native: jest.Mocked<TrackerStreamsNativeModule> = {
    startFixStream: jest.fn(
      async (_id: string, _accuracy: NativeFixAccuracy, _distanceFilterM: number) => {},
    ),
    startMotionStream: jest.fn(async (_id: string, _periodMs: number) => {}),
    stopStream: jest.fn(async (_id: string) => {}),
    addListener: events.addListener as never,
  };
  return {
    native,
    emit: events.emit,
    listening: (event: Event) => events.count(event),
  };
}

/** A promise settled from outside, to hold a native call open. */
export function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets pending promise callbacks run. */
export const settle = () => new Promise((resolve) => setImmediate(resolve));
