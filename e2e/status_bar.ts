/** The status bar's tracking text as the browser tests read it. */
import type { Page } from 'playwright-core';

/** "TRACKING · MOVING · 3 sent": the mode, then the count of batches sent. */
export const TRACKING = /TRACKING · (MOVING|RESTING) · (\d+) sent/;

/** The sent count in a text that holds the tracking text, or null when it does not. */
export function sentIn(text: string): number | null {
  const match = TRACKING.exec(text);
  return match ? Number(match[2]) : null;
}

/** The count in the status bar's tracking text, or null while it shows another text. */
export async function sentCount(page: Page): Promise<number | null> {
  return sentIn(await page.locator('body').innerText());
}
