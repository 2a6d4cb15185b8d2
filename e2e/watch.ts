/** What the browser tests watch besides the page itself: errors, dialogs and where requests go. */
import type { BrowserContext, Page } from 'playwright-core';

export interface Watched {
  /** Console errors and uncaught exceptions, of the page and its frames. */
  errors: string[];
  /** Dialogs that a script opened (alert, confirm, prompt). */
  dialogs: string[];
  /** Requests of the context to any host but 127.0.0.1. */
  offsite: string[];
}

/** Leaving this machine means any host but 127.0.0.1; data: and blob: URLs have none. */
export function leavesThisMachine(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return true;
  }
  return url.hostname !== '' && url.hostname !== '127.0.0.1';
}

export function watchContext(context: BrowserContext): Watched {
  const watched: Watched = { errors: [], dialogs: [], offsite: [] };
  context.on('request', (request) => {
    if (leavesThisMachine(request.url())) watched.offsite.push(request.url());
  });
  return watched;
}

export function watchPage(page: Page, watched: Watched): void {
  page.on('console', (message) => {
    if (message.type() !== 'error') return;
    const where = message.location().url;
    watched.errors.push(where ? `${message.text()} (${where})` : message.text());
  });
  page.on('pageerror', (error) => watched.errors.push(`uncaught: ${error.message}`));
  // The console names no address for a failed load: this says which one it was.
  page.on('response', (response) => {
    if (response.status() >= 400)
      watched.errors.push(`HTTP ${response.status()} ${response.url()}`);
  });
  page.on('dialog', (dialog) => {
    watched.dialogs.push(`${dialog.type()}: ${dialog.message()}`);
    void dialog.dismiss();
  });
}

export async function waitFor<T>(
  what: string,
  probe: () => Promise<T | null | false>,
  timeoutMs: number,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: T | null | false = null;
  while (Date.now() < deadline) {
    last = await probe();
    if (last !== null && last !== false) return last;
    await new Promise((ok) => setTimeout(ok, 250));
  }
  throw new Error(`Timed out after ${timeoutMs} ms waiting for ${what} (last: ${String(last)})`);
}
