/**
 * The location provider's fix stream as the engine holds it: at most one subscription,
 * reopened one at a time so that only one can survive.
 */
import { errorText } from '../log';
import { platform } from '../platform/registry';
import type { AsyncSubscription, FixStreamSettings, PositionFix } from '../platform/types';
import { STREAM_ERROR_PREFIX } from './stream_error';

/** What the stream tells its owner. */
export interface FixStreamOwner {
  /** Set once the service is told to stop: nothing new is opened afterwards. */
  readonly closed: boolean;
  /** The settings the stream should have now. */
  wantedSettings(): FixStreamSettings;
  handleFix(fix: PositionFix): void;
  /** An error event on the open stream: the stream stays subscribed. */
  onStreamError(text: string): void;
  onOpened(): void;
  /** The stream failed to open with this text; the owner tries again later. */
  onOpenFailed(text: string): void;
}

export class FixStream {
  subscription: AsyncSubscription | null = null;
  /** The settings of the open subscription. */
  private settings: FixStreamSettings | null = null;
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly owner: FixStreamOwner) {}

  /** Whether the open stream already has these settings. */
  serves(wanted: FixStreamSettings): boolean {
    const open = this.settings;
    return (
      this.subscription !== null &&
      open !== null &&
      open.accuracy === wanted.accuracy &&
      open.distanceFilterM === wanted.distanceFilterM
    );
  }

  /** Reopens the stream with the settings wanted now, after any reopening under way. */
  open(): Promise<void> {
    const run = this.queue
      .then(() => this.reopen())
      .then(
        () => this.owner.onOpened(),
        (error: unknown) => this.owner.onOpenFailed(STREAM_ERROR_PREFIX + errorText(error)),
      );
    this.queue = run;
    return run;
  }

  /** Closes the subscription, if one is open. */
  async cancel(): Promise<void> {
    const position = this.subscription;
    this.subscription = null;
    if (position !== null) await position.cancel();
  }

  private async reopen(): Promise<void> {
    const old = this.subscription;
    if (old !== null) {
      this.subscription = null;
      await old.cancel();
    }
    if (this.owner.closed) return;
    const settings = this.owner.wantedSettings();
    const subscription = await platform().location.openFixStream(
      settings,
      (fix) => this.owner.handleFix(fix),
      (error) => this.owner.onStreamError(STREAM_ERROR_PREFIX + errorText(error)),
    );
    if (this.owner.closed) {
      await subscription.cancel();
      return;
    }
    this.subscription = subscription;
    this.settings = settings;
  }
}
