/**
 * An operation on a hosted project, rehearsed on this machine: a real PostgreSQL 15 and
 * a real PostgREST stand in for the project (no local-stack front), the operator site is
 * a static build on another origin served as files, the app's web build points at both,
 * and the command line works with SUPABASE_URL and a service key as a team's would.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { XMLParser } from 'fast-xml-parser';
import type { Browser, Page } from 'playwright-core';

import { serveStatic, type StaticServer } from '../dev/static_server';
import { exportWebBuild } from '../dev/web_build';
import { launchBrowser, recordConsole, screenshot } from './browser';
import { ROOT } from './env';
import { serveFolder, startHostedProject, type Folder, type HostedProject } from './hosted_project';
import { type CliRun, runOpsWith } from './ops_cli';
import { sentCount } from './status_bar';
import { waitFor } from './watch';

let project: HostedProject;
let site: Folder;
let tracker: StaticServer;
let browser: Browser;
let page: Page;
let work: string;

/** The operator's command line with only the hosted project's settings. */
function ops(args: string[]): Promise<CliRun> {
  return runOpsWith({ ...project.operatorEnv, CORVANE_OPS_LINK_BASE: tracker.url }, args, work);
}

function printed(out: string, label: string): string {
  const value = new RegExp(`^${label}: (\\S+)\\s*$`, 'm').exec(out)?.[1];
  if (value === undefined) throw new Error(`"${label}" not printed:\n${out}`);
  return value;
}

/** The operator site as a team builds it once, with the project's settings beside it. */
function buildSite(out: string): void {
  const built = spawnSync('npm', ['run', '--silent', 'build:operator-site', '--', '--out', out], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  if (built.status !== 0)
    throw new Error(`build:operator-site failed:\n${built.stdout}${built.stderr}`);
  writeFileSync(
    join(out, 'config.json'),
    JSON.stringify({ backend_url: project.url, anon_key: project.anonKey }),
  );
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'corvane-hosted-'));
  project = await startHostedProject();
  buildSite(join(work, 'site'));
  site = await serveFolder(join(work, 'site'));
  await exportWebBuild({
    outDir: join(work, 'web'),
    backendUrl: project.url,
    operatorSiteUrl: site.url.replace(/\/$/, ''),
    anonKey: project.anonKey,
    cacheDir: join(work, 'metro-cache'),
  });
  tracker = await serveStatic({ root: join(work, 'web'), port: 0 });
  browser = await launchBrowser();
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  page = await context.newPage();
  recordConsole(page, 'hosted phone');
}, 600_000);

afterAll(async () => {
  await browser?.close();
  await tracker?.close();
  await site?.close();
  await project?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
});

afterEach(async () => {
  const name = expect.getState().currentTestName ?? 'unnamed';
  if (page && !page.isClosed()) await screenshot(page, name).catch(() => undefined);
});

describe('an operation on a hosted project', () => {
  const member = `Hosted ${Date.now() % 100000}`;
  let code = '';

  it('the command line creates it and a member joins by the printed link', async () => {
    const created = await ops(['create', 'Rehearsal', 'ridge']);
    expect(created).toMatchObject({ code: 0, err: '' });
    code = printed(created.out, 'Op code');
    const link = new URL(printed(created.out, 'Link'));
    expect(link.origin + link.pathname).toBe(tracker.url);
    link.searchParams.set('exemption', 'held');
    link.searchParams.set('maker', 'google');
    link.searchParams.set('route', 'walk');
    await page.goto(link.toString());
    await page.getByText('JOIN OPERATION', { exact: true }).waitFor({ timeout: 30_000 });
    await page.getByLabel('Your name').fill(member);
    await page.getByText('JOIN OPERATION', { exact: true }).click();
    await waitFor(
      'a batch counted in the status bar',
      async () => ((await sentCount(page)) ?? 0) >= 1 || null,
      90_000,
    );
  });

  it('the static operator site under the status bar shows the member', async () => {
    const frame = await waitFor(
      'the operator page from the static site',
      async () => page.frames().find((f) => f.url().startsWith(`${site.url}ops/m/`)) ?? null,
      30_000,
    );
    await frame.locator('#members').getByText(member).waitFor({ timeout: 30_000 });
    expect(await frame.locator('#error').innerText()).toBe('');
  });

  it('an alert from the command line reaches the phone through FCM', async () => {
    const sent = await ops(['alert', code, 'Hold', 'at', 'the', 'hut']);
    expect(sent.code).toBe(0);
    await page
      .getByTestId('alert-banner')
      .filter({ hasText: 'Hold at the hut' })
      .waitFor({ timeout: 30_000 });
  });

  it('the GPX export holds the walked track', async () => {
    // A second batch, so the track has more than its first point.
    await waitFor(
      'a second batch',
      async () => ((await sentCount(page)) ?? 0) >= 2 || null,
      90_000,
    );
    const exported = await ops(['export', code, '--format', 'gpx']);
    expect(exported).toMatchObject({ code: 0, err: '' });
    const file = join(work, 'track.gpx');
    writeFileSync(file, exported.out);
    const lint = spawnSync('xmllint', ['--noout', file], { encoding: 'utf8' });
    expect(lint.stderr).toBe('');
    const gpx = new XMLParser({
      ignoreAttributes: false,
      isArray: (n) => ['trk', 'trkseg', 'trkpt'].includes(n),
    }).parse(exported.out) as {
      gpx: { trk: { name: string; trkseg: { trkpt: { '@_lat': string; time: string }[] }[] }[] };
    };
    const tracks = gpx.gpx.trk.filter((t) => t.name === member);
    expect(tracks).toHaveLength(1);
    const points = tracks[0]!.trkseg.flatMap((s) => s.trkpt);
    expect(points.length).toBeGreaterThanOrEqual(2);
    const members = await ops(['members', code, '--json']);
    const board = JSON.parse(members.out) as { members: { name: string; positions: number }[] };
    const stored = board.members.find((m) => m.name === member)?.positions;
    expect(stored).toBeGreaterThanOrEqual(2);
    expect(points.length).toBeGreaterThanOrEqual(Number(stored));
    expect(points.every((p) => /Z$/.test(p.time))).toBe(true);
  });

  it('closing it ends the operation on the phone', async () => {
    const closed = await ops(['close', code]);
    expect(closed.code).toBe(0);
    await page
      .getByText('OPERATION ENDED · LEAVE TO RE-PAIR', { exact: true })
      .waitFor({ timeout: 90_000 });
  });
});
