/**
 * A walk offline: the browser loses its network while the member walks, and when it
 * comes back the positions taken meanwhile reach the backend within seconds (the
 * service page hears the browser's `online` event and tries at once instead of
 * waiting out its pause).
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchBrowser, recordConsole, screenshot } from './browser';
import { readBoard, storedPositions } from './board';
import { e2eEnv, type E2eEnv } from './env';
import { fillPairScreen } from './join';
import { sentIn } from './status_bar';
import { waitFor } from './watch';

let env: E2eEnv;
let browser: Browser;
let context: BrowserContext;
let page: Page;
const memberName = `E2E Offline ${Date.now() % 100000}`;

beforeAll(async () => {
  env = e2eEnv();
  browser = await launchBrowser();
  context = await browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'en-US' });
  page = await context.newPage();
  recordConsole(page, 'offline walk');
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
});

it('sends what was walked offline within seconds of the network coming back', async () => {
  await fillPairScreen(page, env, memberName);
  await page.getByLabel('Your name').press('Enter');
  await waitFor(
    'a first batch',
    async () => (sentIn(await page.getByTestId('status-text').innerText()) ?? 0) >= 1,
    60_000,
  );
  await readBoard(env);

  await context.setOffline(true);
  // Offline the service tries at most every 2 minutes: only the `online` event explains
  // a delivery within seconds of the return.
  await page.waitForTimeout(40_000);
  const before = await storedPositions(env, memberName);
  await screenshot(page, 'offline walk, network gone');

  await context.setOffline(false);
  const back = Date.now();
  const after = await waitFor(
    'the positions walked offline in the backend',
    async () => {
      const stored = await storedPositions(env, memberName);
      // Walking at about a fix every few seconds: 40 s offline leaves well over 5.
      return stored >= before + 5 ? stored : null;
    },
    30_000,
  );
  const seconds = (Date.now() - back) / 1000;
  expect(after).toBeGreaterThanOrEqual(before + 5);
  // The return is heard at once (about 0.3 s here); waiting out the pause takes 15 s or more.
  expect(seconds).toBeLessThan(5);
  await screenshot(page, 'offline walk, network back');
});
