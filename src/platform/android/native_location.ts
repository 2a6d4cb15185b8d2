/**
 * The location provider over the fused-provider streams of the tracker-service
 * module. The stream lives natively in the process that opens it (the tracking
 * service's), so it keeps delivering while the screen is off.
 */
import {
  FIX_ERROR_EVENT,
  FIX_EVENT,
  trackerStreamsModule,
  type NativeFixEvent,
  type TrackerStreamsNativeModule,
} from '../../../modules/tracker-service';
import type { LocationProvider, PositionFix } from '../types';
import { checkLocationPermission } from './location';
import { listenTo, nextStreamId, numberOrNaN, streamSubscription } from './native_streams';

/** A native fix in the app's form: its own time in integer microseconds, unknowns NaN. */
export function fixFromNative(event: NativeFixEvent): PositionFix {
  return {
    latitude: event.latitude,
    longitude: event.longitude,
    timestamp: Math.round(event.timeMs * 1000),
    ...(typeof event.elapsedUs === 'number' && Number.isFinite(event.elapsedUs)
      ? { elapsedMicros: Math.round(event.elapsedUs) }
      : {}),
    accuracy: numberOrNaN(event.accuracy),
    heading: numberOrNaN(event.heading),
  };
}

export function nativeLocationProvider(
  native: () => TrackerStreamsNativeModule = trackerStreamsModule,
): LocationProvider {
  return {
    checkPermission: checkLocationPermission,

    async openFixStream(settings, onFix, onError) {
      const module = native();
      const id = nextStreamId('fix');
      const listeners = [
        listenTo(module, FIX_EVENT, id, (event) => onFix(fixFromNative(event))),
        listenTo(module, FIX_ERROR_EVENT, id, (event) => onError(new Error(event.message))),
      ];
      try {
        await module.startFixStream(id, settings.accuracy, settings.distanceFilterM);
      } catch (error) {
        for (const listener of listeners) listener.remove();
        throw error;
      }
      return streamSubscription(module, id, listeners);
    },
  };
}
