/**
 * A help call drilled on one machine: a web phone holds the distress control, the
 * operator console shows the red banner and sounds, the command line lists the open
 * call, the operator acknowledges it on the console, and the phone shows it seen.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchBrowser, recordConsole, screenshot } from './browser';
import { e2eEnv, type E2eEnv } from './env';
import { runOps } from './ops_cli';
import { sentCount } from './status_bar';
import { waitFor } from './watch';

let env: E2eEnv;
let browser: Browser;
let phoneContext: BrowserContext;
let deskContext: BrowserContext;
let phone: Page;
let desk: Page;
let workDir: string;

beforeAll(async () => {
  env = e2eEnv();
  workDir = mkdtempSync(join(tmpdir(), 'corvane-help-e2e-'));
  browser = await launchBrowser();
  phoneContext = await browser.newContext({
    viewport: { width: 412, height: 860 },
    locale: 'en-US',
  });
  phone = await phoneContext.newPage();
  recordConsole(phone, 'help phone');
  deskContext = await browser.newContext({
    viewport: { width: 1280, height: 860 },
    locale: 'en-US',
  });
  // How many tones the console's Web Audio was asked to play.
  await deskContext.addInitScript(() => {
    const counted = window as unknown as { __tones: number };
    counted.__tones = 0;
    const start = OscillatorNode.prototype.start;
    OscillatorNode.prototype.start = function (this: OscillatorNode, ...args: [number?]) {
      counted.__tones += 1;
      return start.apply(this, args);
    };
  });
  desk = await deskContext.newPage();
  recordConsole(desk, 'help console');
});

afterAll(async () => {
  await phoneContext?.close();
  await deskContext?.close();
  await browser?.close();
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

afterEach(async () => {
  const name = expect.getState().currentTestName ?? 'unnamed';
  for (const [page, which] of [
    [phone, 'phone'],
    [desk, 'console'],
  ] as const) {
    if (page && !page.isClosed()) await screenshot(page, `${name} ${which}`).catch(() => undefined);
  }
});

const helpLine = () => phone.getByTestId('help-status');
const tones = () => desk.evaluate(() => (window as unknown as { __tones: number }).__tones);

describe('a help call', () => {
  const member = `Caller ${Date.now() % 100000}`;
  let code = '';

  it('a member joins a new operation and the console shows it', async () => {
    const created = await runOps(env, ['create', 'Help', 'drill'], workDir);
    expect(created.code).toBe(0);
    code = /^Op code: (\S+)$/m.exec(created.out)?.[1] ?? '';
    const link = /^Link: (\S+)$/m.exec(created.out)?.[1] ?? '';
    expect(code).toMatch(/^[A-Z0-9]{6}$/);
    const url = new URL(link);
    url.searchParams.set('exemption', 'held');
    url.searchParams.set('maker', 'google');
    url.searchParams.set('route', 'walk');
    await phone.goto(url.toString());
    await phone.getByText('JOIN OPERATION', { exact: true }).waitFor({ timeout: 30_000 });
    await phone.getByLabel('Your name').fill(member);
    await phone.getByText('JOIN OPERATION', { exact: true }).click();
    await waitFor(
      'a batch counted in the status bar',
      async () => ((await sentCount(phone)) ?? 0) >= 1 || null,
      60_000,
    );
    await desk.goto(`${env.backendUrl}/ops/console/?op=${code}`);
    await desk.locator('#map .leaflet-control-zoom-in').waitFor({ timeout: 20_000 });
    // A click on the console lets its audio play, as an operator's first click does.
    await desk.locator('h1').click();
    expect(await desk.locator('#help-banner').isVisible()).toBe(false);
  });

  it('held for 2 s, reaches the console within 5 s, red with the name, sounding, and the command line lists it', async () => {
    const control = phone.getByRole('button', { name: 'Call for help' });
    await control.hover();
    await phone.mouse.down();
    await phone.waitForTimeout(2500);
    await phone.mouse.up();
    // Held: no dialog asked.
    expect(await phone.getByTestId('help-dialog').count()).toBe(0);
    await waitFor(
      'the call delivered',
      async () => ((await helpLine().innerText()).startsWith('HELP CALLED · ') ? true : null),
      20_000,
    );
    expect(await helpLine().innerText()).toMatch(/^HELP CALLED · \d\d:\d\d$/);
    await phone.getByRole('button', { name: 'Cancel help call' }).waitFor();

    const banner = desk.locator('#help-banner');
    await banner.getByText(member).waitFor({ timeout: 5_000 });
    expect(await banner.innerText()).toContain('NOT ACKNOWLEDGED');
    expect(await banner.getAttribute('role')).toBe('alert');
    expect(await banner.evaluate((b) => getComputedStyle(b).backgroundColor)).toBe(
      'rgb(176, 0, 32)',
    );
    await waitFor('the console sounding', async () => ((await tones()) > 0 ? true : null), 5_000);

    const listed = await runOps(env, ['calls', code, '--json'], workDir);
    expect(listed.code).toBe(0);
    const calls = JSON.parse(listed.out) as {
      name: string;
      lat: number | null;
      acknowledged_at: string | null;
    }[];
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatchObject({ name: member, acknowledged_at: null });
    expect(calls[0]!.lat).not.toBeNull();

    // The link centres the map on the call.
    await banner.getByText('Show on map').click();
    expect(await desk.evaluate(() => location.hash)).toBe('');
  });

  it('acknowledged on the console, the phone shows it seen and the console stops sounding', async () => {
    await desk.getByRole('button', { name: `Acknowledge the help call of ${member}` }).click();
    await desk.getByText(`Acknowledged the help call of ${member}`).waitFor({ timeout: 20_000 });
    await waitFor(
      'the phone showing the call seen',
      async () => ((await helpLine().innerText()).includes('SEEN BY OPERATOR') ? true : null),
      20_000,
    );
    expect(await helpLine().innerText()).toMatch(/^HELP CALLED · SEEN BY OPERATOR \d\d:\d\d$/);
    await desk
      .locator('#help-banner')
      .getByText(/seen \d\d:\d\d/)
      .waitFor({ timeout: 10_000 });
    // The alarm ends with the next refresh; then no tone starts any more.
    await desk.waitForTimeout(4000);
    const after = await tones();
    await desk.waitForTimeout(3000);
    expect(await tones()).toBe(after);
    const listed = await runOps(env, ['calls', code], workDir);
    expect(listed.out).toMatch(new RegExp(`HELP · ${member} · .* · seen \\d+ s ago$`, 'm'));
  });

  it('cancelled from the phone, with its dialog, is no longer open anywhere', async () => {
    await phone.getByRole('button', { name: 'Cancel help call' }).click();
    await phone.getByText('Cancel the help call?').waitFor({ timeout: 10_000 });
    await phone.getByTestId('help-confirm').click();
    await waitFor(
      'the call gone from the bar',
      async () => ((await helpLine().count()) === 0 ? true : null),
      20_000,
    );
    await phone.getByRole('button', { name: 'Call for help' }).waitFor();
    await waitFor(
      'no open call on the command line',
      async () => {
        const run = await runOps(env, ['calls', code, '--json'], workDir);
        return JSON.parse(run.out).length === 0 ? true : null;
      },
      20_000,
    );
    await waitFor(
      'the banner gone',
      async () => ((await desk.locator('#help-banner').isVisible()) ? null : true),
      10_000,
    );
  });
});
