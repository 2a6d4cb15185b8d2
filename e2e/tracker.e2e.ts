/**
 * The whole road in a real browser: the web build that `npm start` serves, against
 * the local stack it starts (on ports and a data folder of its own). The tests of
 * the first block follow one member through one browser profile, in order.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchBrowser, recordConsole, screenshot } from './browser';
import { e2eEnv, type E2eEnv } from './env';
import { storedPositions } from './board';
import { sentCount } from './status_bar';
import { lockStoredPairing } from './startup_failure';
import { waitFor } from './watch';

/**
 * Set in the first beforeAll, so trackerUrl and anything else that reads it may run only inside
 * hooks and tests, not while the describe blocks are being collected.
 */
let env: E2eEnv;
let browser: Browser;
let phones = 0;

beforeAll(async () => {
  env = e2eEnv();
  browser = await launchBrowser();
});

afterAll(async () => {
  // When launchBrowser throws, browser is still unset; the optional call keeps this hook from
  // adding a second error to the real one.
  await browser?.close();
});

/** A phone-sized page of a fresh browser profile (no stored session, no battery flag). */
async function freshPhone(): Promise<{ context: BrowserContext; page: Page }> {
  // A new context shares no cookies or storage with earlier ones, which is what makes each call a
  // first launch.
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    deviceScaleFactor: 1,
    locale: 'en-US',
  });
  const page = await context.newPage();
  recordConsole(page, `phone ${++phones}`);
  return { context, page };
}

/**
 * Adds the query to whatever the configured address already carries, replacing a parameter of the
 * same name: { op: 'DEMO42' } ends up as op=DEMO42.
 */
function trackerUrl(query: Record<string, string> = {}): string {
  const url = new URL(env.trackerUrl);
  for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
  return url.toString();
}

/**
 * The first wait is the long one because it may include loading the bundle; once the button is
 * there, the title gets only the default timeout.
 */
async function expectPairScreen(page: Page): Promise<void> {
  await page.getByText('JOIN OPERATION', { exact: true }).waitFor({ timeout: 30_000 });
  await page.getByText('TRACKER', { exact: true }).waitFor();
}

describe('a member on the simulated phone', () => {
  let context: BrowserContext;
  let page: Page;
  // The last five digits of the millisecond clock, so 1700000012345 gives "E2E Walker 12345". This
  // keeps the database lookup by name from being satisfied by an earlier run; the number repeats
  // only every 100 seconds.
  const memberName = `E2E Walker ${Date.now() % 100000}`;

  beforeAll(async () => {
    // Assigns to the block's outer variables; without the outer parentheses the opening brace
    // would start a block instead of a destructuring pattern.
    ({ context, page } = await freshPhone());
  });

  afterAll(async () => {
    await context?.close();
  });

  // Each test leaves a picture of what the member saw at its end, failed or not.
  afterEach(async () => {
    const name = expect.getState().currentTestName ?? 'unnamed';
    // A failed screenshot is swallowed, so it can neither fail a test that passed nor add to the
    // error of one that failed.
    if (page && !page.isClosed()) await screenshot(page, name).catch(() => undefined);
  });

  it('sees the pair screen at the first launch', async () => {
    await page.goto(trackerUrl());
    await expectPairScreen(page);
    expect(await page.title()).toBe('Corvane Tracker');
  });

  it('joins with DEMO42, goes through the battery sheets and sees batches arrive', async () => {
    // A Samsung phone without the exemption, chosen in the simulated phone's panel.
    await page.getByRole('button', { name: /Simulated phone/ }).click();
    await page.getByLabel('Phone maker').selectOption('samsung');
    await page.getByLabel('Battery optimisation exemption').selectOption('missing');
    await page.getByRole('button', { name: 'Apply' }).click();
    await page.waitForLoadState('load');
    await expectPairScreen(page);

    // Lower case here, while the later pairing types DEMO42: the join has to work with both.
    await page.getByLabel('OP CODE').fill('demo42');
    await page.getByLabel('Your name').fill(memberName);
    await page.getByText('JOIN OPERATION', { exact: true }).click();

    await page.getByText('Allow Unrestricted Battery Use').waitFor({ timeout: 30_000 });
    await page.getByText('ALLOW', { exact: true }).click();
    await page.getByText('Samsung needs one more step').waitFor({ timeout: 15_000 });
    await page.getByText("I'll do it later", { exact: true }).click();

    const count = await waitFor(
      'a batch counted in the status bar',
      async () => {
        const n = await sentCount(page);
        // waitFor retries only on null and false, so a count of 0 would end the wait at once; it
        // is turned into null to keep polling until the first batch.
        return n !== null && n >= 1 ? n : null;
      },
      60_000,
    );
    expect(count).toBeGreaterThanOrEqual(1);
    // The bar shows only what the app counts as sent; this second wait looks for the same member's
    // positions on the database side.
    const stored = await waitFor(
      'the positions in the database',
      async () => {
        const n = await storedPositions(env, memberName);
        return n >= 1 ? n : null;
      },
      15_000,
    );
    expect(stored).toBeGreaterThanOrEqual(1);

    // The stand-in operator page under the bar shows them too.
    const operatorPage = await waitFor(
      'the operator page under the status bar',
      async () => page.frames().find((f) => f.url().includes('/ops/m/')) ?? null,
      15_000,
    );
    // The frame search above turns find's undefined into null, because waitFor would take
    // undefined as a result and hand it on here.
    await operatorPage.getByText(`${memberName} (you)`).waitFor({ timeout: 15_000 });
    // The pattern needs a digit from 1 to 9 to start the number: "1 position" and "10 positions"
    // match, "0 positions" does not and is polled again.
    await waitFor(
      'the positions on the operator page',
      async () => /[1-9]\d* positions?/.test(await operatorPage.locator('body').innerText()),
      15_000,
    );
  });

  it('STOP shows TRACKER STOPPED and START resumes', async () => {
    // Without exact, getByText matches substrings in any case, so STOP would also find TRACKER
    // STOPPED.
    await page.getByText('STOP', { exact: true }).click();
    await page.getByText('TRACKER STOPPED', { exact: true }).waitFor({ timeout: 10_000 });
    // Stopped for real: the status poll keeps the bar stopped.
    await page.waitForTimeout(3_000);
    // count() does not wait, so this reads the bar as it stands after the pause.
    expect(await page.getByText('TRACKER STOPPED', { exact: true }).count()).toBe(1);

    await page.getByText('START', { exact: true }).click();
    // Any number ends this wait, 0 included: it proves that the tracking text is back, not that a
    // new batch went out.
    await waitFor('the tracking text again', () => sentCount(page), 15_000);
    await page.getByText('STOP', { exact: true }).waitFor();
  });

  it('STOP then START at once keeps tracking, and START after a stop starts at once', async () => {
    const serviceRuns = () =>
      page.evaluate(
        () =>
          (window as unknown as { __cvServiceHost?: { running: boolean } }).__cvServiceHost
            ?.running,
      );
    // START pressed the moment it shows, before the service page has had time to stop. A
    // string, so that the test's own transpiling leaves it as the browser runs it.
    await page.evaluate(`(async () => {
      const button = (text) =>
        Array.from(document.querySelectorAll('[role="button"]')).find(
          (e) => e.textContent.trim() === text,
        );
      button('STOP').click();
      for (let i = 0; i < 200 && button('START') === undefined; i++) {
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
      button('START').click();
    })()`);
    await page.getByText('STOP', { exact: true }).waitFor({ timeout: 10_000 });
    // Long enough for the stop to have landed and the status poll to have read the host.
    await page.waitForTimeout(6_000);
    expect(await serviceRuns()).toBe(true);
    expect(await page.getByText('TRACKER STOPPED', { exact: true }).count()).toBe(0);
    // Positions go on arriving from the service that runs.
    const before = await storedPositions(env, memberName);
    await waitFor(
      'positions after the restart',
      async () => (await storedPositions(env, memberName)) > before,
      60_000,
    );

    await page.getByText('STOP', { exact: true }).click();
    await page.getByText('TRACKER STOPPED', { exact: true }).waitFor({ timeout: 10_000 });
    await page.getByText('START', { exact: true }).click();
    await page.getByText('STOP', { exact: true }).waitFor({ timeout: 5_000 });
    await waitFor('the service running again', async () => (await serviceRuns()) === true, 5_000);
  });

  it('opens the operations screen directly after a reload with a stored session', async () => {
    await page.reload();
    await waitFor('the tracking text after the reload', () => sentCount(page), 30_000);
    expect(await page.getByText('JOIN OPERATION', { exact: true }).count()).toBe(0);
  });

  it('leaves, returns to the pair screen, and the next launch shows it', async () => {
    await page.getByLabel('Leave operation').click();
    await page.getByText('Leave operation?').waitFor({ timeout: 10_000 });
    // While walking, the last seconds' positions may not be sent yet: they go first.
    const sendFirst = page.getByText('Send first', { exact: true });
    if (await sendFirst.isVisible()) await sendFirst.click();
    else await page.getByText('Leave', { exact: true }).click();
    await expectPairScreen(page);

    await page.reload();
    await expectPairScreen(page);
  });

  it('pairs again, without the battery sheets this time', async () => {
    await page.getByLabel('OP CODE').fill('DEMO42');
    await page.getByLabel('Your name').fill(`${memberName} again`);
    await page.getByText('JOIN OPERATION', { exact: true }).click();
    // Granted once and the maker's step done: straight to tracking.
    await waitFor(
      'a batch sent for the new pairing',
      async () => ((await sentCount(page)) ?? 0) >= 1,
      60_000,
    );
    // Checked only after a batch has gone out, since count() does not wait and an earlier look
    // could miss a sheet still to come.
    expect(await page.getByText('Allow Unrestricted Battery Use').count()).toBe(0);
    expect(await page.getByText('Samsung needs one more step').count()).toBe(0);
    expect(await storedPositions(env, `${memberName} again`)).toBeGreaterThanOrEqual(1);
  });
});

describe('a launch by a link', () => {
  it('with ?op=DEMO42 fills the op-code field', async () => {
    const { context, page } = await freshPhone();
    try {
      await page.goto(trackerUrl({ op: 'DEMO42' }));
      await expectPairScreen(page);
      await waitFor(
        'the op code in its field',
        async () => (await page.getByLabel('OP CODE').inputValue()) === 'DEMO42',
        10_000,
      );
    } finally {
      // Taken before the context closes, as the page goes with it; the catch makes sure that close
      // still runs and a failed assertion stays the reported error.
      await screenshot(page, 'a launch by a link fills the op-code field').catch(() => undefined);
      await context.close();
    }
  });
});

describe('a start-up that fails', () => {
  it('shows the start-up error screen when the stored pairing cannot be read', async () => {
    const { context, page } = await freshPhone();
    try {
      // Has to come before goto, because the app reads the stored pairing during start-up.
      await lockStoredPairing(context);
      await page.goto(trackerUrl());
      await page.getByText('Corvane Tracker could not start').waitFor({ timeout: 30_000 });
      await page.getByText('The stored pairing could not be read.').waitFor();
      await page.getByText('storage is locked').waitFor();
      expect(await page.getByText('JOIN OPERATION', { exact: true }).count()).toBe(0);
    } finally {
      await screenshot(page, 'a start-up that fails shows the start-up error').catch(
        () => undefined,
      );
      await context.close();
    }
  });
});
