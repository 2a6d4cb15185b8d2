/**
 * Every screen and state as a member meets it in the field, on a 360 dp phone: axe-core
 * finds nothing serious, every control is at least 48×48 dp, and at Android's largest
 * font scale (2.0, on a 360×668 window: a 360×740 phone less its system bars) the battery
 * sheets' actions and every status-bar control stay inside the window. A picture of each
 * state goes to e2e/artifacts/.
 */
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { chromium } from 'playwright-core';

import { chromiumPath, recordConsole, screenshot } from './browser';
import { e2eEnv, type E2eEnv } from './env';
import {
  controlBoxes,
  gapsBetween,
  outsideWindow,
  scriptSizes,
  seriousViolations,
  setFontScale,
  smallControls,
} from './field_checks';
import { sentIn } from './status_bar';
import { lockStoredPairing } from './startup_failure';
import { waitFor } from './watch';

const PHONE = { width: 360, height: 740 };
/** The same phone less its status and navigation bars. */
const WINDOW = { width: 360, height: 668 };
const MAX_FONT_SCALE = 2;
/**
 * The most the first load may carry, gzipped. The whole app is one script: the tracking
 * engine (the service page runs it) is in it too.
 */
const FIRST_LOAD_MAX_BYTES = 332 * 1024;

let env: E2eEnv;
let browser: Browser;

beforeAll(async () => {
  env = e2eEnv();
  // A fake camera, so that the QR screen runs its camera path (and loads its decoder then).
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      ...(asRoot ? ['--no-sandbox'] : []),
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
    ],
  });
});

afterAll(async () => {
  await browser?.close();
});

/** axe, the control sizes and a picture, for one state. */
async function checkState(page: Page, name: string): Promise<void> {
  await screenshot(page, `field 360 ${name}`);
  expect({ state: name, violations: await seriousViolations(page) }).toEqual({
    state: name,
    violations: [],
  });
  expect({ state: name, small: await smallControls(page) }).toEqual({ state: name, small: [] });
}

/** At the largest font scale on the 360×668 window, the controls found by `selector` stay in view. */
async function checkLargeFont(page: Page, name: string, within: string): Promise<void> {
  await page.setViewportSize(WINDOW);
  await setFontScale(page, MAX_FONT_SCALE);
  try {
    // Layout settles on the next frames.
    await page.waitForTimeout(300);
    await screenshot(page, `field 360x668 font 2.0 ${name}`);
    const boxes = await controlBoxes(page, within);
    expect(boxes.length).toBeGreaterThan(0);
    expect({ state: name, outside: await outsideWindow(page, boxes) }).toEqual({
      state: name,
      outside: [],
    });
  } finally {
    await setFontScale(page, 1);
    await page.setViewportSize(PHONE);
  }
}

describe('field-ready screens at 360 dp', () => {
  let context: BrowserContext;
  let page: Page;
  let scripts: Map<string, number>;
  const memberName = `E2E Field ${Date.now() % 100000}`;

  beforeAll(async () => {
    context = await browser.newContext({
      viewport: PHONE,
      deviceScaleFactor: 1,
      locale: 'en-US',
    });
    page = await context.newPage();
    recordConsole(page, 'field phone');
    scripts = scriptSizes(page);
  });

  afterAll(async () => {
    await context?.close();
  });

  it('pair screen, empty: and the first load carries no QR decoder', async () => {
    // Both battery sheets will show: the exemption is missing and the maker is listed.
    const url = new URL(env.trackerUrl);
    url.searchParams.set('exemption', 'missing');
    url.searchParams.set('maker', 'samsung');
    url.searchParams.set('route', 'walk');
    await page.goto(url.toString());
    await page.getByText('JOIN OPERATION', { exact: true }).waitFor({ timeout: 30_000 });
    await page.waitForLoadState('networkidle');
    const loaded = [...scripts.entries()];
    const total = loaded.reduce((sum, [, size]) => sum + size, 0);
    console.log(`first load: ${loaded.length} scripts, ${(total / 1024).toFixed(1)} KiB gzipped`);
    expect(loaded.some(([address]) => /jsqr/i.test(address))).toBe(false);
    expect(total).toBeLessThanOrEqual(FIRST_LOAD_MAX_BYTES);
    // No icon glyph in a name.
    expect(await page.getByRole('button', { name: 'SCAN OPERATION QR', exact: true }).count()).toBe(
      1,
    );
    await checkState(page, 'pair empty');
  });

  it('pair screen: a tap on the edge of a field box focuses its input', async () => {
    const input = page.getByLabel('OP CODE');
    const box = (await input.evaluate((el) => {
      const r = el.parentElement!.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    }))!;
    await page.mouse.click(box.x + box.width - 6, box.y + 6);
    expect(await input.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.mouse.click(5, 5);
  });

  it('pair screen, error: the backend in plain words, announced', async () => {
    await page.getByLabel('OP CODE').fill('NOPE-99');
    await page.getByLabel('Your name').fill(memberName);
    await page.getByText('JOIN OPERATION', { exact: true }).click();
    const error = page.getByTestId('pair-error');
    await error.waitFor({ timeout: 30_000 });
    expect(await error.innerText()).toMatch(
      /^Join failed: op_not_found: No operation has this code\. .*\(code: P0001, details: op_not_found: .*, hint: .*\)$/,
    );
    expect(await error.evaluate((el) => el.closest('[aria-live="assertive"]') !== null)).toBe(true);
    await checkState(page, 'pair error');
  });

  it('QR screen: readable bar over the camera, decoder loaded only now', async () => {
    await page.getByRole('button', { name: 'SCAN OPERATION QR', exact: true }).click();
    await page.getByRole('button', { name: 'Back' }).waitFor({ timeout: 10_000 });
    await waitFor(
      'the QR decoder loaded with the scan screen',
      async () => [...scripts.keys()].some((address) => /jsqr/i.test(address)),
      15_000,
    );
    await page.waitForTimeout(500);
    await checkState(page, 'qr scan');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByText('JOIN OPERATION', { exact: true }).waitFor();
  });

  it('pair screen, joining', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const passed: Promise<void>[] = [];
    const hold = (route: Route) => {
      passed.push(held.then(() => route.continue()));
    };
    await context.route('**/rest/v1/rpc/join_operation', hold);
    await page.getByLabel('OP CODE').fill('DEMO42');
    await page.getByText('JOIN OPERATION', { exact: true }).click();
    await page.getByText('JOINING…', { exact: true }).waitFor({ timeout: 30_000 });
    await checkState(page, 'pair joining');
    release();
    await Promise.all(passed);
    await context.unroute('**/rest/v1/rpc/join_operation', hold);
  });

  it('battery exemption sheet: named, 48 dp, both actions in view at font scale 2.0', async () => {
    const sheet = page.getByRole('dialog', { name: 'Allow Unrestricted Battery Use' });
    await sheet.waitFor({ timeout: 30_000 });
    await checkState(page, 'battery exemption sheet');
    // First focus inside the sheet, on its first action.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('ALLOW');
    await checkLargeFont(page, 'battery exemption sheet', '[role="dialog"]');
    await page.setViewportSize({ width: 320, height: 568 });
    await setFontScale(page, MAX_FONT_SCALE);
    try {
      const boxes = await controlBoxes(page, '[role="dialog"]');
      expect(await outsideWindow(page, boxes)).toEqual([]);
      await screenshot(page, 'field 320x568 font 2.0 battery exemption sheet');
    } finally {
      await setFontScale(page, 1);
      await page.setViewportSize(PHONE);
    }
    await page.getByRole('button', { name: 'Skip for now' }).click();
  });

  it("maker's sheet: named, 48 dp, both actions in view at font scale 2.0", async () => {
    await page
      .getByRole('dialog', { name: 'Samsung needs one more step' })
      .waitFor({ timeout: 15_000 });
    await checkState(page, 'maker sheet');
    await checkLargeFont(page, 'maker sheet', '[role="dialog"]');
    await page.getByRole('button', { name: "I'll do it later" }).click();
  });

  it('operations, tracking: controls 48 dp and 8 dp apart, all in view at font scale 2.0', async () => {
    const status = page.getByTestId('status-text');
    // A batch sent, so that an outage later has a "last sent" to tell.
    await waitFor('a batch sent', async () => (sentIn(await status.innerText()) ?? 0) >= 1, 90_000);
    expect(await status.getAttribute('aria-live')).toBe('polite');
    const bar = await controlBoxes(page, '[data-testid="status-bar"]');
    expect(bar.map((b) => b.name)).toEqual(['Refresh', 'STOP', 'Leave operation']);
    const gaps = gapsBetween(bar);
    expect(gaps.filter((g) => g.gap < 8)).toEqual([]);
    expect(gaps.find((g) => g.between === 'STOP|Leave operation')!.gap).toBeGreaterThanOrEqual(16);
    const text = await status.evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
    expect(text).toBeGreaterThanOrEqual(16);
    const dot = await page.getByTestId('status-dot').boundingBox();
    expect(dot!.width).toBeGreaterThanOrEqual(14);
    await checkState(page, 'operations tracking');
    await checkLargeFont(page, 'operations tracking', '[data-testid="status-bar"]');
  });

  it('operations, error open: what failed, what waits, when the last went', async () => {
    const refuse = (route: Route) => route.abort('connectionrefused');
    await context.route('**/rest/v1/rpc/update_my_positions_batch', refuse);
    const icon = page.getByTestId('error-icon');
    await icon.waitFor({ timeout: 90_000 });
    const label = (await icon.getAttribute('aria-label')) ?? '';
    expect(label).toMatch(/^Tracking error: Positions are not reaching the backend\./);
    expect(label).toMatch(/last sent (just now|\d+ min ago)/);
    expect(label).toContain('No connection to the backend');
    await icon.click();
    await page.getByTestId('tooltip').waitFor({ timeout: 5_000 });
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
      'Close',
    );
    await checkState(page, 'operations error open');
    await checkLargeFont(page, 'operations error', '[data-testid="status-bar"]');
    await page.getByRole('button', { name: 'Close' }).click();
    await context.unroute('**/rest/v1/rpc/update_my_positions_batch', refuse);
  });

  it('operations, stopped: STOP ends in STOPPED and stays there', async () => {
    await page.getByRole('button', { name: 'STOP', exact: true }).click();
    const status = page.getByTestId('status-text');
    await waitFor('stopped', async () => (await status.innerText()) === 'TRACKER STOPPED', 10_000);
    // Longer than two status polls: nothing sets TRACKING back.
    await page.waitForTimeout(4_500);
    expect(await status.innerText()).toBe('TRACKER STOPPED');
    await checkState(page, 'operations stopped');
  });

  it('leave dialog: one for two presses, named, first focus inside', async () => {
    // Two presses before the screen has drawn the first one's dialog.
    await page.getByRole('button', { name: 'Leave operation' }).evaluate((el) => {
      (el as HTMLElement).click();
      (el as HTMLElement).click();
    });
    const dialog = page.getByRole('dialog', { name: 'Leave operation?' });
    await dialog.waitFor({ timeout: 5_000 });
    expect(await page.getByRole('heading', { name: 'Leave operation?' }).count()).toBe(1);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Cancel');
    await checkState(page, 'leave dialog');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached', timeout: 5_000 });
  });

  it('operations, ended: announced at once', async () => {
    const closed = (route: Route) =>
      route.fulfill({
        status: 400,
        contentType: 'application/json',
        body: JSON.stringify({
          code: 'P0001',
          message: 'op_closed: the operation has ended',
          details: null,
          hint: null,
        }),
      });
    await context.route('**/rest/v1/rpc/update_my_positions_batch', closed);
    await page.getByRole('button', { name: 'START', exact: true }).click();
    const status = page.getByTestId('status-text');
    await waitFor(
      'the ended state',
      async () => (await status.innerText()) === 'OPERATION ENDED · LEAVE TO RE-PAIR',
      90_000,
    );
    expect(await status.getAttribute('aria-live')).toBe('assertive');
    await checkState(page, 'operations ended');
    await context.unroute('**/rest/v1/rpc/update_my_positions_batch', closed);
  });
});

describe('the start-up error screen at 360 dp', () => {
  it('has nothing serious for axe', async () => {
    const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 1 });
    const page = await context.newPage();
    try {
      await lockStoredPairing(context);
      await page.goto(env.trackerUrl);
      await page.getByText('Corvane Tracker could not start').waitFor({ timeout: 30_000 });
      await checkState(page, 'start-up error');
    } finally {
      await context.close();
    }
  });
});
