/**
 * Headless Chromium for the browser tests: Debian's chromium through playwright-core,
 * never a downloaded browser. CHROMIUM_PATH names another binary.
 */
import { accessSync, appendFileSync, constants, mkdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';

import { noteOperatorPage } from './board';
import { ARTIFACTS } from './env';

export function chromiumPath(): string {
  const chosen = process.env.CHROMIUM_PATH;
  if (chosen) return chosen;
  const dirs = (process.env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    for (const dir of [...dirs, '/usr/bin']) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error("No chromium on PATH: install Debian's chromium or set CHROMIUM_PATH");
}

export function launchBrowser(): Promise<Browser> {
  // Chromium's sandbox cannot start as root (CI runs as root); elsewhere keep it.
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: asRoot ? ['--no-sandbox'] : [],
  });
}

/** Saves what the page shows now as e2e/artifacts/<name>.png. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(ARTIFACTS, { recursive: true });
  const file = join(ARTIFACTS, `${name.replace(/[^A-Za-z0-9._-]+/g, '-').slice(0, 120)}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** Appends the page's console lines and uncaught errors (its frames' too) to e2e/artifacts/browser.log. */
export function recordConsole(page: Page, label: string): void {
  mkdirSync(ARTIFACTS, { recursive: true });
  const file = join(ARTIFACTS, 'browser.log');
  const write = (line: string) =>
    appendFileSync(file, `${new Date().toISOString()} [${label}] ${line}\n`);
  page.on('console', (message) => write(`${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => write(`uncaught: ${error.stack ?? error.message}`));
  // The board reads need a member token, which only the operator page's address carries.
  page.on('framenavigated', (frame) => noteOperatorPage(frame.url()));
}
