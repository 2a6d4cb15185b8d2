/**
 * Every screen and state as a member meets it in the field, on a 360×640 phone: axe-core
 * finds nothing serious and every control is at least 48×48 dp; then at 200 % page zoom,
 * and at Android's largest font scale (2.0) on 360×668 and 320×568 windows, every action
 * can be reached and no label is cut. Each state has a phone of its own, so that one
 * failing state leaves the others to be judged. A picture of each goes to e2e/artifacts/.
 */
import { join } from 'node:path';

import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { chromium } from 'playwright-core';

import { chromiumPath, recordConsole, screenshot } from './browser';
import { e2eEnv, type E2eEnv } from './env';
import {
  builtScripts,
  clippedTexts,
  controlBoxes,
  focusedName,
  gapsBetween,
  outOfReach,
  scriptSizes,
  seriousViolations,
  setFontScale,
  setPageZoom,
  settled,
  smallControls,
  tabStops,
} from './field_checks';
import { sentIn } from './status_bar';
import { lockStoredPairing } from './startup_failure';
import { waitFor } from './watch';

const PHONE = { width: 360, height: 640 };
/** A 360×740 phone less its system bars, and a small one. */
const LARGE_TEXT_WINDOWS = [
  { width: 360, height: 668 },
  { width: 320, height: 568 },
];
const MAX_FONT_SCALE = 2;
const PAGE_ZOOM = 2;
/**
 * The most the first load may carry, gzipped: the user interface (with the screens'
 * announcer, modal focus and alert banner). The tracking engine, its rules and the outbox
 * are scripts of their own, which the service page loads. 324.2 KiB when this was set.
 */
const FIRST_LOAD_MAX_BYTES = 328 * 1024;
/**
 * Texts that only the tracking service's own code holds (the engine, the publisher, the
 * IndexedDB outbox): a first load that carries one has pulled the service back in.
 */
const SERVICE_ONLY_TEXTS = [
  'Precise location not granted',
  'live list full',
  'cv_tracker_outbox_v1',
];

let env: E2eEnv;
let browser: Browser;
let members = 0;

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

interface Phone {
  context: BrowserContext;
  page: Page;
  scripts: Map<string, number>;
}

const phones: Phone[] = [];

afterEach(async () => {
  for (const phone of phones.splice(0)) await phone.context.close();
});

/** A new phone at the pair screen; `sim` sets the simulated phone (maker, exemption, route). */
async function newPhone(sim: Record<string, string> = {}): Promise<Phone> {
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 1,
    locale: 'en-US',
  });
  const page = await context.newPage();
  const phone = { context, page, scripts: scriptSizes(page) };
  phones.push(phone);
  recordConsole(page, `field phone ${phones.length}`);
  const url = new URL(env.trackerUrl);
  for (const [key, value] of Object.entries({
    exemption: 'held',
    maker: 'google',
    route: 'walk',
    ...sim,
  })) {
    url.searchParams.set(key, value);
  }
  await page.goto(url.toString());
  await page.getByText('JOIN OPERATION', { exact: true }).waitFor({ timeout: 30_000 });
  return phone;
}

async function fillAndJoin(page: Page): Promise<void> {
  members += 1;
  await page.getByLabel('OP CODE').fill('DEMO42');
  await page.getByLabel('Your name').fill(`E2E Field ${Date.now() % 100000}-${members}`);
  await page.getByText('JOIN OPERATION', { exact: true }).click();
}

/** A phone joined and tracking on the operations screen, one batch sent. */
async function trackingPhone(): Promise<Phone> {
  const phone = await newPhone();
  await fillAndJoin(phone.page);
  const status = phone.page.getByTestId('status-text');
  await status.waitFor({ timeout: 30_000 });
  await waitFor('a batch sent', async () => (sentIn(await status.innerText()) ?? 0) >= 1, 90_000);
  return phone;
}

/** axe and the control sizes at 360×640, as drawn now. */
async function checkAtPhoneSize(page: Page, name: string): Promise<void> {
  await settled(page);
  await screenshot(page, `field 360 ${name}`);
  expect({ state: name, violations: await seriousViolations(page) }).toEqual({
    state: name,
    violations: [],
  });
  expect({ state: name, small: await smallControls(page) }).toEqual({ state: name, small: [] });
}

/**
 * At 200 % page zoom and at font scale 2.0 on both large-text windows, every control of
 * `within` can be brought into the window and no text is cut.
 */
async function checkZoomAndLargeText(
  page: Page,
  name: string,
  within: string,
  hasControls = true,
): Promise<void> {
  const ways: { label: string; apply: () => Promise<void>; undo: () => Promise<void> }[] = [
    {
      label: `zoom ${PAGE_ZOOM * 100}%`,
      apply: () => setPageZoom(page, PAGE_ZOOM),
      undo: () => setPageZoom(page, 1),
    },
    ...LARGE_TEXT_WINDOWS.map((window) => ({
      label: `${window.width}x${window.height} font ${MAX_FONT_SCALE}`,
      apply: async () => {
        await page.setViewportSize(window);
        await setFontScale(page, MAX_FONT_SCALE);
      },
      undo: async () => {
        await setFontScale(page, 1);
        await page.setViewportSize(PHONE);
      },
    })),
  ];
  for (const way of ways) {
    await way.apply();
    try {
      await settled(page, within);
      await screenshot(page, `field ${way.label} ${name}`);
      if (hasControls) expect((await controlBoxes(page, within)).length).toBeGreaterThan(0);
      const found = {
        way: way.label,
        unreachable: await outOfReach(page, within),
        clipped: await clippedTexts(page, within),
      };
      expect({ state: name, ...found }).toEqual({
        state: name,
        way: way.label,
        unreachable: [],
        clipped: [],
      });
    } finally {
      await way.undo();
      await settled(page);
    }
  }
}

/** Focus lands on `name` soon (the modal's focus trap moves it after it is drawn). */
async function focusLandsOn(page: Page, name: string): Promise<void> {
  await waitFor(`focus on ${name}`, async () => (await focusedName(page)) === name, 5_000).catch(
    () => undefined,
  );
  expect(await focusedName(page)).toBe(name);
}

describe('field-ready screens at 360 dp', () => {
  it('pair screen, empty: a heading, no hidden Tab stops, and the first load carries no QR decoder', async () => {
    const { page, scripts } = await newPhone();
    await page.waitForLoadState('networkidle');
    const loaded = [...scripts.entries()];
    const total = loaded.reduce((sum, [, size]) => sum + size, 0);
    console.log(`first load: ${loaded.length} scripts, ${(total / 1024).toFixed(1)} KiB gzipped`);
    expect(loaded.some(([address]) => /jsqr/i.test(address))).toBe(false);
    expect(total).toBeLessThanOrEqual(FIRST_LOAD_MAX_BYTES);
    // Each text is in some script of the build, so that its absence from the first load says something.
    const built = builtScripts(join(env.workDir, 'web'));
    const firstLoad = loaded.map(([address]) => built.get(new URL(address).pathname));
    expect(firstLoad.every((text) => text !== undefined)).toBe(true);
    const where = SERVICE_ONLY_TEXTS.map((text) => ({
      text,
      inBuild: [...built.values()].some((script) => script.includes(text)),
      inFirstLoad: firstLoad.some((script) => script?.includes(text)),
    }));
    expect(where).toEqual(
      SERVICE_ONLY_TEXTS.map((text) => ({ text, inBuild: true, inFirstLoad: false })),
    );
    // No icon glyph in a name.
    expect(await page.getByRole('button', { name: 'SCAN OPERATION QR', exact: true }).count()).toBe(
      1,
    );
    expect(await page.getByRole('heading', { name: 'TRACKER' }).count()).toBe(1);
    await page.getByRole('button', { name: 'SCAN OPERATION QR', exact: true }).focus();
    const stops = await tabStops(page);
    expect(stops.slice(0, 3)).toEqual(['OP CODE', 'Your name', 'JOIN OPERATION']);
    await checkAtPhoneSize(page, 'pair empty');
    await checkZoomAndLargeText(page, 'pair empty', '#root');
  });

  it('pair screen: a tap on the edge of a field box focuses its input', async () => {
    const { page } = await newPhone();
    const input = page.getByLabel('OP CODE');
    const box = (await input.evaluate((el) => {
      const r = el.parentElement!.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    }))!;
    await page.mouse.click(box.x + box.width - 6, box.y + 6);
    expect(await input.evaluate((el) => el === document.activeElement)).toBe(true);
  });

  it('pair screen, error: the backend in plain words, announced', async () => {
    const { page } = await newPhone();
    await page.getByLabel('OP CODE').fill('NOPE-99');
    await page.getByLabel('Your name').fill('E2E Field nobody');
    await page.getByText('JOIN OPERATION', { exact: true }).click();
    const error = page.getByTestId('pair-error');
    await error.waitFor({ timeout: 30_000 });
    expect(await error.innerText()).toMatch(
      /^Join failed: op_not_found: No operation has this code\. .*\(code: P0001, details: op_not_found: .*, hint: .*\)$/,
    );
    expect(await error.evaluate((el) => el.closest('[aria-live="assertive"]') !== null)).toBe(true);
    await checkAtPhoneSize(page, 'pair error');
    await checkZoomAndLargeText(page, 'pair error', '#root');
  });

  it('QR screen: readable bar over the camera, decoder loaded only now, title inside the window', async () => {
    const { page, scripts } = await newPhone();
    await page.getByRole('button', { name: 'SCAN OPERATION QR', exact: true }).click();
    await page.getByRole('button', { name: 'Back' }).waitFor({ timeout: 10_000 });
    await waitFor(
      'the QR decoder loaded with the scan screen',
      async () => [...scripts.keys()].some((address) => /jsqr/i.test(address)),
      15_000,
    );
    await checkAtPhoneSize(page, 'qr scan');
    await checkZoomAndLargeText(page, 'qr scan', '#root');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByText('JOIN OPERATION', { exact: true }).waitFor();
  });

  it('pair screen, joining', async () => {
    const { context, page } = await newPhone();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const passed: Promise<void>[] = [];
    const hold = (route: Route) => {
      passed.push(held.then(() => route.continue()));
    };
    await context.route('**/rest/v1/rpc/join_operation', hold);
    try {
      await fillAndJoin(page);
      await page.getByText('JOINING…', { exact: true }).waitFor({ timeout: 30_000 });
      await checkAtPhoneSize(page, 'pair joining');
      await checkZoomAndLargeText(page, 'pair joining', '#root');
    } finally {
      release();
      await Promise.all(passed);
    }
  });

  it('battery exemption sheet over a running tracker: named, two Tab stops, in reach at any zoom', async () => {
    const { page } = await newPhone({ exemption: 'missing', maker: 'samsung' });
    await fillAndJoin(page);
    const sheet = page.getByRole('dialog', { name: 'Allow Unrestricted Battery Use' });
    await sheet.waitFor({ timeout: 30_000 });
    // Tracking runs already: a phone pocketed at the sheet is not lost.
    await waitFor(
      'tracking under the sheet',
      async () => /^TRACKING/.test(await page.getByTestId('status-text').innerText()),
      15_000,
    );
    await focusLandsOn(page, 'ALLOW');
    expect(await tabStops(page)).toEqual(['Skip for now', 'ALLOW']);
    await checkAtPhoneSize(page, 'battery exemption sheet');
    await checkZoomAndLargeText(page, 'battery exemption sheet', '[role="dialog"]');
    await page.getByRole('button', { name: 'Skip for now' }).click();
    // The maker's sheet follows; once it closes, focus goes to the screen's first control.
    const maker = page.getByRole('dialog', { name: 'Samsung needs one more step' });
    await maker.waitFor({ timeout: 15_000 });
    await focusLandsOn(page, 'OPEN SETTINGS');
    await page.getByRole('button', { name: "I'll do it later" }).click();
    await maker.waitFor({ state: 'detached', timeout: 5_000 });
    await focusLandsOn(page, 'Refresh');
  });

  it("maker's sheet: named, two Tab stops, in reach at any zoom", async () => {
    const { page } = await newPhone({ maker: 'samsung' });
    await fillAndJoin(page);
    await page
      .getByRole('dialog', { name: 'Samsung needs one more step' })
      .waitFor({ timeout: 30_000 });
    await focusLandsOn(page, 'OPEN SETTINGS');
    expect(await tabStops(page)).toEqual(["I'll do it later", 'OPEN SETTINGS']);
    await checkAtPhoneSize(page, 'maker sheet');
    await checkZoomAndLargeText(page, 'maker sheet', '[role="dialog"]');
    await page.getByRole('button', { name: "I'll do it later" }).click();
    await focusLandsOn(page, 'Refresh');
  });

  it('operations, tracking: controls 48 dp and 8 dp apart, all in reach at any zoom', async () => {
    const { page } = await trackingPhone();
    const bar = await controlBoxes(page, '[data-testid="status-bar"]');
    expect(bar.map((b) => b.name)).toEqual(['Refresh', 'STOP', 'Leave operation']);
    const gaps = gapsBetween(bar);
    expect(gaps.filter((g) => g.gap < 8)).toEqual([]);
    expect(gaps.find((g) => g.between === 'STOP|Leave operation')!.gap).toBeGreaterThanOrEqual(16);
    const status = page.getByTestId('status-text');
    // The count is no live region: it changes three times a minute while walking.
    expect(await status.evaluate((el) => el.closest('[aria-live]') === null)).toBe(true);
    const text = await status.evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
    expect(text).toBeGreaterThanOrEqual(16);
    const dot = await page.getByTestId('status-dot').boundingBox();
    expect(dot!.width).toBeGreaterThanOrEqual(14);
    await checkAtPhoneSize(page, 'operations tracking');
    await checkZoomAndLargeText(page, 'operations tracking', '[data-testid="status-bar"]');
  });

  it('operations, error open: a short name, the plain line as its description, focus back on the icon', async () => {
    const { context, page } = await trackingPhone();
    await context.route('**/rest/v1/rpc/update_my_positions_batch', (route: Route) =>
      route.abort('connectionrefused'),
    );
    const icon = page.getByTestId('error-icon');
    await icon.waitFor({ timeout: 90_000 });
    expect(await icon.getAttribute('aria-label')).toBe('Tracking error');
    expect(await icon.getAttribute('title')).toMatch(/^Positions are not reaching the backend\./);
    // Said once in the live region, which lets the words go again.
    const said = page.getByTestId('announcement-assertive');
    expect(await said.innerText()).toMatch(/^Tracking error: Positions are not reaching/);
    await waitFor('the announcement let go', async () => (await said.innerText()) === '', 10_000);
    await icon.click();
    const tooltip = page.getByTestId('tooltip');
    await tooltip.waitFor({ timeout: 5_000 });
    const text = await page.getByTestId('tooltip-text').innerText();
    expect(text).toMatch(/last sent (just now|\d+ min ago)/);
    expect(text).toContain('No connection to the backend');
    await focusLandsOn(page, 'Close');
    expect(await tabStops(page)).toEqual(['Close']);
    await checkAtPhoneSize(page, 'operations error open');
    await checkZoomAndLargeText(page, 'operations error open', '[data-testid="tooltip"]');
    await page.getByRole('button', { name: 'Close' }).click();
    await tooltip.waitFor({ state: 'detached', timeout: 5_000 });
    await focusLandsOn(page, 'Tracking error');
    await checkZoomAndLargeText(page, 'operations error', '[data-testid="status-bar"]');
  });

  it('operations, stopped: STOP ends in STOPPED and stays there', async () => {
    const { page } = await trackingPhone();
    await page.getByRole('button', { name: 'STOP', exact: true }).click();
    const status = page.getByTestId('status-text');
    await waitFor('stopped', async () => (await status.innerText()) === 'TRACKER STOPPED', 10_000);
    // Longer than two status polls: nothing sets TRACKING back.
    await page.waitForTimeout(4_500);
    expect(await status.innerText()).toBe('TRACKER STOPPED');
    await checkAtPhoneSize(page, 'operations stopped');
    await checkZoomAndLargeText(page, 'operations stopped', '[data-testid="status-bar"]');
  });

  it('leave dialog: one for two presses, named, Tab stops its buttons, focus back on Leave', async () => {
    const { page } = await trackingPhone();
    await page.getByRole('button', { name: 'STOP', exact: true }).click();
    await waitFor(
      'stopped',
      async () => (await page.getByTestId('status-text').innerText()) === 'TRACKER STOPPED',
      10_000,
    );
    const leave = page.getByRole('button', { name: 'Leave operation' });
    await leave.focus();
    // Two presses before the screen has drawn the first one's dialog.
    await leave.evaluate((el) => {
      (el as HTMLElement).click();
      (el as HTMLElement).click();
    });
    const dialog = page.getByRole('dialog', { name: 'Leave operation?' });
    await dialog.waitFor({ timeout: 5_000 });
    expect(await page.getByRole('heading', { name: 'Leave operation?' }).count()).toBe(1);
    await focusLandsOn(page, 'Cancel');
    const buttons = await dialog.getByRole('button').allInnerTexts();
    const stops = await tabStops(page);
    expect([...stops].sort()).toEqual([...buttons].sort());
    await checkAtPhoneSize(page, 'leave dialog');
    await checkZoomAndLargeText(page, 'leave dialog', '[role="dialog"]');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached', timeout: 5_000 });
    await focusLandsOn(page, 'Leave operation');
  });

  it('leave dialog while sending: Cancel in reach at any zoom', async () => {
    const { context, page } = await trackingPhone();
    // Positions wait: nothing gets through.
    await context.route('**/rest/v1/rpc/update_my_positions_batch', (route: Route) =>
      route.abort('connectionrefused'),
    );
    await page.getByTestId('error-icon').waitFor({ timeout: 90_000 });
    await page.getByRole('button', { name: 'Leave operation' }).click();
    const ask = page.getByRole('dialog', { name: 'Leave operation?' });
    await ask.waitFor({ timeout: 5_000 });
    await page.getByRole('button', { name: 'Send first' }).click();
    const sending = page.getByRole('dialog', { name: 'Sending positions…' });
    await sending.waitFor({ timeout: 10_000 });
    await focusLandsOn(page, 'Cancel');
    expect(await tabStops(page)).toEqual(['Cancel']);
    await checkAtPhoneSize(page, 'leave sending');
    await checkZoomAndLargeText(page, 'leave sending', '[role="dialog"]');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await sending.waitFor({ state: 'detached', timeout: 5_000 });
    // What waits is put to the member again; cancelled, focus goes back to the control
    // that began the leave.
    await ask.waitFor({ timeout: 5_000 });
    await focusLandsOn(page, 'Cancel');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await ask.waitFor({ state: 'detached', timeout: 5_000 });
    await focusLandsOn(page, 'Leave operation');
  });

  it('operations, ended: announced at once, the plain line says why', async () => {
    const { context, page } = await trackingPhone();
    await context.route('**/rest/v1/rpc/update_my_positions_batch', (route: Route) =>
      route.fulfill({
        status: 400,
        contentType: 'application/json',
        body: JSON.stringify({
          code: 'P0001',
          message: 'op_closed: the operation has ended',
          details: null,
          hint: null,
        }),
      }),
    );
    const status = page.getByTestId('status-text');
    await waitFor(
      'the ended state',
      async () => (await status.innerText()) === 'OPERATION ENDED · LEAVE TO RE-PAIR',
      90_000,
    );
    expect(await page.getByTestId('announcement-assertive').innerText()).toBe(
      'Operation ended. Leave to re-pair.',
    );
    expect(await page.getByTestId('error-icon').getAttribute('title')).toBe(
      'The operation has been closed.',
    );
    await checkAtPhoneSize(page, 'operations ended');
    await checkZoomAndLargeText(page, 'operations ended', '[data-testid="status-bar"]');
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
      await checkAtPhoneSize(page, 'start-up error');
      // A screen of text alone: nothing to reach, but nothing may be cut.
      await checkZoomAndLargeText(page, 'start-up error', '#root', false);
    } finally {
      await context.close();
    }
  });
});
