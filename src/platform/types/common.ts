/** Values and subscriptions every seam speaks in. */

/** Integer microseconds since the Unix epoch. */
export type Micros = number;

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

/** A subscription whose cancellation completes at once. */
export interface Unsubscribe {
  cancel(): void;
}

/** A subscription whose cancellation the platform confirms asynchronously. */
export interface AsyncSubscription {
  cancel(): Promise<void>;
}
