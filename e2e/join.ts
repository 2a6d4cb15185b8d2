/** The pair screen of a fresh tracker, as the browser tests fill it. */
import type { Page } from 'playwright-core';

import type { E2eEnv } from './env';

/**
 * Opens the tracker on a phone that needs no battery sheets (exemption held, a plain
 * maker) and walks all the time, so uploads come every 30 s; fills in DEMO42 and
 * the name, leaving the join itself to the test.
 */
export async function fillPairScreen(page: Page, env: E2eEnv, memberName: string): Promise<void> {
  const url = new URL(env.trackerUrl);
  url.searchParams.set('exemption', 'held');
  url.searchParams.set('maker', 'google');
  url.searchParams.set('route', 'walk');
  await page.goto(url.toString());
  await page.getByText('JOIN OPERATION', { exact: true }).waitFor({ timeout: 30_000 });
  await page.getByLabel('OP CODE').fill('DEMO42');
  await page.getByLabel('Your name').fill(memberName);
}
