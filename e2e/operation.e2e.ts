/**
 * An operation run end to end: the operator's command line creates it, a member
 * joins by the printed link, the command line sees the member and sends an alert,
 * an SOS and a voice message (played while the app is in the background); after
 * the member leaves nothing more arrives, and once the operation is closed and the
 * member leaves again, the old token neither reads nor writes.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { anonRpc, fetchBoard } from './board';
import { launchBrowser, recordConsole, screenshot } from './browser';
import { e2eEnv, type E2eEnv } from './env';
import { runOps } from './ops_cli';
import { sentCount } from './status_bar';
import { waitFor } from './watch';

const NOTIFICATIONS = '#corvane-sim-notifications > button';

let env: E2eEnv;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let workDir: string;
let audio: Server;
let audioUrl: string;
let audioRequests = 0;
const consoleLines: string[] = [];
/** The anonymous key the app sends, read from its own requests. */
let anonKey = '';

/** A short silent WAV: what a voice message's address serves. */
function silentWav(seconds: number): Buffer {
  const rate = 8000;
  const samples = Math.round(rate * seconds);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + samples, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate, 28);
  header.writeUInt16LE(1, 32);
  header.writeUInt16LE(8, 34);
  header.write('data', 36);
  header.writeUInt32LE(samples, 40);
  return Buffer.concat([header, Buffer.alloc(samples, 128)]);
}

beforeAll(async () => {
  env = e2eEnv();
  workDir = mkdtempSync(join(tmpdir(), 'corvane-ops-e2e-'));
  // Long enough that the foreground banner's Stop can be pressed while it plays.
  const wav = silentWav(20);
  audio = createServer((req, res) => {
    audioRequests += 1;
    res.writeHead(200, { 'content-type': 'audio/wav', 'content-length': wav.length });
    res.end(wav);
  });
  await new Promise<void>((resolve) => audio.listen(0, '127.0.0.1', resolve));
  const address = audio.address();
  audioUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/voice.wav`;
  browser = await launchBrowser();
  context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    deviceScaleFactor: 1,
    locale: 'en-US',
  });
  // What the page's audio elements were asked to play, and how it went.
  await context.addInitScript(() => {
    const played: { src: string; outcome: string }[] = [];
    (window as unknown as { __played: typeof played }).__played = played;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      const entry = { src: this.src, outcome: 'pending' };
      played.push(entry);
      const result = play.call(this);
      result.then(
        () => (entry.outcome = 'playing'),
        (e: Error) => (entry.outcome = `failed: ${e.message}`),
      );
      return result;
    };
  });
  page = await context.newPage();
  recordConsole(page, 'operation phone');
  page.on('console', (m) => consoleLines.push(m.text()));
  page.on('request', (r) => {
    const key = r.headers().apikey;
    if (key && r.url().includes('/rest/v1/')) anonKey = key;
  });
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await new Promise<void>((resolve) => (audio ? audio.close(() => resolve()) : resolve()));
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

afterEach(async () => {
  const name = expect.getState().currentTestName ?? 'unnamed';
  if (page && !page.isClosed()) await screenshot(page, name).catch(() => undefined);
});

function printed(out: string, label: string): string {
  const value = new RegExp(`^${label}: (\\S+)\\s*$`, 'm').exec(out)?.[1];
  if (value === undefined) throw new Error(`"${label}" not printed:\n${out}`);
  return value;
}

async function notifications(): Promise<{ channel: string | null; text: string }[]> {
  return page.$$eval(NOTIFICATIONS, (items) =>
    items.map((i) => ({ channel: i.getAttribute('data-channel'), text: i.textContent ?? '' })),
  );
}

async function playTries(): Promise<{ src: string; outcome: string }[]> {
  return page.evaluate(
    () => (window as unknown as { __played: { src: string; outcome: string }[] }).__played,
  );
}

/** How the page's first try to play the voice message after the `from`th went, once it went one way. */
async function playOutcome(what: string, from: number): Promise<string> {
  const played = await waitFor(
    what,
    async () =>
      (await playTries()).slice(from).find((p) => p.src === audioUrl && p.outcome !== 'pending') ??
      null,
    20_000,
  );
  return played.outcome;
}

async function waitNotification(channel: string, text: string): Promise<void> {
  await waitFor(
    `a notification "${text}" on ${channel}`,
    async () =>
      (await notifications()).some((n) => n.channel === channel && n.text.includes(text)) || null,
    20_000,
  );
}

/** The member token and op code of the operator page under the bar. */
async function memberToken(): Promise<{ token: string; op: string }> {
  const frame = await waitFor(
    'the operator page under the status bar',
    async () => page.frames().find((f) => f.url().includes('/ops/m/')) ?? null,
    30_000,
  );
  const url = new URL(frame.url());
  return { token: url.searchParams.get('t') ?? '', op: url.searchParams.get('op') ?? '' };
}

async function joinAs(name: string, link: string): Promise<void> {
  await page.goto(link);
  await page.getByText('JOIN OPERATION', { exact: true }).waitFor({ timeout: 30_000 });
  await page.getByLabel('Your name').fill(name);
  await page.getByText('JOIN OPERATION', { exact: true }).click();
  await waitFor(
    'a batch counted in the status bar',
    async () => ((await sentCount(page)) ?? 0) >= 1 || null,
    60_000,
  );
}

async function leave(): Promise<void> {
  const pairScreen = page.getByText('JOIN OPERATION', { exact: true });
  await page.getByLabel('Leave operation').click();
  await page.getByText('Leave operation?').waitFor({ timeout: 10_000 });
  // The last seconds' positions may wait: they go first. What cannot go (the operation has
  // ended) is put to the member again, and left behind.
  const sendFirst = page.getByText('Send first', { exact: true });
  if (await sendFirst.isVisible()) {
    await sendFirst.click();
    const without = page.getByText('Leave without them', { exact: true });
    const asked = without.waitFor({ timeout: 70_000 }).then(
      () => 'asked' as const,
      () => null,
    );
    const left = pairScreen.waitFor({ timeout: 70_000 }).then(
      () => 'left' as const,
      () => null,
    );
    if ((await Promise.race([asked, left])) === 'asked') await without.click();
  } else {
    await page.getByText('Leave', { exact: true }).click();
  }
  await pairScreen.waitFor({ timeout: 30_000 });
}

/** What an upload with the token answers, straight to the backend. */
async function upload(token: string): Promise<{ status: number; body: string }> {
  const answer = await anonRpc(env.backendUrl, anonKey, 'update_my_positions_batch', {
    p_token: token,
    p_positions: [{ lat: 46.5, lng: 7.9, accuracy: 5, captured_at: new Date().toISOString() }],
  });
  return { status: answer.status, body: await answer.text() };
}

async function expectTokenDead(token: string): Promise<void> {
  const board = await fetchBoard(new URL(env.operatorPageUrl), token);
  expect(board.status).toBe(400);
  expect(await board.text()).toContain('board_denied');
  const written = await upload(token);
  expect(written.status).toBe(400);
  expect(written.body).toContain('token_invalid');
}

describe('an operation run from the command line', () => {
  const member = `Field ${Date.now() % 100000}`;
  let code = '';
  let link = '';
  let firstToken = '';

  it('creates the operation with its link and QR code', async () => {
    const run = await runOps(env, ['create', 'E2E', 'ridge', 'search', '--svg', 'qr.svg'], workDir);
    expect(run).toMatchObject({ code: 0, err: '' });
    code = printed(run.out, 'Op code');
    link = printed(run.out, 'Link');
    expect(code).toMatch(/^[A-Z0-9]{6}$/);
    // The stack knows the tracker that npm start serves: the link opens it with the code.
    expect(link).toBe(`${env.trackerUrl}?op=${code}`);
    expect(run.out).toContain('Operation "E2E ridge search" created');
    expect(readFileSync(join(workDir, 'qr.svg'), 'utf8')).toMatch(/^<svg[^>]*>.*<\/svg>\s*$/s);
    const list = await runOps(env, ['list'], workDir);
    expect(list.out).toMatch(new RegExp(`^${code}\\s+E2E ridge search\\s+.*open\\s+0$`, 'm'));
  });

  it('a member joins by the printed link, and the command line sees them with a position', async () => {
    await joinAs(member, `${link}&exemption=held`);
    firstToken = (await memberToken()).token;
    const row = await waitFor(
      'the member with a position in "members"',
      async () => {
        const run = await runOps(env, ['members', code], workDir);
        const line = run.out.split('\n').find((l) => l.includes(member)) ?? '';
        return /s ago\s+\d+ s ago\s+member$/.test(line) ? line : null;
      },
      60_000,
    );
    expect(row).toMatch(/^[0-9a-f]{8}\s+Field \d+\s+\d+ s ago\s+\d+ s ago\s+\d+ s ago\s+member$/);
  });

  it('an alert, an SOS and a voice message reach a member looking at the app: banners and playback', async () => {
    const before = (await notifications()).length;
    const alert = await runOps(env, ['alert', code, 'Return', 'to', 'base'], workDir);
    expect(alert).toMatchObject({ code: 0, out: 'Sent to 1 of 1 device.\n' });
    const banner = page.getByTestId('alert-banner').filter({ hasText: 'Return to base' });
    await banner.waitFor({ timeout: 20_000 });
    const sos = await runOps(env, ['alert', code, 'Avalanche in sector 3', '--sos'], workDir);
    expect(sos.code).toBe(0);
    const sosBanner = page.getByTestId('sos-banner');
    await sosBanner.filter({ hasText: 'Avalanche in sector 3' }).waitFor({ timeout: 20_000 });
    expect(await sosBanner.getAttribute('aria-live')).toBe('assertive');
    expect(consoleLines).toContain('[fcm] foreground message: Operator alert / Return to base');
    expect(consoleLines).toContain('[fcm] foreground message: SOS / Avalanche in sector 3');

    const tries = (await playTries()).length;
    const voice = await runOps(env, ['alert', code, 'Listen', '--audio', audioUrl], workDir);
    expect(voice.code).toBe(0);
    const stop = page.getByRole('button', { name: 'Stop voice message' });
    await stop.waitFor({ timeout: 20_000 });
    expect(await playOutcome('the voice message playing in the foreground', tries)).toBe('playing');
    await stop.click();
    await stop.waitFor({ state: 'detached', timeout: 5_000 });
    // As on a phone, the system's shade shows nothing while the app is in front.
    expect((await notifications()).length).toBe(before);
    const dismiss = page.getByRole('button', { name: 'Dismiss' });
    while ((await dismiss.count()) > 0) await dismiss.first().click();
    expect(await page.getByTestId('sos-banner').count()).toBe(0);
  });

  it('a voice message that arrives while the app is in the background is played', async () => {
    const linesBefore = consoleLines.length;
    const tries = (await playTries()).length;
    await page.locator('#corvane-sim-home').click();
    await page.getByText('Corvane Tracker runs in the background.').waitFor();
    const voice = await runOps(env, ['alert', code, 'Listen', '--audio', audioUrl], workDir);
    expect(voice.code).toBe(0);
    await waitNotification('cv_tracker_alerts', 'Listen');
    expect(await playOutcome('the voice message playing', tries)).toBe('playing');
    expect(audioRequests).toBeGreaterThanOrEqual(1);
    // In the background the foreground handler logs nothing.
    expect(
      consoleLines.slice(linesBefore).some((l) => l.includes('foreground message: Voice message')),
    ).toBe(false);
    await page.getByText('Open Corvane Tracker').click();
  });

  it('after leaving, nothing more arrives and the old token is dead', async () => {
    await leave();
    const before = (await notifications()).length;
    const after = await runOps(env, ['alert', code, 'Anyone there?'], workDir);
    expect(after.code).toBe(7);
    expect(after.out).toContain(
      'No member of the operation has a registered device: nothing sent.',
    );
    await new Promise((resolve) => setTimeout(resolve, 2000));
    expect((await notifications()).length).toBe(before);
    const members = await runOps(env, ['members', code], workDir);
    expect(members.out.split('\n').find((l) => l.includes(member))).toMatch(/left$/);
    await expectTokenDead(firstToken);
  });

  it('closed by the operator, the bar says so; leaving again leaves the token reading and writing nothing', async () => {
    await joinAs(`${member} again`, `${link}`);
    const { token } = await memberToken();
    const closed = await runOps(env, ['close', code], workDir);
    expect(closed).toMatchObject({ code: 0, out: `Operation ${code} closed.\n` });
    await page
      .getByText('OPERATION ENDED · LEAVE TO RE-PAIR', { exact: true })
      .waitFor({ timeout: 60_000 });
    await leave();
    await expectTokenDead(token);
    const refused = await runOps(env, ['alert', code, 'Too late'], workDir);
    expect(refused.code).toBe(4);
    expect(refused.err).toContain('op_closed');
    expect(existsSync(join(workDir, '.local', `op-${code}-qr.svg`))).toBe(false);
  });
});

describe('the operator console on the stack', () => {
  it('creates an operation with its QR code, sends an alert and closes it, as the command line does', async () => {
    const desk = await browser.newContext({
      viewport: { width: 1280, height: 860 },
      locale: 'en-US',
    });
    const consolePage = await desk.newPage();
    recordConsole(consolePage, 'console');
    consolePage.on('dialog', (dialog) => void dialog.accept());
    try {
      await consolePage.goto(`${env.backendUrl}/ops/console/`);
      await consolePage
        .getByText('Choose an operation or create one.')
        .waitFor({ timeout: 20_000 });
      await consolePage.getByLabel('New operation').fill('Console ridge');
      await consolePage.getByRole('button', { name: 'Create' }).click();
      await consolePage.waitForURL(/\?op=[A-Z0-9]{6}$/, { timeout: 20_000 });
      const code = new URL(consolePage.url()).searchParams.get('op') ?? '';
      // The page stays: the status says what happened and the focus is on the new tools.
      await consolePage
        .getByRole('status')
        .getByText(`Created ${code}: hand out its QR code or join link.`)
        .waitFor({ timeout: 20_000 });
      expect(await consolePage.evaluate(() => document.activeElement?.id)).toBe('op-tools-title');
      expect(await consolePage.locator('#op-tools-title').innerText()).toBe(`Operation ${code}`);
      expect(await consolePage.locator('#op-select').inputValue()).toBe(code);
      expect(await consolePage.getByLabel('New operation').inputValue()).toBe('');
      await consolePage.locator('#join-link').getByText(`?op=${code}`).waitFor({ timeout: 20_000 });
      await waitFor(
        'the QR code drawn',
        async () =>
          (await consolePage.$eval('#qr', (img) => (img as HTMLImageElement).naturalWidth)) > 0 ||
          null,
        10_000,
      );

      const text = consolePage.getByLabel('Message', { exact: true });
      const sos = consolePage.getByLabel('SOS');
      const audio = consolePage.getByLabel('Voice message (audio URL)');
      await text.fill('Radio check');
      await sos.check();
      // Refused: what the operator typed is kept, to put right and send again.
      await audio.fill('ftp://files.example/msg.m4a');
      await consolePage.getByRole('button', { name: 'Send' }).click();
      await consolePage
        .getByRole('alert')
        .getByText('The audio URL must be an http(s) URL', { exact: false })
        .waitFor({ timeout: 20_000 });
      expect(await text.inputValue()).toBe('Radio check');
      expect(await sos.isChecked()).toBe(true);
      await audio.fill('');
      await consolePage.getByRole('button', { name: 'Send' }).click();
      await consolePage
        .getByRole('status')
        .getByText('No member has a registered device: nothing sent.')
        .waitFor({ timeout: 20_000 });
      expect(await text.inputValue()).toBe('');
      expect(await sos.isChecked()).toBe(false);
      expect(await consolePage.getByRole('alert').innerText()).toBe('');

      const [download] = await Promise.all([
        consolePage.waitForEvent('download'),
        consolePage.getByRole('link', { name: 'Download CSV' }).click(),
      ]);
      expect(download.suggestedFilename()).toBe(`op-${code}-tracks.csv`);
      expect(readFileSync(await download.path(), 'utf8')).toBe(
        'member_id,member_name,captured_at,lat,lng,accuracy_m,heading_deg\r\n',
      );

      // The map and list of the operator page show the new operation's board, without a reload.
      await consolePage.locator('#map .leaflet-control-zoom-in').waitFor();
      await waitFor(
        "the new operation's board",
        async () =>
          (await consolePage.locator('h1').innerText()) === 'Console ridge' ? true : null,
        20_000,
      );
      expect(await consolePage.locator('#code').innerText()).toBe(code);
      expect(await consolePage.locator('#error').innerText()).toBe('');

      await consolePage.getByRole('button', { name: 'Close operation' }).click();
      await consolePage.getByText(`Operation ${code} closed.`).waitFor({ timeout: 20_000 });
      expect(await consolePage.locator('#op-select option:checked').innerText()).toBe(
        `${code} · Console ridge (closed)`,
      );
      const list = await runOps(env, ['list'], workDir);
      expect(list.out).toMatch(new RegExp(`^${code}\\s+Console ridge\\s+.*closed`, 'm'));
      await screenshot(consolePage, 'operator-console');
    } finally {
      await desk.close();
    }
  });
});
