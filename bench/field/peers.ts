/**
 * Two policies that trackers in the field use, raced beside the engine in the same
 * run: one fix every 30 s (or 75 m) with GNSS off between fixes and one request per
 * fix, failures queued; and continuous high accuracy with one batch every 60 s.
 */
import { platform, registerPlatform } from '../../src/platform/registry';
import type { AsyncSubscription, PositionFix } from '../../src/platform/types';
import { type BatcherOptions, uploadFixes } from './baseline';

/**
 * One fix this often. The "or 75 m" of such trackers never comes first here: at a
 * walking pace 75 m take about a minute, and GNSS is off between fixes anyway.
 */
export const FIX_PERIOD_MS = 30_000;
/** A fix that GNSS cannot give within this long is skipped until the next period. */
export const FIX_WAIT_MS = 20_000;
export const BATCH_PERIOD_MS = 60_000;
/** Peers' HTTP clients give up on a call after this long (a usual client default). */
export const PEER_CALL_LIMIT_MS = 15_000;

/**
 * One high-accuracy fix per period, GNSS on only until that fix comes; each fix is one
 * request, sent in order from a queue that keeps what failed for the next round.
 */
export class FixPerRequestTracker {
  private readonly queue: PositionFix[] = [];
  private stream: AsyncSubscription | null = null;
  private sending = false;

  constructor(private readonly token: string) {}

  async start(): Promise<void> {
    registerPlatform();
    platform().clock.setInterval(() => void this.takeFix(), FIX_PERIOD_MS);
    await this.takeFix();
  }

  private async takeFix(): Promise<void> {
    if (this.stream !== null) return;
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      giveUp.cancel();
      const open = this.stream;
      this.stream = null;
      void open?.cancel();
    };
    const giveUp = platform().clock.setTimeout(finish, FIX_WAIT_MS);
    const stream = await platform().location.openFixStream(
      { accuracy: 'high', distanceFilterM: 0 },
      (fix) => {
        if (done) return;
        finish();
        this.queue.push(fix);
        void this.send();
      },
      () => undefined,
    );
    if (done) await stream.cancel();
    else this.stream = stream;
  }

  private async send(): Promise<void> {
    if (this.sending) return;
    this.sending = true;
    try {
      while (this.queue.length > 0) {
        await uploadFixes([this.queue[0]!], this.token, PEER_CALL_LIMIT_MS);
        this.queue.shift();
      }
    } catch {
      // Stays queued for the next fix's round.
    } finally {
      this.sending = false;
    }
  }
}

/**
 * High accuracy all the time; every fix kept and uploaded in one batch every 60 s,
 * one batch at a time; what failed goes again with the next.
 */
export const BATCH_EVERY_MINUTE: BatcherOptions = {
  periodMs: BATCH_PERIOD_MS,
  oneAtATime: true,
  timeLimitMs: PEER_CALL_LIMIT_MS,
};
