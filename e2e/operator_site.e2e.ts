/**
 * The operator page as a static site: the build of `npm run build:operator-site`,
 * served by a plain static server on an origin of its own, reads the test stack's
 * board through the config.json beside it. A refresh after an upload brings only
 * the new points, which the page adds to the member's track.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { writeSite } from '../dev/operator_page/site';
import { serveStatic, type StaticServer } from '../dev/static_server';
import { anonRpc, pageConfig, type PageConfig } from './board';
import { launchBrowser, recordConsole, screenshot } from './browser';
import { e2eEnv } from './env';
import { waitFor, watchContext, watchPage } from './watch';

let browser: Browser;
let site: StaticServer;
let dir: string;
let config: PageConfig;
const env = e2eEnv();

beforeAll(async () => {
  browser = await launchBrowser();
  config = await pageConfig(new URL(env.operatorPageUrl));
  dir = mkdtempSync(join(tmpdir(), 'operator-site-e2e-'));
  await writeSite(dir, { backendUrl: env.backendUrl, anonKey: config.anon_key });
  // The static server wants a page at its root; the site's own page is under /ops/m/.
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Operator site</title>');
  site = await serveStatic({ root: dir, port: 0 });
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
  if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
});

async function rpc(fn: string, body: unknown): Promise<unknown> {
  const answer = await anonRpc(env.backendUrl, config.anon_key, fn, body);
  const text = await answer.text();
  if (!answer.ok) throw new Error(`${fn} answered ${answer.status}: ${text}`);
  return text === '' ? null : JSON.parse(text);
}

/** A zigzag walk from (46.6, 8.1): point i, about 55 m apart, never in a straight line. */
const at = (i: number) => ({ lat: 46.6 + i * 0.0005, lng: 8.1 + (i % 2) * 0.0005 });

/**
 * Point i is taken 5i seconds after the walk starts, a minute before the test: a refresh
 * thins a track to one point in each 5 s of capture time, so each of these comes.
 */
const WALK_START_MS = Date.now() - 60_000;
const POINT_GAP_MS = 5000;

async function upload(token: string, from: number, to: number): Promise<void> {
  const positions = Array.from({ length: to - from }, (_, k) => ({
    ...at(from + k),
    accuracy: 5,
    heading: null,
    captured_at: new Date(WALK_START_MS + (from + k) * POINT_GAP_MS).toISOString(),
  }));
  await rpc('update_my_positions_batch', { p_token: token, p_positions: positions });
}

interface BoardRead {
  status: number;
  /** The cursor sent, and the ETag named in If-None-Match, if any. */
  sent: string | null;
  ifNoneMatch: string | null;
  since: string | null;
  /** The points of the member's track in the answer. */
  tracks: number | null;
}

/** Every member_board request of the page and its answer. */
function recordReads(page: Page, memberName: string): BoardRead[] {
  const reads: BoardRead[] = [];
  page.on('response', async (response) => {
    if (!response.url().endsWith('/rest/v1/rpc/member_board')) return;
    const request = response.request();
    if (request.method() !== 'POST') return;
    const body = JSON.parse(request.postData() ?? '{}') as { p_since?: string | null };
    const read: BoardRead = {
      status: response.status(),
      sent: body.p_since ?? null,
      ifNoneMatch: (await request.allHeaders())['if-none-match'] ?? null,
      since: null,
      tracks: null,
    };
    if (read.status === 200) {
      const board = (await response.json()) as {
        since: string | null;
        members: { name: string; track: unknown[] }[];
      };
      read.since = board.since;
      read.tracks = board.members.find((m) => m.name === memberName)?.track.length ?? null;
    }
    reads.push(read);
  });
  return reads;
}

/** The points of the line drawn in the member's colour, in drawing order ([x, y] pixels). */
async function linePath(page: Page, memberId: string): Promise<[number, number][]> {
  return page.evaluate((id) => {
    const icon = document.querySelector<HTMLElement>(`.member-marker[data-member-id="${id}"]`);
    const colour = icon?.style.getPropertyValue('--member').trim().toLowerCase();
    const line = [...document.querySelectorAll('#map path')].find(
      (p) =>
        p.getAttribute('stroke')?.toLowerCase() === colour && p.getAttribute('fill') === 'none',
    );
    return (line?.getAttribute('d') ?? '')
      .split(/[ML]/)
      .filter((s) => s.trim() !== '')
      .map((s) => s.trim().split(/[ ,]+/).map(Number) as [number, number]);
  }, memberId);
}

const linePoints = async (page: Page, memberId: string) => (await linePath(page, memberId)).length;

it('is served from another origin, shows the member, and adds uploaded points without a whole board', async () => {
  const name = `Site Walker ${Date.now() % 100000}`;
  const joined = (await rpc('join_operation', { p_code: 'DEMO42', p_name: name })) as {
    token: string;
    member_id: string;
  };
  await upload(joined.token, 0, 4);

  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const watched = watchContext(context);
  const page = await context.newPage();
  watchPage(page, watched);
  recordConsole(page, 'operator site');
  const reads = recordReads(page, name);
  try {
    const address = new URL('ops/m/', site.url);
    expect(address.origin).not.toBe(new URL(env.backendUrl).origin);
    address.search = new URLSearchParams({
      op: 'DEMO42',
      t: joined.token,
      n: name,
      in: 'tracker',
      _v: String(Date.now()),
    }).toString();
    await page.goto(address.toString());

    const row = page.locator('.member.me');
    await row.getByText(`${name} (you)`).waitFor({ timeout: 20_000 });
    const memberId = (await row.getAttribute('data-member-id')) ?? '';
    const drawnAt = async () =>
      page.evaluate((id) => {
        const el = document.querySelector<HTMLElement>(`.member-marker[data-member-id="${id}"]`);
        return el === null ? null : { lat: Number(el.dataset.lat), lng: Number(el.dataset.lng) };
      }, memberId);
    expect(await drawnAt()).toEqual(at(3));
    await waitFor('the first answer recorded', async () => reads.length > 0, 5000);
    expect(reads[0]).toMatchObject({ status: 200, sent: null, since: null, tracks: 4 });
    // Close enough that no point of the walk is simplified away (other members may be far off).
    await row.locator('.show').click();
    await waitFor('the first line', async () => (await linePoints(page, memberId)) === 4, 5000);

    await upload(joined.token, 4, 7);
    const moved = await waitFor(
      'the member at its newest point',
      async () => {
        const p = await drawnAt();
        return p !== null && p.lat === at(6).lat ? p : null;
      },
      30_000,
    );
    expect(moved).toEqual(at(6));
    // The read that brought the new points was read after the cursor, and brought only them.
    const refresh = reads.find((r) => r.tracks === 3);
    expect(refresh?.since).not.toBeNull();
    expect(refresh?.since).toBe(refresh?.sent);
    expect(reads.slice(1).every((r) => r.sent !== null)).toBe(true);
    // The walk goes north: in time order each point is drawn above the one before.
    const path = await linePath(page, memberId);
    expect(path).toHaveLength(7);
    expect(path.every(([, y], i) => i === 0 || y < path[i - 1]![1])).toBe(true);
    expect(await row.locator('.facts').innerText()).toContain('7 positions');

    // With nothing new, a read names the last answer's ETag and is told nothing changed.
    const before = reads.length;
    const unchanged = await waitFor(
      'a read with nothing new',
      async () => reads.slice(before).find((r) => r.status === 304) ?? null,
      30_000,
    );
    expect(unchanged.ifNoneMatch).toMatch(/^"/);
    expect(await drawnAt()).toEqual(at(6));
    expect((await linePath(page, memberId)).length).toBe(7);
    expect(await page.locator('#error').innerText()).toBe('');

    // The member token went to the backend only, and no address carried it as a referrer.
    const referrers = await page.evaluate(() => document.referrer);
    expect(referrers).toBe('');
    await screenshot(page, 'operator-site-static-1280');
    expect(watched.errors).toEqual([]);
    expect(watched.offsite).toEqual([]);
  } finally {
    await context.close();
  }
});
