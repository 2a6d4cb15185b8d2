/**
 * The usual default of open-source trackers, for comparison: high accuracy all the
 * time, every fix kept (whatever its accuracy) and uploaded every 30 s on a timer
 * that does not wait for the previous upload; failed fixes stay for the next upload.
 */
import { BatchFix, publishPositionBatch } from '../../src/backend';
import { platform, registerPlatform } from '../../src/platform/registry';
import type { PositionFix } from '../../src/platform/types';

export class BaselineTracker {
  buffer: PositionFix[] = [];
  uploadsUnderWay = 0;
  maxUploadsUnderWay = 0;

  constructor(private readonly token: string) {}

  async start(): Promise<void> {
    registerPlatform();
    await platform().location.openFixStream(
      { accuracy: 'high', distanceFilterM: 5 },
      (fix) => this.buffer.push(fix),
      () => undefined,
    );
    platform().clock.setInterval(() => void this.upload(), 30_000);
  }

  private async upload(): Promise<void> {
    if (this.buffer.length === 0) return;
    const batch = this.buffer.slice();
    const fixes = batch.map((f) => BatchFix.fromFix(f));
    this.uploadsUnderWay += 1;
    this.maxUploadsUnderWay = Math.max(this.maxUploadsUnderWay, this.uploadsUnderWay);
    try {
      await publishPositionBatch(fixes, this.token);
      const sent = new Set(batch);
      this.buffer = this.buffer.filter((f) => !sent.has(f));
    } catch {
      // Kept for the next upload.
    } finally {
      this.uploadsUnderWay -= 1;
    }
  }
}
