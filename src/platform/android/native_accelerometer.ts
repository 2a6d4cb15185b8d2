/**
 * User acceleration (gravity removed) from the linear-acceleration sensor, through
 * the tracker-service module; held natively in the service's process, so samples
 * keep coming while the screen is off.
 */
import {
  MOTION_ERROR_EVENT,
  MOTION_EVENT,
  trackerStreamsModule,
  type TrackerStreamsNativeModule,
} from '../../../modules/tracker-service';
import type { Accelerometer } from '../types';
import { asError, listenTo, nextStreamId, streamSubscription } from './native_streams';

export function nativeAccelerometer(
  native: () => TrackerStreamsNativeModule = trackerStreamsModule,
): Accelerometer {
  return {
    subscribe(periodMs, onSample, onError) {
      const module = native();
      const id = nextStreamId('motion');
      const listeners = [
        listenTo(module, MOTION_EVENT, id, ({ x, y, z }) => onSample({ x, y, z })),
        listenTo(module, MOTION_ERROR_EVENT, id, (event) => onError(new Error(event.message))),
      ];
      // The seam subscribes synchronously: a refused start is one more stream error.
      const started = module.startMotionStream(id, periodMs).catch((error: unknown) => {
        onError(asError(error));
      });
      return streamSubscription(module, id, listeners, started);
    },
  };
}
