/**
 * The stand-in operator page's map in a real browser: first on a board of made-up
 * members (hostile names, every age), then with a member who joins DEMO42 on the
 * simulated phone, under the status bar and in a desktop browser.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Browser, Frame, Page } from 'playwright-core';

import {
  FIXTURE_CODE,
  FIXTURE_REFUSAL,
  fixtureBoard,
  HOSTILE_NAME,
  startFixturePage,
  type FixturePage,
} from '../dev/operator_page/fixture';
import type { Board, MemberBoard } from '../dev/operator_page/board_view';
import { copyLine, gridLines } from '../dev/operator_page/grid_ref';
import { fetchBoard } from './board';
import { launchBrowser, recordConsole, screenshot } from './browser';
import { e2eEnv } from './env';
import { fillPairScreen } from './join';
import { sentCount } from './status_bar';
import { waitFor, watchContext, watchPage, type Watched } from './watch';

/**
 * One browser serves every test here; each test opens its own context, so cookies and storage do
 * not carry over from one test to the next.
 */
let browser: Browser;
const ONE_PIXEL_PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // The value is still undefined when the launch failed, and the optional call keeps this hook
  // from adding a second error.
  await browser?.close();
});

/**
 * Both watchers and the console recorder are attached before the page is handed back, so they are
 * in place for the first navigation. The caller must close the context, which the tests do in a
 * finally block.
 */
async function openPage(width: number, height: number) {
  const context = await browser.newContext({ viewport: { width, height }, locale: 'en-US' });
  const watched = watchContext(context);
  const page = await context.newPage();
  watchPage(page, watched);
  recordConsole(page, `operator map ${width}`);
  return { context, page, watched };
}

/**
 * The exception applies to errors only: a dialog or an off-site request fails the test whatever
 * the caller passes.
 */
function expectClean(watched: Watched, except: (error: string) => boolean = () => false) {
  expect(watched.errors.filter((e) => !except(e))).toEqual([]);
  expect(watched.dialogs).toEqual([]);
  expect(watched.offsite).toEqual([]);
}

/**
 * These are plain strings, numbers and a flag because the object is built inside the page and has
 * to be serialised on its way back to the test.
 */
interface MarkerFacts {
  classes: string;
  lat: number;
  lng: number;
  label: string;
  inMap: boolean;
}

/** The map marker of a member as drawn: its classes, position, label and whether the map shows it. */
async function marker(where: Page | Frame, memberId: string): Promise<MarkerFacts | null> {
  // The callback runs in the page and cannot see the test's variables, so the id travels as an
  // argument. It is placed in a quoted attribute selector, so an id holding a double quote would
  // break the query.
  return where.evaluate((id) => {
    const el = document.querySelector<HTMLElement>(`#map .member-marker[data-member-id="${id}"]`);
    const map = document.getElementById('map');
    if (el === null || map === null) return null;
    const box = el.getBoundingClientRect();
    const area = map.getBoundingClientRect();
    // The centre decides whether a marker counts as shown: one 40 px wide starting at 350 has its
    // centre at 370, which is outside a map ending at 360.
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    return {
      classes: el.className,
      lat: Number(el.dataset.lat),
      lng: Number(el.dataset.lng),
      label: el.querySelector('.label')?.textContent ?? '',
      inMap: x >= area.left && x <= area.right && y >= area.top && y <= area.bottom,
    };
  }, memberId);
}

describe('the operator map on a board of made-up members', () => {
  let fixture: FixturePage;

  beforeAll(async () => {
    // One server is shared by the tests of this block that use the unchanged board; tests that
    // change the board or the tile URL start and stop their own.
    fixture = await startFixturePage();
  });

  afterAll(async () => {
    await fixture?.stop();
  });

  it.each([
    [360, 740],
    [1280, 800],
  ])(
    'at %i px shows the names as text, every member where the board puts it, with no script run',
    async (width, height) => {
      const { context, page, watched } = await openPage(width, height);
      try {
        await page.goto(fixture.pageUrl);
        await page.locator('#map .member-marker[data-member-id="m-evil"]').waitFor();
        await page.waitForTimeout(1200); // a second render, from the ages' own timer

        // The hostile name, literally, in the list and on the map, and nowhere as markup.
        expect(await page.getByText(HOSTILE_NAME, { exact: true }).count()).toBe(2);
        expect(await page.locator('img').count()).toBe(0);
        expect(await page.title()).toBe(`Search <b>${HOSTILE_NAME}</b>`);
        expect(await page.locator('h1').innerText()).toBe(`Search <b>${HOSTILE_NAME}</b>`);
        expect(await page.locator('b').count()).toBe(0);
        // Each name sits apart from the text around it, whatever direction marks it holds.
        expect(await page.locator('.member .who > bdi.name[dir="auto"]').count()).toBe(5);

        const board = fixtureBoard(Date.now());
        const ages: Record<string, string> = {
          'm-ann': 'live',
          'm-evil': 'late',
          'm-bob': 'stale',
          'm-cy': 'stale',
        };
        for (const [id, age] of Object.entries(ages)) {
          const drawn = await marker(page, id);
          const latest = board.members.find((m) => m.id === id)?.latest;
          expect(drawn).toMatchObject({ lat: latest?.lat, lng: latest?.lng, inMap: true });
          expect(drawn?.classes.split(' ')).toContain(age);
        }
        expect(await marker(page, 'm-dee')).toBeNull();
        expect((await marker(page, 'm-ann'))?.classes.split(' ')).toContain('me');
        expect((await marker(page, 'm-cy'))?.classes.split(' ')).toContain('removed');

        // The viewer's row stands out, first; the thresholds are stated on the map, in view;
        // times in one local form.
        await page.locator('.member.me').getByText('Ann Field (you)').waitFor();
        expect(await page.locator('.member.me').count()).toBe(1);
        expect(await page.locator('.member').first().getAttribute('class')).toContain('me');
        const legend = await page.locator('#map .legend-control').innerText();
        expect(legend).toContain('Heard within 4.5 min: live');
        expect(legend).toContain('resting');
        expect(legend).toContain('over 8.5 min: stale');
        const legendBox = await page.locator('#map .legend-control').boundingBox();
        const mapBox = await page.locator('#map').boundingBox();
        expect(legendBox!.y + legendBox!.height).toBeLessThanOrEqual(mapBox!.y + mapBox!.height);
        for (const control of [
          '.leaflet-control-zoom-in',
          '.leaflet-control-zoom-out',
          '.show-all',
          '.member .show',
          '.member .copy:visible',
          '.leaflet-control-attribution a',
        ]) {
          const box = await page.locator(control).first().boundingBox();
          expect(Math.min(box!.width, box!.height)).toBeGreaterThanOrEqual(48);
        }
        const zoomIn = await page.locator('.leaflet-control-zoom-in').boundingBox();
        const zoomOut = await page.locator('.leaflet-control-zoom-out').boundingBox();
        expect(zoomOut!.y - (zoomIn!.y + zoomIn!.height)).toBeGreaterThanOrEqual(8);
        const show = await page.locator('.member[data-member-id="m-ann"] .show').boundingBox();
        const copy = await page.locator('.member[data-member-id="m-ann"] .copy').boundingBox();
        expect(copy!.x - (show!.x + show!.width)).toBeGreaterThanOrEqual(8);
        // No control inside another: the copy button sits beside the row's button.
        expect(await page.locator('.member button button, .member .show .copy').count()).toBe(0);
        expect(await page.locator('#updated[role="status"][aria-live="polite"]').count()).toBe(1);
        const side = await page.locator('#side').innerText();
        expect(side).toMatch(/seen \d+ s ago/);
        expect(side).toContain('seen 7 min ago');
        expect(side).toContain('no position yet');
        expect(side).not.toMatch(/\d{4}-\d\d-\d\dT/); // no ISO UTC stamps
        expect(side).toMatch(/Updated \d\d:\d\d:\d\d/);

        // Tracks drawn as lines, the accuracy as circles, a scale bar on the plain grid.
        expect(
          await page.locator('#map path.leaflet-interactive, #map path').count(),
        ).toBeGreaterThan(3);
        expect(await page.locator('.leaflet-control-scale-line').innerText()).toMatch(/\d+ k?m/);
        expect(await page.locator('.grid-tile').count()).toBeGreaterThan(0);

        // The list beside the map on a desktop, under it on a phone.
        const map = await page.locator('#map').boundingBox();
        const list = await page.locator('#side').boundingBox();
        if (map === null || list === null) throw new Error('map or list not laid out');
        if (width >= 760) expect(list.x).toBeGreaterThanOrEqual(map.x + map.width - 1);
        else expect(list.y).toBeGreaterThanOrEqual(map.y + map.height - 1);
        expect(map.width).toBeGreaterThan(300);
        expect(map.height).toBeGreaterThan(230);

        await screenshot(page, `operator-map-made-up-${width}`);
        expectClean(watched);
      } finally {
        await context.close();
      }
    },
  );

  it.each([
    ['the clipboard takes it', false, 'Copied'],
    [
      'nothing lets it copy',
      true,
      'Could not copy the position: select it in the list and copy it by hand',
    ],
  ])(
    'shows UTM and MGRS under each position, and copies it on a press: %s',
    async (_name, refuse, said) => {
      const { context, page, watched } = await openPage(360, 740);
      try {
        await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
          origin: new URL(fixture.pageUrl).origin,
        });
        if (refuse) {
          await page.addInitScript(() => {
            navigator.clipboard.writeText = () => Promise.reject(new Error('refused'));
            document.execCommand = () => false;
          });
        }
        await page.goto(fixture.pageUrl);
        const row = page.locator('.member[data-member-id="m-ann"]');
        await row.locator('.grid').first().waitFor();
        const latest = fixtureBoard(Date.now()).members.find((m) => m.id === 'm-ann')!.latest!;
        expect(await row.locator('.grid').allInnerTexts()).toEqual(gridLines(latest));
        expect(await row.locator('.grid').first().innerText()).toMatch(
          /^UTM \d{1,2}[C-X] \d+ mE \d+ mN$/,
        );
        expect(await row.locator('.grid').last().innerText()).toMatch(
          /^MGRS \d{1,2}[C-X] [A-Z]{2} \d{5} \d{5}$/,
        );
        // A member without a position has nothing to copy.
        expect(await page.locator('.member[data-member-id="m-dee"] .copy').isVisible()).toBe(false);

        const button = row.getByRole('button', { name: 'Copy position of Ann Field' });
        expect(await button.innerText()).toBe('Copy position');
        const box = await button.boundingBox();
        expect(Math.min(box!.width, box!.height)).toBeGreaterThanOrEqual(48);
        await button.focus();
        await page.keyboard.press('Enter');
        const status = page.locator('#copy-status[role="status"][aria-live="polite"]');
        await waitFor('the copy to be told', async () => (await status.innerText()) === said, 5000);
        // The button keeps focus through the copy and the refresh after it.
        const reads = fixture.calls.length;
        await waitFor('a refresh', async () => fixture.calls.length > reads, 15_000);
        await page.waitForTimeout(300);
        expect(await button.evaluate((b) => b === document.activeElement)).toBe(true);
        if (!refuse) {
          const copied = await page.evaluate(() => navigator.clipboard.readText());
          expect(copied).toBe(copyLine(latest));
        }
        expectClean(watched);
      } finally {
        await context.close();
      }
    },
  );

  it('refreshes by itself: a moved member moves, a new member appears', async () => {
    let board = fixtureBoard(Date.now());
    const moving = await startFixturePage({ board: () => board });
    const { context, page, watched } = await openPage(1280, 800);
    try {
      // An operator's view (no in=tracker), which refreshes every 3 s.
      const address = new URL(moving.pageUrl);
      address.searchParams.delete('in');
      await page.goto(address.toString());
      await page.locator('#map .member-marker[data-member-id="m-bob"]').waitFor();
      const before = await marker(page, 'm-bob');

      const next = fixtureBoard(Date.now());
      const bob = next.members.find((m) => m.id === 'm-bob');
      if (bob?.latest == null) throw new Error('fixture without Bob');
      bob.latest = {
        ...bob.latest,
        lat: bob.latest.lat + 0.001,
        captured_at: new Date().toISOString(),
      };
      bob.last_seen_at = new Date().toISOString();
      next.members.push({ ...bob, id: 'm-new', name: 'Newcomer' });
      board = next;

      const after = await waitFor(
        'Bob moved on the map',
        async () => {
          const m = await marker(page, 'm-bob');
          return m !== null && m.lat !== before?.lat ? m : null;
        },
        10_000,
      );
      expect(after.lat).toBeCloseTo(bob.latest.lat, 9);
      expect(after.classes.split(' ')).toContain('live');
      await page.locator('.member', { hasText: 'Newcomer' }).waitFor({ timeout: 10_000 });
      expect((await marker(page, 'm-new'))?.label).toBe('Newcomer');
      expectClean(watched);
    } finally {
      await context.close();
      await moving.stop();
    }
  });

  it("reads nothing while the member's page is hidden, and reads at once when it shows again", async () => {
    const { context, page, watched } = await openPage(360, 740);
    try {
      // The page's visibility, as a phone's page view reports it when the app goes to the background.
      await page.addInitScript(() => {
        const w = window as unknown as { pageHidden: boolean };
        w.pageHidden = false;
        Object.defineProperty(document, 'hidden', { get: () => w.pageHidden });
        Object.defineProperty(document, 'visibilityState', {
          get: () => (w.pageHidden ? 'hidden' : 'visible'),
        });
      });
      const setHidden = (hidden: boolean) =>
        page.evaluate((h) => {
          (window as unknown as { pageHidden: boolean }).pageHidden = h;
          document.dispatchEvent(new Event('visibilitychange'));
        }, hidden);
      const before = fixture.calls.length;
      await page.goto(fixture.pageUrl);
      await page.locator('#map .member-marker[data-member-id="m-ann"]').waitFor();
      expect(fixture.calls.length).toBe(before + 1);
      await setHidden(true);
      const hiddenAt = fixture.calls.length;
      await page.waitForTimeout(12_000); // past a member page's 10 s
      expect(fixture.calls.length).toBe(hiddenAt);
      await setHidden(false);
      await waitFor('a read on showing', async () => fixture.calls.length > hiddenAt, 2000);
      expect(fixture.calls.length).toBe(hiddenAt + 1);
      expectClean(watched);
    } finally {
      await context.close();
    }
  });

  it('centres the map on a member whose row is pressed, by keyboard too', async () => {
    const { context, page, watched } = await openPage(1280, 800);
    try {
      await page.goto(fixture.pageUrl);
      await page.locator('#map .member-marker[data-member-id="m-bob"]').waitFor();
      const bob = fixtureBoard(Date.now()).members.find((m) => m.id === 'm-bob')!.latest!;
      const centreOnBob = async () => {
        const box = await page.locator('#map').boundingBox();
        const drawn = await page
          .locator('#map .member-marker[data-member-id="m-bob"]')
          .boundingBox();
        const dx = drawn!.x + drawn!.width / 2 - (box!.x + box!.width / 2);
        const dy = drawn!.y + drawn!.height / 2 - (box!.y + box!.height / 2);
        return Math.hypot(dx, dy);
      };
      expect(await centreOnBob()).toBeGreaterThan(20);
      const row = page.locator('.member[data-member-id="m-bob"]').getByRole('button', {
        name: 'Bob Stale: show on the map',
      });
      // Reached with the keyboard from the one before it, and pressed with Enter.
      await page.locator('.member[data-member-id="m-ann"] .copy').focus();
      for (let i = 0; i < 10; i += 1) {
        if (await row.evaluate((b) => b === document.activeElement)) break;
        await page.keyboard.press('Tab');
      }
      expect(await row.evaluate((b) => b === document.activeElement)).toBe(true);
      await page.keyboard.press('Enter');
      await waitFor('the map on Bob', async () => (await centreOnBob()) < 3, 5000);
      expect(bob.lat).toBeCloseTo((await marker(page, 'm-bob'))!.lat, 9);
      expectClean(watched);
    } finally {
      await context.close();
    }
  });

  it('shows the members of a closed operation as ended, none live', async () => {
    const closed = await startFixturePage({
      board: (nowMs) => {
        const b = fixtureBoard(nowMs);
        return {
          ...b,
          operation: {
            ...b.operation,
            closed_at: new Date(nowMs - 60_000).toISOString(),
            ended: true,
          },
        };
      },
    });
    const { context, page, watched } = await openPage(1280, 800);
    try {
      await page.goto(closed.pageUrl);
      await page.locator('#map .member-marker[data-member-id="m-ann"]').waitFor();
      expect(await page.locator('#state').innerText()).toBe('ENDED');
      for (const id of ['m-ann', 'm-evil', 'm-bob']) {
        const classes = (await marker(page, id))!.classes.split(' ');
        expect(classes).toContain('ended');
        expect(classes).not.toContain('live');
      }
      const ann = await page.locator('.member[data-member-id="m-ann"] .facts').innerText();
      expect(ann).toMatch(/^ended · 40 positions · seen \d+ s ago$/);
      expect(await page.locator('.member.live, .member-marker.live').count()).toBe(0);
      expectClean(watched);
    } finally {
      await context.close();
      await closed.stop();
    }
  });

  it('says what is wrong when config.json is missing or malformed, and reads no board', async () => {
    for (const [body, said] of [
      [null, /This page is not set up: config\.json is missing at the site's root \(HTTP 404\)/],
      [
        '{"backend_url":"ftp://x","anon_key":"k"}',
        /This page is not set up: config\.json: backend_url must be an http\(s\) URL/,
      ],
      ['not json', /This page is not set up: config\.json is not JSON/],
    ] as const) {
      const { context, page, watched } = await openPage(360, 740);
      try {
        await page.route('**/config.json', (route) =>
          body === null
            ? route.fulfill({ status: 404, body: 'Not found' })
            : route.fulfill({ status: 200, contentType: 'application/json', body }),
        );
        const reads = fixture.calls.length;
        await page.goto(fixture.pageUrl);
        const error = page.locator('#error');
        await waitFor('the error', async () => said.test(await error.innerText()), 10_000);
        expect(await error.getAttribute('aria-live')).toBe('assertive');
        expect(fixture.calls.length).toBe(reads);
        expect(watched.offsite).toEqual([]);
      } finally {
        await context.close();
      }
    }
  });

  it('keeps the names of members who start together readable, and tells same names apart', async () => {
    const together = (nowMs: number): MemberBoard => {
      const base = fixtureBoard(nowMs);
      const ann = base.members[0]!;
      // Five members at one spot, two of them with one name, as at the start of a search.
      const members = ['Jo', 'Jo', 'Max', 'Lea', 'Sam'].map((name, i) => ({
        ...ann,
        id: `${i}a2b3c4d-0000`,
        name,
      }));
      return { ...base, me: members[0]!.id, members };
    };
    const crowd = await startFixturePage({ board: together });
    const { context, page, watched } = await openPage(1280, 800);
    try {
      await page.goto(crowd.pageUrl);
      await page.locator('#map .member-marker .label').nth(4).waitFor();
      await page.waitForTimeout(500);
      const boxes = await page.$$eval('#map .member-marker .label', (labels) =>
        labels.map((l) => {
          const b = l.getBoundingClientRect();
          return {
            top: b.top,
            bottom: b.bottom,
            left: b.left,
            right: b.right,
            text: l.textContent,
          };
        }),
      );
      expect(boxes.map((b) => b.text).sort()).toEqual(
        ['Jo · 0a2b3c', 'Jo · 1a2b3c', 'Lea', 'Max', 'Sam'].sort(),
      );
      for (const [i, a] of boxes.entries()) {
        for (const b of boxes.slice(i + 1)) {
          const overlap =
            a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
          expect(overlap).toBe(false);
        }
      }
      // One colour per member.
      const colours = await page.$$eval('#map .member-marker', (markers) =>
        markers.map((m) => (m as HTMLElement).style.getPropertyValue('--member')),
      );
      expect(new Set(colours).size).toBe(5);
      await screenshot(page, 'operator-map-members-together');
      expectClean(watched);
    } finally {
      await context.close();
      await crowd.stop();
    }
  });

  it('draws tiles from the tile URL it is given, which the page policy lets through', async () => {
    const tiles: string[] = [];
    const tileServer = createServer((req, res) => {
      tiles.push(req.url ?? '');
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end(Buffer.from(ONE_PIXEL_PNG, 'base64'));
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; the
    // address must not be read before this resolves.
    await new Promise<void>((ok) => tileServer.listen(0, '127.0.0.1', () => ok()));
    const origin = `http://127.0.0.1:${(tileServer.address() as AddressInfo).port}`;
    // Only the origin is filled in here. The braces around z, x and y stay in the text for the map
    // to replace per tile.
    const tiled = await startFixturePage({ page: { tileUrl: `${origin}/tiles/{z}/{x}/{y}.png` } });
    const { context, page, watched } = await openPage(1280, 800);
    try {
      await page.goto(tiled.pageUrl);
      await page.locator('#map .member-marker[data-member-id="m-ann"]').waitFor();
      await waitFor('tiles loaded', async () => tiles.length > 0, 10_000);
      // A request reaching the server does not prove that the page could use the image; Leaflet's
      // loaded class does.
      await page.locator('img.leaflet-tile-loaded').first().waitFor();
      expect(tiles.every((t) => /^\/tiles\/\d+\/\d+\/\d+\.png$/.test(t))).toBe(true);
      expect(await page.locator('.grid-tile').count()).toBe(0);
      expect(await page.locator('.leaflet-control-attribution').innerText()).toContain(
        `Tiles: ${new URL(origin).host}`,
      );
      expectClean(watched);
    } finally {
      await context.close();
      await tiled.stop();
      tileServer.close();
    }
  });

  it('asks for a member address when the token is missing, and loads no board', async () => {
    const { context, page, watched } = await openPage(360, 740);
    try {
      const url = new URL(fixture.pageUrl);
      url.searchParams.delete('t');
      await page.goto(url.toString());
      await page.getByText(/open it from the tracker's operations screen/).waitFor();
      expect(await page.locator('.member-marker').count()).toBe(0);
      // Unlike the wrong-token test, this one allows no console error at all, so a refused board
      // request would fail it.
      expectClean(watched);
    } finally {
      await context.close();
    }
  });

  it('says that a wrong token opens nothing, and draws no member', async () => {
    const { context, page, watched } = await openPage(360, 740);
    try {
      const url = new URL(fixture.pageUrl);
      url.searchParams.set('t', 'not-a-member');
      await page.goto(url.toString());
      await page.getByText(`Cannot load the operation: ${FIXTURE_REFUSAL}`).waitFor();
      expect(await page.locator('.member-marker').count()).toBe(0);
      expect(url.searchParams.get('op')).toBe(FIXTURE_CODE);
      // Said at once, and said once: the same refusal at the next read is not said again.
      const error = page.locator('#error');
      expect(await error.getAttribute('aria-live')).toBe('assertive');
      const reads = fixture.calls.length;
      const mutations = await error.evaluate(
        (box) =>
          new Promise<number>((done) => {
            let seen = 0;
            new MutationObserver((list) => (seen += list.length)).observe(box, {
              childList: true,
              characterData: true,
              subtree: true,
            });
            setTimeout(() => done(seen), 11_000);
          }),
      );
      expect(fixture.calls.length).toBeGreaterThan(reads);
      expect(mutations).toBe(0);
      // The refusal itself is the one console line a failed load leaves.
      expect(watched.errors.every((e) => e.includes('400'))).toBe(true);
      expect(watched.offsite).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('a member who joins DEMO42 on the simulated phone', () => {
  // The last digits of the clock make a repeated name unlikely when runs share a stack: a time
  // ending in 12345 gives "Map Walker 12345".
  const memberName = `Map Walker ${Date.now() % 100000}`;

  it('is drawn at its latest position on the operator page, under the bar and on a desktop', async () => {
    const env = e2eEnv();
    const { context, page, watched } = await openPage(360, 780);
    try {
      await fillPairScreen(page, env, memberName);
      await page.getByText('JOIN OPERATION', { exact: true }).click();

      await waitFor(
        'the first batch in the status bar',
        async () => ((await sentCount(page)) ?? 0) >= 1,
        60_000,
      );
      const frame = await waitFor(
        'the operator page under the status bar',
        async () => page.frames().find((f) => f.url().includes('/ops/m/')) ?? null,
        15_000,
      );
      const address = new URL(frame.url());
      const token = address.searchParams.get('t') ?? '';
      expect(token).not.toBe('');

      const readMe = async () => {
        const answer = await fetchBoard(address, token);
        if (!answer.ok) throw new Error(`member_board answered ${answer.status}`);
        const board = (await answer.json()) as Board;
        const me = board.members.find((m) => m.id === board.me);
        expect(me?.name).toBe(memberName);
        return me ?? null;
      };
      /** The member's marker once it shows the board's newest position, else null. */
      const drawnAtNewest = (where: Page | Frame) => async () => {
        const me = await readMe();
        if (me === null || me.latest === null) return null;
        const m = await marker(where, me.id);
        return m !== null && m.lat === me.latest.lat && m.lng === me.latest.lng ? m : null;
      };
      // The map's marker shows the board's newest position (a later batch may move both).
      const drawnUnderBar = await waitFor(
        'the member on the map under the status bar',
        drawnAtNewest(frame),
        20_000,
      );
      expect(drawnUnderBar.label).toBe(memberName);
      expect(drawnUnderBar.inMap).toBe(true);
      expect(drawnUnderBar.classes.split(' ')).toEqual(expect.arrayContaining(['me', 'live']));
      await frame.locator('.member.me').getByText(`${memberName} (you)`).waitFor();
      await screenshot(page, 'operator-map-under-the-bar-360');

      // The same address in a desktop browser.
      const desktop = await context.newPage();
      watchPage(desktop, watched);
      await desktop.setViewportSize({ width: 1280, height: 800 });
      await desktop.goto(address.toString());
      const drawnOnDesktop = await waitFor(
        'the member on the desktop map',
        drawnAtNewest(desktop),
        20_000,
      );
      expect(drawnOnDesktop).toMatchObject({ label: memberName, inMap: true });
      await screenshot(desktop, 'operator-map-desktop-1280');
      // The web build ships no favicon: the browser's own request for one is the tracker's 404, not the map's.
      const favicon = `${new URL(env.trackerUrl).origin}/favicon.ico`;
      expectClean(
        watched,
        (e) => e.startsWith('Failed to load resource') && e.endsWith(`(${favicon})`),
      );
    } finally {
      await context.close();
    }
  });
});
