/** The network as the platform reports it. */
import type { Unsubscribe } from './common';

/** Whether the phone has a network that reaches the internet, as the platform tells it. */
export interface Connectivity {
  /**
   * Calls `listener` with false when the phone loses its way to the internet and with
   * true when it has one again; the state now may come at once. Repeats are possible.
   */
  subscribe(listener: (online: boolean) => void): Unsubscribe;
}
