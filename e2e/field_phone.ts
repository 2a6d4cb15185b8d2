/**
 * The phones of the field-state files (field_*.e2e.ts): a 360×640 phone at the pair
 * screen or tracking, and the checks every state goes through — axe-core and control
 * sizes as drawn, then 200 % page zoom and font scale 2.0 on the large-text windows.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { chromium } from 'playwright-core';

import { chromiumPath, recordConsole, screenshot } from './browser';
import { e2eEnv, type E2eEnv } from './env';
import {
  clippedTexts,
  controlBoxes,
  focusedName,
  outOfReach,
  scriptSizes,
  seriousViolations,
  setFontScale,
  setPageZoom,
  settled,
  smallControls,
} from './field_checks';
import { sentIn } from './status_bar';
import { waitFor } from './watch';

export const PHONE = { width: 360, height: 640 };
/** A 360×740 phone less its system bars, and a small one. */
const LARGE_TEXT_WINDOWS = [
  { width: 360, height: 668 },
  { width: 320, height: 568 },
];
const MAX_FONT_SCALE = 2;
const PAGE_ZOOM = 2;

let env: E2eEnv;
let browser: Browser;
let members = 0;

export interface Phone {
  context: BrowserContext;
  page: Page;
  scripts: Map<string, number>;
}

const phones: Phone[] = [];

/**
 * The hooks of a file of field states: one Chromium for the file, with a fake camera, and
 * each test's phones closed after it.
 */
export function setUpFieldPhones(): void {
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

  afterEach(async () => {
    for (const phone of phones.splice(0)) await phone.context.close();
  });
}

/** The file's browser, for a page that is no phone of newPhone's. */
export function fieldBrowser(): Browser {
  return browser;
}

export function fieldEnv(): E2eEnv {
  return env;
}

/** A new phone at the pair screen; `sim` sets the simulated phone (maker, exemption, route). */
export async function newPhone(sim: Record<string, string> = {}): Promise<Phone> {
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

export async function fillAndJoin(page: Page): Promise<void> {
  members += 1;
  await page.getByLabel('OP CODE').fill('DEMO42');
  await page.getByLabel('Your name').fill(`E2E Field ${Date.now() % 100000}-${members}`);
  await page.getByText('JOIN OPERATION', { exact: true }).click();
}

/** A phone joined and tracking on the operations screen, one batch sent. */
export async function trackingPhone(): Promise<Phone> {
  const phone = await newPhone();
  await fillAndJoin(phone.page);
  const status = phone.page.getByTestId('status-text');
  await status.waitFor({ timeout: 30_000 });
  await waitFor('a batch sent', async () => (sentIn(await status.innerText()) ?? 0) >= 1, 90_000);
  return phone;
}

/** axe and the control sizes at 360×640, as drawn now. */
export async function checkAtPhoneSize(page: Page, name: string): Promise<void> {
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
export async function checkZoomAndLargeText(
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
export async function focusLandsOn(page: Page, name: string): Promise<void> {
  await waitFor(`focus on ${name}`, async () => (await focusedName(page)) === name, 5_000).catch(
    () => undefined,
  );
  expect(await focusedName(page)).toBe(name);
}
