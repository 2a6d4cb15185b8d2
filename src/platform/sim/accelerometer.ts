/** The simulated phone's accelerometer: samples are emitted by hand to the open subscriptions. */
import type { AccelSample, Accelerometer } from '../types';

export interface SimAccelSubscription {
  periodMs: number;
  onSample: (sample: AccelSample) => void;
  open: boolean;
  context: { readonly ended: boolean };
}

export class SimAccelerometer {
  subscriptions: SimAccelSubscription[] = [];

  emit(sample: AccelSample): void {
    for (const s of this.subscriptions) if (s.open && !s.context.ended) s.onSample(sample);
  }

  openCount(): number {
    return this.subscriptions.filter((s) => s.open && !s.context.ended).length;
  }
}

/** One context's accelerometer; its subscriptions fall silent when the context ends. */
export function simAccelerometer(
  accel: SimAccelerometer,
  context: { readonly ended: boolean },
): Accelerometer {
  return {
    subscribe: (periodMs, onSample) => {
      const s = { periodMs, onSample, open: true, context };
      accel.subscriptions.push(s);
      return {
        cancel: async () => {
          s.open = false;
        },
      };
    },
  };
}
