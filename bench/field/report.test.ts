/**
 * The field simulator's measurements and its report: short real runs of the
 * engine and the baseline drawn into the page, and the builder on small fixtures.
 */
import { JSDOM } from 'jsdom';

import { buildReport, PAGE_WIDTH, type RunTimeline, type ScenarioReport } from './report';
import { scenarios } from './scenarios';
import { SimDevice } from '../../src/platform/sim/device';
import { type Network, type Outcome, requestBytes, StandInBackend } from './standin';
import { FIELD_ANON_KEY, FIELD_TOKEN, type RunOutcome, runScenario, simplify } from './simulate';

// The setup hook below makes four complete runs, so hooks and tests get two minutes of real time
// each.
jest.setTimeout(120_000);

function parse(html: string): Document {
  return new JSDOM(html).window.document;
}

/**
 * A name that matches no scenario fails here with its own message, not later as a read of
 * undefined.
 */
function scenario(name: string) {
  const found = scenarios.find((s) => s.name === name);
  if (found === undefined) throw new Error(`no scenario ${name}`);
  return found;
}

describe('short runs drawn into the report', () => {
  // One scenario in which the service dies and one with minutes offline. The order matters: the
  // report is expected to show its timelines in the order of this list.
  const names = ['restart', 'walk-offline-rest'];
  const runs = new Map<string, { engine: RunOutcome; baseline: RunOutcome }>();

  // The runs are made once, one after another, and shared by the tests of this block, which read
  // them without changing them.
  beforeAll(async () => {
    for (const name of names) {
      const engine = await runScenario(scenario(name), 'engine');
      const baseline = await runScenario(scenario(name), 'baseline');
      runs.set(name, { engine, baseline });
    }
  });

  // Builds a fresh page from the shared runs for each caller. Tables and aims are left empty
  // because these tests look at the timelines only.
  function report(): Document {
    const scenarioReports: ScenarioReport[] = names.map((name) => {
      const { engine, baseline } = runs.get(name)!;
      return {
        name,
        about: scenario(name).about,
        seed: scenario(name).seed,
        notes: [...engine.notes, ...baseline.notes],
        runs: [engine.timeline, baseline.timeline],
      };
    });
    return parse(
      buildReport({ title: 'field', intro: [], tables: [], aims: [], scenarios: scenarioReports }),
    );
  }

  it('draws one timeline per scenario with every upload of the engine and of the baseline', () => {
    const doc = report();
    const timelines = [...doc.querySelectorAll('svg.timeline')];
    // Checks the number, the names and the order of the timelines in one comparison.
    expect(timelines.map((t) => t.getAttribute('data-scenario'))).toEqual(names);
    for (const svg of timelines) {
      const name = svg.getAttribute('data-scenario')!;
      for (const policy of ['engine', 'baseline'] as const) {
        const outcome = runs.get(name)![policy];
        const group = svg.querySelectorAll(`g.run[data-policy="${policy}"]`);
        expect(group).toHaveLength(1);
        const marks = [...group[0]!.querySelectorAll('line.upload')];
        // One line per recorded upload: the builder must neither merge marks that fall on the same
        // pixel nor drop the late ones.
        expect(marks.length).toBe(outcome.timeline.uploads.length);
        // A lower bound as well, since two empty lists would satisfy the equality above.
        expect(marks.length).toBeGreaterThan(10);
        expect(marks.every((m) => m.getAttribute('data-policy') === policy)).toBe(true);
      }
    }
  });

  it('shows the failed uploads of the offline minutes for both trackers', () => {
    const svg = report().querySelector('svg.timeline[data-scenario="walk-offline-rest"]')!;
    for (const policy of ['engine', 'baseline']) {
      // Matches the exact result "failed", so uploads that timed out or were cut off do not count
      // towards it.
      const failed = svg.querySelectorAll(
        `g.run[data-policy="${policy}"] line.upload[data-result="failed"]`,
      );
      expect(failed.length).toBeGreaterThan(0);
    }
  });

  it('draws the mode only for the engine, and the dead service in the restart', () => {
    const svg = report().querySelector('svg.timeline[data-scenario="restart"]')!;
    // A band starts with one background rectangle, so more than one rectangle is needed to prove
    // that a mode span was drawn.
    expect(
      svg.querySelectorAll('g.run[data-policy="engine"] g.band.mode rect').length,
    ).toBeGreaterThan(1);
    // The baseline's mode is null, and the builder then writes a line of text where the band would
    // be.
    expect(svg.querySelectorAll('g.run[data-policy="baseline"] g.band.mode')).toHaveLength(0);
    // Read from the timeline data, not from the drawing: one death, with 120 seconds from the kill
    // to the restart.
    const dead = runs.get('restart')!.engine.timeline.service.filter((s) => s.value === 'dead');
    expect(dead).toHaveLength(1);
    expect(dead[0]!.to - dead[0]!.from).toBe(120);
  });

  it('kills every tracker at the same second, whatever each has sent by then', () => {
    // Takes the second out of the note's text. Without such a note the match is null and the
    // result NaN, which equals no expected second, so a missing note fails the test.
    const killedAt = (outcome: RunOutcome) =>
      Number(
        /^killed at (\d+) s/.exec(outcome.notes.find((n) => n.startsWith('killed at')) ?? '')?.[1],
      );
    const { engine, baseline } = runs.get('restart')!;
    expect(killedAt(engine)).toBe(scenario('restart').kill!.atSecond);
    expect(killedAt(baseline)).toBe(scenario('restart').kill!.atSecond);
  });

  it('counts the fixes a killed baseline held in memory as lost, and nothing else', () => {
    const { baseline } = runs.get('restart')!;
    // The number of unsent fixes is known from the wording of this note alone, so the pattern
    // below must change together with that wording.
    const killNote = baseline.notes.find((n) => n.startsWith('killed at'));
    const unsent = Number(/with (\d+) walked fixes unsent/.exec(killNote ?? '')?.[1]);
    // Rules out a kill at a moment when nothing was waiting, and also NaN from a note that did not
    // match; either would make the comparisons below worthless.
    expect(unsent).toBeGreaterThan(0);
    expect(baseline.result.lost_total).toBe(unsent);
    // The same number again: every lost fix counts as taken while the service was up, and none is
    // put down to the two minutes in which it was dead.
    expect(baseline.result.lost_while_up).toBe(unsent);
  });

  it('loses nothing for a baseline that keeps every fix through an outage', () => {
    const { baseline } = runs.get('walk-offline-rest')!;
    expect(baseline.result.lost_total).toBe(0);
    // The note holds two counts, the good fixes walked offline and how many of them had been
    // received by the end of the run.
    const offline = baseline.notes
      .map((n) => /^walked offline: (\d+) good fixes, (\d+) received by the end$/.exec(n))
      .find((m) => m !== null);
    // Must come with the equality below: if no note matched, both groups would be undefined and
    // therefore equal.
    expect(Number(offline?.[1])).toBeGreaterThan(0);
    expect(offline?.[2]).toBe(offline?.[1]);
  });
});

describe('report builder', () => {
  // A small run with known figures. The script ends at 100 and the run at 120, which leaves a
  // drain of 20 seconds. The first upload is answered at 31, where staleness falls from 30 to 1;
  // the second never gets an answer, so its end is null.
  const timeline = (policy: 'engine' | 'baseline'): RunTimeline => ({
    policy,
    scriptSeconds: 100,
    seconds: 120,
    truth: [{ from: 0, to: 120, value: 'walk' }],
    network: [{ from: 0, to: 120, value: 'up' }],
    service: [{ from: 0, to: 120, value: 'running' }],
    mode: policy === 'engine' ? [{ from: 0, to: 120, value: 'moving' }] : null,
    accuracy: [{ from: 0, to: 120, value: 'high' }],
    uploads: [
      { start: 30, end: 31, result: 'ok', positions: 6 },
      { start: 60, end: null, result: 'timed out', positions: 5 },
    ],
    staleness: [
      [0, 0],
      [30, 30],
      [31, 1],
      [120, 90],
    ],
  });

  /** A page with one scenario's engine timeline and nothing else. */
  const oneTimeline = () =>
    buildReport({
      title: 'field',
      intro: [],
      tables: [],
      aims: [],
      scenarios: [{ name: 'a', about: '', seed: 1, notes: [], runs: [timeline('engine')] }],
    });

  it('keeps text out of markup', () => {
    // Markup that would become an image element wherever a text reached the page unescaped. It is
    // put into the title, the intro, the table, the aim and each free text of the scenario.
    const hostile = '<img src=x onerror=alert(1)>';
    const html = buildReport({
      title: hostile,
      intro: [hostile],
      tables: [{ title: hostile, head: [hostile], rows: [[hostile]] }],
      aims: [{ text: hostile, met: false }],
      scenarios: [
        {
          name: hostile,
          about: hostile,
          seed: 1,
          notes: [hostile],
          runs: [timeline('engine'), timeline('baseline')],
        },
      ],
    });
    const doc = parse(html);
    // The page is parsed first, so this counts real elements; the same characters shown as text
    // are allowed.
    expect(doc.querySelectorAll('img')).toHaveLength(0);
    expect(doc.querySelectorAll('script')).toHaveLength(0);
    // The parser turns the entities back, so equal text proves that the input was escaped and not
    // stripped or shortened.
    expect(doc.querySelector('h1')!.textContent).toBe(hostile);
    // The name also stands in an attribute, where an unescaped quote would end the value early.
    expect(doc.querySelector('svg.timeline')!.getAttribute('data-scenario')).toBe(hostile);
    expect(doc.querySelector('td')!.textContent).toBe(hostile);
  });

  it('opens with the verdict, each aim met or missed, before any figure', () => {
    // Only the aims vary between calls, so a difference between two pages comes from the verdict.
    const input = (aims: { text: string; met: boolean }[]) =>
      parse(
        buildReport({
          title: 'field',
          intro: ['an intro line'],
          tables: [{ title: 'figures', head: ['uploads per hour'], rows: [['1']] }],
          aims,
          glossary: [{ heading: 'uploads per hour', meaning: 'upload requests per hour' }],
          caveats: ['staleness rises at rest'],
          scenarios: [
            {
              name: 'a',
              about: 'a walk',
              seed: 11,
              notes: [],
              expected: ['staleness climbs in the gap'],
              runs: [timeline('engine')],
            },
          ],
        }),
      );
    const doc = input([
      { text: 'lost = 0', met: true },
      { text: 'p95 ≤ 40 s', met: false },
    ]);
    // Direct children of the body, in page order: the title must come first and the verdict right
    // after it.
    const body = [...doc.body.children];
    expect(body[0]!.tagName).toBe('H1');
    expect(body[1]!.matches('section.verdict.missed')).toBe(true);
    expect(body[1]!.querySelector('p.summary')!.textContent).toBe('Verdict: 1 of 2 aims missed');
    // The words "met" and "MISSED" that a reader sees are added by the style sheet, so the text of
    // an item is the aim alone.
    expect(
      [...body[1]!.querySelectorAll('li')].map((li) => [li.className, li.textContent]),
    ).toEqual([
      ['met', 'lost = 0'],
      ['missed', 'p95 ≤ 40 s'],
    ]);
    // compareDocumentPosition returns a set of bits; the one tested here is set when the second
    // element comes after the first. The constant is read from the window of the parsed page.
    const before = (a: Element, b: Element) =>
      (a.compareDocumentPosition(b) & doc.defaultView!.Node.DOCUMENT_POSITION_FOLLOWING) !== 0;
    expect(before(body[1]!, doc.querySelector('table')!)).toBe(true);
    expect(before(doc.querySelector('dl.glossary')!, doc.querySelector('table')!)).toBe(true);
    expect(doc.querySelector('dl.glossary dt')!.textContent).toBe('uploads per hour');
    // The caveats list and the scenario's list share one class. The first match in the page is the
    // caveats list, because it stands above the scenarios.
    expect(doc.querySelector('ul.expected li')!.textContent).toBe('staleness rises at rest');
    expect(doc.querySelector('section.scenario ul.expected li')!.textContent).toBe(
      'Expected: staleness climbs in the gap',
    );
    // The two seeds differ: the sweep seed is always printed as 1, while the route seed, 11 here,
    // comes from the scenario.
    expect(doc.querySelector('section.scenario p')!.textContent).toContain(
      'Timeline of seed 1 (route seed 11)',
    );
    const all = input([{ text: 'lost = 0', met: true }]);
    expect(all.querySelector('section.verdict.all-met p.summary')!.textContent).toBe(
      'Verdict: all 1 aims met',
    );
  });

  it('fits a 1280 px window: the page, and every timeline in it', () => {
    // The sum leaves no slack: 1232 for the page, 32 for the margins and 16 for the scroll bar
    // make exactly 1280, so a page even one pixel wider fails.
    const html = oneTimeline();
    // Margins of 16 px either side and a scroll bar.
    expect(PAGE_WIDTH + 2 * 16 + 16).toBeLessThanOrEqual(1280);
    expect(html).toContain(`max-width: ${PAGE_WIDTH}px`);
    // The drawing has a fixed width of its own, so the width of the page alone would not prove
    // that it fits.
    const svg = parse(html).querySelector('svg.timeline')!;
    expect(Number(svg.getAttribute('width'))).toBeLessThanOrEqual(PAGE_WIDTH);
  });

  it('is self-contained: nothing is fetched when the page is shown', () => {
    const html = oneTimeline();
    expect(html).not.toMatch(/<(script|link|img|iframe)\b/i);
    expect(html).not.toMatch(/\b(src|href)=/i);
    // A reference to an id inside the page is allowed, because the hatching of the drain is filled
    // that way; any other url() would load something.
    expect(html).not.toMatch(/url\((?!#)/);
  });
});

describe('request bytes', () => {
  const url = 'https://backend.field.invalid/rest/v1/rpc/update_my_positions_batch';
  const body = JSON.stringify({ p_token: FIELD_TOKEN, p_positions: [] });

  it('carries the whole key in both headers and the whole body', () => {
    // The key goes into two headers, as the real requests carry it.
    const headers = (key: string) => ({ apikey: key, Authorization: `Bearer ${key}` });
    const short = requestBytes('POST', url, headers('k'), body);
    const full = requestBytes('POST', url, headers(FIELD_ANON_KEY), body);
    // Going from a key of one character to the full one adds its length less one, once in each of
    // the two headers.
    expect(full - short).toBe(2 * (FIELD_ANON_KEY.length - 1));
    // Two spaces more add two bytes. The body grows from 74 to 76 characters, so the digits of
    // Content-Length stay at two and do not disturb the sum.
    expect(requestBytes('POST', url, headers('k'), `${body}  `)).toBe(short + 2);
    expect(FIELD_ANON_KEY.length).toBeGreaterThan(150);
    // The token is 43 characters of the URL-safe Base64 alphabet without padding, so JSON needs no
    // escapes for it and its length in the body is known.
    expect(FIELD_TOKEN).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  // The same two headers in the three shapes that fetch accepts. Each must give the same size,
  // whatever the case of the names, because case does not change a length.
  it.each([
    ['a plain object', { apikey: 'abc', 'Content-Type': 'application/json' }],
    ['Headers', new Headers({ apikey: 'abc', 'Content-Type': 'application/json' })],
    [
      'pairs',
      [
        ['apikey', 'abc'],
        ['Content-Type', 'application/json'],
      ],
    ],
  ])('reads the headers of %s', (_kind, headers) => {
    // Request line, Host, two headers, Content-Length, blank line, body.
    const expected =
      `POST /rest/v1/rpc/update_my_positions_batch HTTP/1.1\r\n`.length +
      'Host: backend.field.invalid\r\n'.length +
      'apikey: abc\r\n'.length +
      'content-type: application/json\r\n'.length +
      `Content-Length: ${body.length}\r\n`.length +
      2 +
      body.length;
    // All the text here is ASCII, so lengths in characters are also lengths in bytes.
    expect(requestBytes('POST', url, headers, body)).toBe(expected);
  });
});

describe('simplify', () => {
  // Points on a straight line between their neighbours go; both ends and every corner stay. In the
  // sawtooth, (1,1) and (4,1) lie on a slope and are dropped, while (2,2) and (3,0) mark the fall
  // and are kept.
  it.each([
    [
      'a straight rise',
      [
        [0, 0],
        [1, 1],
        [2, 2],
        [3, 3],
      ],
      [
        [0, 0],
        [3, 3],
      ],
    ],
    [
      'a sawtooth keeps its corners',
      [
        [0, 0],
        [1, 1],
        [2, 2],
        [3, 0],
        [4, 1],
        [5, 2],
      ],
      [
        [0, 0],
        [2, 2],
        [3, 0],
        [5, 2],
      ],
    ],
    [
      'a flat line',
      [
        [0, 5],
        [1, 5],
        [2, 5],
      ],
      [
        [0, 5],
        [2, 5],
      ],
    ],
    [
      'two points',
      [
        [0, 1],
        [9, 4],
      ],
      [
        [0, 1],
        [9, 4],
      ],
    ],
  ] as [string, [number, number][], [number, number][]][])('%s', (_name, points, kept) => {
    expect(simplify(points)).toEqual(kept);
  });
});

describe('stand-in backend', () => {
  const url = 'https://backend.field.invalid/rest/v1/rpc/update_my_positions_batch';
  // Date.UTC counts months from 0, so 2 means March. The second makes each capture time different,
  // which lets a test tell positions apart.
  const at = (second: number) => new Date(Date.UTC(2024, 2, 1, 10, 0, second)).toISOString();
  // One upload holding a single position. The signal is optional; without it the caller has no
  // means to close the request.
  const call = (backend: StandInBackend, second: number, signal?: AbortSignal) =>
    backend.fetch(url, {
      method: 'POST',
      headers: { apikey: 'k' },
      body: JSON.stringify({ p_token: 't', p_positions: [{ captured_at: at(second) }] }),
      signal,
    });

  // Outcomes are given by the index of the request, and requests past the end of the list succeed.
  // Each call makes a new device and backend, so counts do not carry over from one test to the
  // next.
  function standIn(outcomes: Outcome[]) {
    const device = new SimDevice();
    const network: Network = { reachable: () => true, outcome: (i) => outcomes[i] ?? 'ok' };
    return { device, backend: new StandInBackend(device, network, device.clock.nowMicros(), 1) };
  }

  it('counts a stalled request as open until its caller closes it', async () => {
    // Requests take their outcome in the order of the calls: the first and third stall, the second
    // and fourth are answered.
    const { device, backend } = standIn(['stall', 'ok', 'stall', 'ok']);
    const stalled = call(backend, 1);
    const answered = call(backend, 2);
    // Simulated time has to pass before the second request is answered; the first stays open
    // through it.
    await device.advance(5000);
    await expect(answered).resolves.toMatchObject({ status: 204 });
    expect(backend.maxOpen).toBe(2);

    const abort = new AbortController();
    const closed = call(backend, 3, abort.signal);
    // Closing the third request rejects its promise at once, without the clock moving.
    abort.abort();
    await expect(closed).rejects.toMatchObject({ name: 'AbortError' });
    void call(backend, 4);
    // The first stall and the last call are open: closing one made room for another.
    expect(backend.maxOpen).toBe(2);
    // Only the request whose caller aborted it is marked; the first is still open, and being
    // stalled is not being aborted.
    expect(backend.calls.map((c) => c.aborted)).toEqual([false, false, true, false]);
    // Nothing closes this request, so awaiting its promise would hang the test.
    void stalled;
  });

  it('stores what a dying caller sent but answers nobody', async () => {
    const { device, backend } = standIn(['ok']);
    let settled = false;
    // Either way of settling sets the flag, so the test also notices a caller that is answered
    // with an error.
    void call(backend, 7).then(
      () => (settled = true),
      () => (settled = true),
    );
    // The cut comes before the clock moves, while the request is still in flight.
    backend.cutOff();
    await device.advance(10_000);
    expect(settled).toBe(false);
    // The position counts as delivered although the caller never learned of it: the request had
    // reached the server.
    expect(backend.deliveredCaptures.size).toBe(1);
    expect(backend.calls[0]).toMatchObject({ cutOff: true, outcome: 'ok' });
  });
});
