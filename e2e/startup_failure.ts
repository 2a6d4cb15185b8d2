/** A phone whose store refuses to read the pairing, as a locked keystore would: start-up fails. */
import type { BrowserContext } from 'playwright-core';

export async function lockStoredPairing(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const getItem = Storage.prototype.getItem;
    Storage.prototype.getItem = function (key: string) {
      if (key === 'cv_tracker_session_v1') throw new Error('storage is locked');
      return getItem.call(this, key);
    };
  });
}
