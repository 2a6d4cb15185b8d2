/** A stand-in for the Kotlin stream module in the bridge tests: records calls, relays events. */
import type {
  NativeFixAccuracy,
  NativeStreamEvents,
  TrackerStreamsNativeModule,
} from '../../modules/tracker-service';

type Event = keyof NativeStreamEvents;
type Listener = (payload: never) => void;

export function fakeStreams() {
  const listeners = new Map<Event, Set<Listener>>();
  const native: jest.Mocked<TrackerStreamsNativeModule> = {
    startFixStream: jest.fn(
      async (_id: string, _accuracy: NativeFixAccuracy, _distanceFilterM: number) => {},
    ),
    startMotionStream: jest.fn(async (_id: string, _periodMs: number) => {}),
    stopStream: jest.fn(async (_id: string) => {}),
    addListener: jest.fn((event: Event, listener: Listener) => {
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set);
      set.add(listener);
      return { remove: () => set.delete(listener) };
    }) as never,
  };
  return {
    native,
    emit<E extends Event>(event: E, payload: NativeStreamEvents[E]): void {
      for (const listener of [...(listeners.get(event) ?? [])]) listener(payload as never);
    },
    listening: (event: Event) => listeners.get(event)?.size ?? 0,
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
