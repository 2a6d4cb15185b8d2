/**
 * The usual default of open-source trackers, for comparison: high accuracy all the
 * time, every fix kept (whatever its accuracy) and uploaded every 30 s on a timer
 * that does not wait for the previous upload; failed fixes stay for the next upload.
 * With other options the same tracker is a peer's policy (one batch a minute).
 */
import { BatchFix, publishPositionBatch, withTimeout } from '../../src/backend';
import { platform, registerPlatform } from '../../src/platform/registry';
import type { PositionFix } from '../../src/platform/types';

export interface BatcherOptions {
  periodMs: number;
  /** Whether an upload waits for the one under way. */
  oneAtATime: boolean;
  /** The client gives up on a call after this long; null: it waits for ever. */
  timeLimitMs: number | null;
}

export const BASELINE: BatcherOptions = { periodMs: 30_000, oneAtATime: false, timeLimitMs: null };

/** One upload of these fixes, given up after `limitMs` when that is set. */
export async function uploadFixes(
  fixes: PositionFix[],
  token: string,
  limitMs: number | null,
): Promise<void> {
  const batch = fixes.map((f) => BatchFix.fromFix(f));
  if (limitMs === null) return publishPositionBatch(batch, token);
  const request = new AbortController();
  await withTimeout(publishPositionBatch(batch, token, request.signal), limitMs, 'Upload', {
    abort: request,
  });
}

export class BaselineTracker {
  buffer: PositionFix[] = [];
  uploadsUnderWay = 0;
  maxUploadsUnderWay = 0;

  constructor(
    private readonly token: string,
    private readonly options: BatcherOptions = BASELINE,
  ) {}

  async start(): Promise<void> {
    registerPlatform();
    await platform().location.openFixStream(
      { accuracy: 'high', distanceFilterM: 5 },
      (fix) => this.buffer.push(fix),
      () => undefined,
    );
    platform().clock.setInterval(() => void this.upload(), this.options.periodMs);
  }

  private async upload(): Promise<void> {
    if (this.buffer.length === 0) return;
    if (this.options.oneAtATime && this.uploadsUnderWay > 0) return;
    const batch = this.buffer.slice();
    this.uploadsUnderWay += 1;
    this.maxUploadsUnderWay = Math.max(this.maxUploadsUnderWay, this.uploadsUnderWay);
    try {
      await uploadFixes(batch, this.token, this.options.timeLimitMs);
      const sent = new Set(batch);
      this.buffer = this.buffer.filter((f) => !sent.has(f));
    } catch {
      // Kept for the next upload.
    } finally {
      this.uploadsUnderWay -= 1;
    }
  }
}
