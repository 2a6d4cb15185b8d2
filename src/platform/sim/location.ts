/**
 * The simulated phone's location provider: a permission state and the open fix
 * streams, which tests and the simulated walker feed by hand.
 */
import type {
  AsyncSubscription,
  FixStreamSettings,
  LocationPermission,
  LocationProvider,
  PositionFix,
} from '../types';
import type { VirtualClock } from './clock';

type Handler<T> = (value: T) => void;

export interface SimFixStream {
  settings: FixStreamSettings;
  onFix: Handler<PositionFix>;
  onError: Handler<Error>;
  open: boolean;
  context: { readonly ended: boolean };
}

export class SimLocation {
  permission: LocationPermission = 'whileInUse';
  streams: SimFixStream[] = [];
  /** Milliseconds of virtual time a cancellation takes to be confirmed. */
  cancelDelayMs = 0;
  /** Each open of a fix stream takes the first of these, if any, and fails with it. */
  openFailures: Error[] = [];

  constructor(private readonly device: { readonly clock: VirtualClock }) {}

  openStreams(): SimFixStream[] {
    return this.streams.filter((s) => s.open && !s.context.ended);
  }

  /** Delivers a fix to every open stream; a sleeping CPU wakes for it, as the service holds it for a fix. */
  emitFix(fix: PositionFix): void {
    this.device.clock.holdForWork();
    for (const s of this.openStreams()) s.onFix(fix);
  }

  emitError(error: Error): void {
    for (const s of this.openStreams()) s.onError(error);
  }

  subscribe(
    context: { readonly ended: boolean },
    settings: FixStreamSettings,
    onFix: Handler<PositionFix>,
    onError: Handler<Error>,
  ): AsyncSubscription {
    const stream: SimFixStream = { settings: { ...settings }, onFix, onError, open: true, context };
    this.streams.push(stream);
    return {
      cancel: async () => {
        stream.open = false;
        if (this.cancelDelayMs > 0) {
          await new Promise<void>((resolve) =>
            this.device.clock.view().setTimeout(resolve, this.cancelDelayMs),
          );
        }
      },
    };
  }
}

/** One context's provider over the phone's location; its streams close when the context ends. */
export function simLocationProvider(
  location: SimLocation,
  context: { readonly ended: boolean },
): LocationProvider {
  return {
    checkPermission: async () => location.permission,
    openFixStream: async (settings, onFix, onError) => {
      const failure = location.openFailures.shift();
      if (failure !== undefined) throw failure;
      return location.subscribe(context, settings, onFix, onError);
    },
  };
}
