/**
 * What the two stream bridges share over the tracker-service module: ids the
 * JavaScript side picks (so it listens before the first event can come), listeners
 * that hear only their own stream, and a cancellation that waits for the native side.
 */
import type {
  NativeStreamEvents,
  NativeSubscription,
  TrackerStreamsNativeModule,
} from '../../../modules/tracker-service';
import type { AsyncSubscription } from '../types';

let opened = 0;

/** Unique in this runtime; the native side releases a stream whose id is reused. */
export function nextStreamId(kind: 'fix' | 'motion'): string {
  opened += 1;
  return `${kind}-${opened}`;
}

export function listenTo<E extends keyof NativeStreamEvents>(
  native: TrackerStreamsNativeModule,
  event: E,
  id: string,
  listener: (event: NativeStreamEvents[E]) => void,
): NativeSubscription {
  return native.addListener(event, (payload) => {
    if (payload.id === id) listener(payload);
  });
}

/**
 * Cancelling silences the handlers at once, then waits until the start call has
 * settled and the native side has released the stream. Repeated calls share one wait.
 */
export function streamSubscription(
  native: TrackerStreamsNativeModule,
  id: string,
  listeners: NativeSubscription[],
  started: Promise<unknown> = Promise.resolve(),
): AsyncSubscription {
  let cancelled: Promise<void> | null = null;
  return {
    cancel() {
      cancelled ??= (async () => {
        for (const listener of listeners) listener.remove();
        await started;
        await native.stopStream(id);
      })();
      return cancelled;
    },
  };
}

/** NaN stays NaN; a bridge that turned it into null must not make it 0. */
export function numberOrNaN(value: unknown): number {
  return typeof value === 'number' ? value : Number.NaN;
}

export function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
