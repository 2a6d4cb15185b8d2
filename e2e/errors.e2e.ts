/**
 * Errors a member must be able to read, on a narrow phone: the web build at 360 px
 * wide loses its backend while tracking, and the error icon's full text and the
 * status bar's count stay readable. Pictures at 360, 412 and 1280 px go to
 * e2e/artifacts/.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchBrowser, recordConsole, screenshot } from './browser';
import { e2eEnv, type E2eEnv } from './env';
import { fillPairScreen } from './join';
import { sentIn, TRACKING } from './status_bar';
import { waitFor } from './watch';

let env: E2eEnv;
let browser: Browser;

beforeAll(async () => {
  env = e2eEnv();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/** Whether the element shows all of its text: nothing cut on either axis. */
function showsAllText(page: Page, testId: string): Promise<boolean> {
  return page
    .getByTestId(testId)
    .evaluate(
      (el) => el.scrollWidth <= el.clientWidth + 1 && el.scrollHeight <= el.clientHeight + 1,
    );
}

/** Whether the element is the one drawn at its own centre, i.e. nothing covers it. */
function isOnTop(page: Page, testId: string): Promise<boolean> {
  return page.getByTestId(testId).evaluate((el) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return hit !== null && el.contains(hit);
  });
}

describe('errors on a narrow phone', () => {
  let context: BrowserContext;
  let page: Page;
  const notFound: string[] = [];
  const memberName = `E2E Narrow ${Date.now() % 100000}`;

  beforeAll(async () => {
    context = await browser.newContext({
      viewport: { width: 360, height: 740 },
      deviceScaleFactor: 1,
      locale: 'en-US',
    });
    page = await context.newPage();
    recordConsole(page, 'narrow phone');
    page.on('response', (response) => {
      if (response.status() === 404) notFound.push(response.url());
    });
  });

  afterAll(async () => {
    await context?.close();
  });

  it('joins with Enter in the name field and sees the sent count in the bar', async () => {
    await fillPairScreen(page, env, memberName);
    await page.getByLabel('Your name').press('Enter');

    await waitFor(
      'a batch counted in the status bar',
      async () => (sentIn(await page.getByTestId('status-text').innerText()) ?? 0) >= 1,
      60_000,
    );
    expect(await showsAllText(page, 'status-text')).toBe(true);
    await screenshot(page, 'narrow 360 tracking');
  });

  it('reads the full error text after a press while the backend is unreachable', async () => {
    // The backend goes away for every page of this phone, the service's hidden one too.
    await context.route(`${env.backendUrl}/rest/v1/**`, (route) =>
      route.abort('connectionrefused'),
    );
    const icon = page.getByTestId('error-icon');
    await icon.waitFor({ timeout: 90_000 });
    // A short name; on web its plain line is the title (and so its description).
    expect(await icon.getAttribute('aria-label')).toBe('Tracking error');
    const plain = (await icon.getAttribute('title')) ?? '';
    expect(plain).toMatch(/^Positions are not reaching the backend\./);

    await icon.click();
    const tooltip = page.getByTestId('tooltip');
    await tooltip.waitFor({ timeout: 5_000 });
    // The whole text: the plain line, what waits, then the error itself.
    const full = (await page.getByTestId('tooltip-text').innerText()).trim();
    expect(full.startsWith(`${plain}\n`)).toBe(true);
    expect(full).toContain('No connection to the backend');
    expect(await isOnTop(page, 'tooltip')).toBe(true);
    expect(await showsAllText(page, 'tooltip')).toBe(true);
    const box = await tooltip.boundingBox();
    expect(box).not.toBeNull();
    expect(box!.x).toBeGreaterThanOrEqual(0);
    expect(box!.x + box!.width).toBeLessThanOrEqual(360);

    // The count stays in the bar next to the error icon, uncut.
    const bar = await page.getByTestId('status-text').innerText();
    expect(bar).toMatch(TRACKING);
    expect(await showsAllText(page, 'status-text')).toBe(true);
    await screenshot(page, 'narrow 360 error tooltip');
  });

  it.each([412, 1280])('shows the tooltip above the page at %i px wide too', async (width) => {
    await page.getByRole('button', { name: 'Close' }).click();
    await page.setViewportSize({ width, height: width > 800 ? 800 : 860 });
    await page.getByTestId('error-icon').click();
    await page.getByTestId('tooltip').waitFor({ timeout: 5_000 });
    expect(await isOnTop(page, 'tooltip')).toBe(true);
    expect(await showsAllText(page, 'status-text')).toBe(true);
    await screenshot(page, `error tooltip at ${width} px`);
  });

  it('met no missing file (the favicon included)', async () => {
    const favicon = await page.request.get(new URL('favicon.ico', env.trackerUrl).toString());
    expect(favicon.status()).toBe(200);
    expect(notFound).toEqual([]);
  });
});
