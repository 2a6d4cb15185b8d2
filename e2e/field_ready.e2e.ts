/**
 * Every screen and state as a member meets it in the field, on a 360×640 phone: axe-core
 * finds nothing serious and every control is at least 48×48 dp; then at 200 % page zoom,
 * and at Android's largest font scale (2.0) on 360×668 and 320×568 windows, every action
 * can be reached and no label is cut. Each state has a phone of its own, so that one
 * failing state leaves the others to be judged. A picture of each goes to e2e/artifacts/.
 * This file: the pair screen, the QR screen, the battery sheets and the start-up error
 * screen; field_operations.e2e.ts and field_dialogs.e2e.ts hold the operations screen.
 */
import { join } from 'node:path';

import type { Route } from 'playwright-core';

import {
  checkAtPhoneSize,
  checkZoomAndLargeText,
  fieldBrowser,
  fieldEnv,
  fillAndJoin,
  focusLandsOn,
  newPhone,
  PHONE,
  setUpFieldPhones,
} from './field_phone';
import { builtScripts, tabStops } from './field_checks';
import { lockStoredPairing } from './startup_failure';
import { waitFor } from './watch';

/**
 * The most the first load may carry, gzipped: the user interface of a first start (with the
 * screens' announcer, modal focus, alert banner and help control). The tracking engine, its
 * rules and the outbox are scripts of their own, which the service page loads; the QR and
 * operations screens load when first opened. 246.3 KiB when this was set.
 */
const FIRST_LOAD_MAX_BYTES = 250 * 1024;
/**
 * Texts that only the tracking service's own code holds (the engine, the publisher, the
 * IndexedDB outbox): a first load that carries one has pulled the service back in.
 */
const SERVICE_ONLY_TEXTS = [
  'Precise location not granted',
  'live list full',
  'cv_tracker_outbox_v1',
];

setUpFieldPhones();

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
    const built = builtScripts(join(fieldEnv().workDir, 'web'));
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

  it('QR screen, its script refused once: says so, and TRY AGAIN opens it', async () => {
    const { page } = await newPhone();
    const screenScript = /\/QrScanScreen-[0-9a-f]+\.js$/;
    await page.route(screenScript, (route) => route.abort());
    await page.getByRole('button', { name: 'SCAN OPERATION QR', exact: true }).click();
    await page
      .getByRole('alert')
      .filter({ hasText: 'This screen could not be loaded.' })
      .waitFor({ timeout: 10_000 });
    await page.unroute(screenScript);
    await page.getByRole('button', { name: 'TRY AGAIN', exact: true }).click();
    await page.getByRole('button', { name: 'Back' }).waitFor({ timeout: 10_000 });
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
});

describe('the start-up error screen at 360 dp', () => {
  it('has nothing serious for axe', async () => {
    const context = await fieldBrowser().newContext({ viewport: PHONE, deviceScaleFactor: 1 });
    const page = await context.newPage();
    try {
      await lockStoredPairing(context);
      await page.goto(fieldEnv().trackerUrl);
      await page.getByText('Corvane Tracker could not start').waitFor({ timeout: 30_000 });
      await checkAtPhoneSize(page, 'start-up error');
      // A screen of text alone: nothing to reach, but nothing may be cut.
      await checkZoomAndLargeText(page, 'start-up error', '#root', false);
    } finally {
      await context.close();
    }
  });
});
