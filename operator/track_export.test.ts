/**
 * @jest-environment node
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { check } from '@placemarkio/check-geojson';
import type { FeatureCollection, LineString, Point } from 'geojson';
import { parse as parseCsv } from 'csv-parse/sync';
import { XMLParser, XMLValidator } from 'fast-xml-parser';

import { main } from './cli';
import { TRACK_PAGE_ROWS } from './tools';
import { csvField, type TrackRow, writeTracks } from './track_export';

/**
 * The ids sort A, B, C, and ROWS lists the members in that order with each one's rows together and
 * by time, as trackPage's contract promises.
 */
const A = '0a000000-0000-4000-8000-000000000001';
const B = '0b000000-0000-4000-8000-000000000002';
const C = '0c000000-0000-4000-8000-000000000003';
/**
 * One name with what each format must escape: XML markup, both quotes, a comma, a line break, a
 * control character XML 1.0 cannot hold, and a right-to-left override.
 */
const HOSTILE = 'Jo "<&>", \'x\'\n\u0007\u202eevil';
const T0 = Date.parse('2026-12-21T10:00:00Z');

/**
 * The coordinates derive from the id, so a position can be recognised in the output: id 1 lies at
 * 46.50001, 7.24999.
 */
function row(
  id: number,
  member: string,
  name: string,
  atMs: number,
  accuracy: number | null,
): TrackRow {
  return {
    id,
    member_id: member,
    member_name: name,
    lat: 46.5 + id * 1e-5,
    lng: 7.25 - id * 1e-5,
    accuracy,
    heading: null,
    // The backend's own time zone: the export writes UTC.
    captured_at: new Date(atMs).toISOString().replace('Z', '+00:00'),
  };
}

/** Ann walks past a page's worth, with one gap of 6 minutes; Bo has one fix; a hostile name two. */
const ROWS: TrackRow[] = [];
// One fix a second, 2500 in all, so Ann spans two pages. From index 1000 on, 6 minutes are added:
// fix 999 is at 999 s, fix 1000 at 1360 s. Every seventh fix, the first included, has no accuracy.
for (let i = 0; i < TRACK_PAGE_ROWS + 500; i += 1) {
  const gap = i >= 1000 ? 6 * 60_000 : 0;
  ROWS.push(row(i + 1, A, 'Ann', T0 + i * 1000 + gap, i % 7 === 0 ? null : 4.5));
}
ROWS.push(row(90_001, B, 'Bo', T0, 12));
// The two fixes are 299 s apart, just under five minutes, and the GPX test expects them to stay in
// one segment.
ROWS.push(row(90_002, C, HOSTILE, T0, 3), row(90_003, C, HOSTILE, T0 + 299_000, 3));

let dir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'ops-export-'));
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Runs the writer itself on ROWS, with the member and time filters applied here in memory in place
 * of a backend. The arguments must hold "--format" with a value after it. All 2503 rows make two
 * pages, of 2000 and 503.
 */
async function exported(args: string[]) {
  const format = args[args.indexOf('--format') + 1] as 'gpx' | 'geojson' | 'csv';
  const member = args.includes('--member') ? args[args.indexOf('--member') + 1] : null;
  const since = args.includes('--since') ? Date.parse(args[args.indexOf('--since') + 1]!) : null;
  const rows = ROWS.filter(
    (r) =>
      (member === null || r.member_id === member) &&
      (since === null || Date.parse(r.captured_at) >= since),
  );
  async function* pages() {
    for (let i = 0; i < rows.length; i += TRACK_PAGE_ROWS) yield rows.slice(i, i + TRACK_PAGE_ROWS);
  }
  const chunks: string[] = [];
  await writeTracks(format, pages(), (chunk) => {
    chunks.push(chunk);
  });
  return { code: 0, text: chunks.join(''), err: '', chunks: chunks.length };
}

/**
 * Runs the real command line for the usage errors, keeping only the error text and the exit code.
 * The environment names a project over plain http, which the settings accept because the host is
 * loopback.
 */
async function cli(args: string[]) {
  const err: string[] = [];
  const code = await main(['export', 'RIDGE1', ...args], {
    out: () => undefined,
    err: (t) => err.push(t),
    write: async () => undefined,
    env: { SUPABASE_URL: 'http://127.0.0.1:9', SUPABASE_SERVICE_ROLE_KEY: 'key' },
    cwd: tmpdir(),
    nowMs: () => T0,
  });
  return { code, err: err.join('\n') };
}

/**
 * The XML parser gives a lone child as a bare value and repeated ones as an array; this makes both
 * an array, so Bo's single segment counts as 1.
 */
const arrayOf = <T>(value: T | T[] | undefined): T[] =>
  value === undefined ? [] : Array.isArray(value) ? value : [value];

it('GPX: well-formed 1.1, a trk per member named as on the board, a trkseg per stretch, UTC times, accuracy kept', async () => {
  const run = await exported(['--format', 'gpx']);
  expect(run).toMatchObject({ code: 0, err: '' });
  expect(run.chunks).toBe(3); // a chunk per page (the head with the first), the tail
  const file = join(dir, 'tracks.gpx');
  writeFileSync(file, run.text);
  // Needs xmllint on the machine: execFileSync throws when the program is missing as well as when
  // it exits with an error.
  expect(() => execFileSync('xmllint', ['--noout', file], { stdio: 'pipe' })).not.toThrow();
  expect(XMLValidator.validate(run.text)).toBe(true);
  // Tag values stay strings, so accuracy compares as '4.5'. Entities must be decoded because the
  // override character may not appear raw in the text, yet the parsed name has to contain it.
  const gpx = new XMLParser({
    ignoreAttributes: false,
    parseTagValue: false,
    htmlEntities: true,
  }).parse(run.text).gpx;
  expect(gpx['@_version']).toBe('1.1');
  const tracks = arrayOf(gpx.trk) as Record<string, unknown>[];
  expect(tracks.map((t) => [t.name, t.cmt, arrayOf(t.trkseg).length])).toEqual([
    ['Ann', A, 2],
    ['Bo', B, 1],
    // Exactly the stored name, but for the one character XML cannot hold.
    [HOSTILE.replace('\u0007', '<U+0007>'), C, 1],
  ]);
  const ann = arrayOf(tracks[0]!.trkseg as unknown[]) as { trkpt: Record<string, unknown>[] }[];
  // The 6-minute gap splits Ann's track after 1000 fixes. The page boundary after fix 2000 falls
  // inside the second segment and must not split it, which leaves 1500 there.
  expect(ann.map((s) => s.trkpt.length)).toEqual([1000, TRACK_PAGE_ROWS + 500 - 1000]);
  const first = ann[0]!.trkpt[0]!;
  expect(first.time).toBe('2026-12-21T10:00:00.000Z');
  expect(Number(first['@_lat'])).toBeCloseTo(46.50001, 9);
  expect(ann[0]!.trkpt[1]).toMatchObject({ extensions: { 'cv:accuracy': '4.5' } });
  // The first fix has a null accuracy, so it must carry no extensions element at all, not an empty
  // one.
  expect(first.extensions).toBeUndefined();
  // What reaches a terminal carries no control or bidi character.
  expect(run.text).not.toMatch(/[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u202e]/);
});

it('GeoJSON: a valid FeatureCollection, a LineString per member with two fixes or more and each latest Point', async () => {
  const run = await exported(['--format', 'geojson']);
  expect(run.code).toBe(0);
  const collection = check(run.text) as FeatureCollection;
  const shapes = collection.features.map((f) => {
    const geometry = f.geometry as Point | LineString;
    return [
      f.properties?.member_id,
      f.properties?.name,
      geometry.type,
      geometry.type === 'LineString' ? geometry.coordinates.length : geometry.coordinates,
    ];
  });
  // Index 2499, Ann's last fix: the rows after it are Bo's one and the two with the hostile name,
  // hence at(-3) and at(-1) below.
  const last = ROWS[TRACK_PAGE_ROWS + 499]!;
  // Bo has a single fix, too few for a LineString, so only his Point is expected.
  expect(shapes).toEqual([
    [A, 'Ann', 'LineString', TRACK_PAGE_ROWS + 500],
    [A, 'Ann', 'Point', [last.lng, last.lat]],
    [B, 'Bo', 'Point', [ROWS.at(-3)!.lng, ROWS.at(-3)!.lat]],
    [C, HOSTILE, 'LineString', 2],
    [C, HOSTILE, 'Point', [ROWS.at(-1)!.lng, ROWS.at(-1)!.lat]],
  ]);
  // Feature 4 is the last Point, taken from the later of the two fixes: 10:00:00 plus 299 s is
  // 10:04:59.
  expect(collection.features[4]!.properties).toMatchObject({
    captured_at: '2026-12-21T10:04:59.000Z',
    accuracy: 3,
  });
  // The parsed name above still equals HOSTILE, so the override character has to be in the text as
  // a JSON escape.
  expect(run.text).not.toMatch(/[\u007f-\u009f\u202e]/);
});

// In the last case 12:10 at +02:00 is 10:10 UTC, 600 s after T0. Ann's fixes 0 to 599 fall before
// it and fix 600 is exactly on it and kept, so 1900 of 2500 remain.
it.each([
  [[], ROWS.length],
  [['--member', C], 2],
  [['--member', A, '--since', '2026-12-21T12:10:00+02:00'], TRACK_PAGE_ROWS + 500 - 600],
])('CSV %j: a header, then a quoted row per position', async (args, rows) => {
  const run = await exported(['--format', 'csv', ...args]);
  expect(run.code).toBe(0);
  const records = parseCsv(run.text, { columns: true }) as Record<string, string>[];
  expect(records.length).toBe(rows);
  expect(Object.keys(records[0]!)).toEqual([
    'member_id',
    'member_name',
    'captured_at',
    'lat',
    'lng',
    'accuracy_m',
    'heading_deg',
  ]);
  // Unlike GPX and GeoJSON, CSV spells the line break and the override out as <U+000A> and
  // <U+202E>, so a record stays on one line. A null heading becomes an empty field.
  if (args.length === 0) {
    expect(records.at(-1)).toMatchObject({
      member_id: C,
      member_name: 'Jo "<&>", \'x\'<U+000A><U+0007><U+202E>evil',
      captured_at: '2026-12-21T10:04:59.000Z',
      accuracy_m: '3',
      heading_deg: '',
    });
  }
  if (args.includes('--since')) expect(records[0]!.captured_at).toBe('2026-12-21T10:10:00.000Z');
});

it.each([
  [['--format', 'kml'], '--format must be one of gpx, geojson, csv'],
  [['--format', 'gpx', '--since', 'yesterday'], '--since must be an ISO 8601 time'],
])('%j is a usage error', async (args, message) => {
  const run = await cli(args);
  expect(run.code).toBe(2);
  expect(run.err).toContain(message);
});

// A leading =, +, - or @ gets an apostrophe in front. Quoting is a separate step, for fields with
// a comma or a quote: the first case needs both, the second only the apostrophe.
it.each([
  ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
  ['+1 Ann', "'+1 Ann"],
  ['-Bo', "'-Bo"],
  ['@Cy', "'@Cy"],
  ['Dee, 2nd', '"Dee, 2nd"'],
  ['Eve', 'Eve'],
])('CSV field %j is written %j: nothing a member typed runs as a formula', (text, field) => {
  expect(csvField(text)).toBe(field);
});

it('a million positions are written as they come, a page at a time', async () => {
  const million = 1_000_000;
  // Each page is built only when the writer asks for it, 500 pages in all, so the test itself does
  // not hold a million rows. The member changes from A to B at row 500,000.
  async function* pages() {
    for (let start = 0; start < million; start += TRACK_PAGE_ROWS) {
      yield Array.from({ length: TRACK_PAGE_ROWS }, (_, i) =>
        row(start + i, start + i < million / 2 ? A : B, 'Ann', T0 + (start + i) * 1000, 5),
      );
    }
  }
  for (const format of ['gpx', 'geojson', 'csv'] as const) {
    let bytes = 0;
    let largest = 0;
    let writes = 0;
    const count = await writeTracks(format, pages(), (chunk) => {
      bytes += chunk.length;
      largest = Math.max(largest, chunk.length);
      writes += 1;
    });
    expect(count).toBe(million);
    expect(bytes).toBeGreaterThan(million * 20);
    // Written as it goes: a chunk per page and the tail, none larger than a page's worth.
    expect(writes).toBe(million / TRACK_PAGE_ROWS + 1);
    // The bound is 400,000 characters for 2000 rows; a writer that gathered the whole export
    // before writing would exceed it.
    expect(largest).toBeLessThan(TRACK_PAGE_ROWS * 200);
  }
}, 60_000);

it.each(['gpx', 'geojson', 'csv'] as const)(
  '%s: a backend that fails before the first page leaves nothing written, not the start of a file',
  async (format) => {
    const chunks: string[] = [];
    // Throws on the first read, before any page, so a writer that put out its head before asking
    // for a page would leave a chunk behind.
    async function* failing(): AsyncGenerator<TrackRow[]> {
      throw new Error('op_not_found: no such operation');
    }
    await expect(writeTracks(format, failing(), (c) => void chunks.push(c))).rejects.toThrow(
      'op_not_found',
    );
    expect(chunks).toEqual([]);
  },
);

it.each(['gpx', 'geojson', 'csv'] as const)(
  '%s with no position at all is still a whole file',
  async (format) => {
    const chunks: string[] = [];
    // Yields one empty page, so the writer must still produce the head and the tail without a row
    // to start from.
    async function* none(): AsyncGenerator<TrackRow[]> {
      yield [];
    }
    expect(await writeTracks(format, none(), (c) => void chunks.push(c))).toBe(0);
    const text = chunks.join('');
    if (format === 'gpx') expect(XMLValidator.validate(text)).toBe(true);
    if (format === 'geojson') expect((check(text) as FeatureCollection).features).toEqual([]);
    // With columns on, the header line is consumed as field names, so a file holding just the
    // header parses to no records.
    if (format === 'csv') expect(parseCsv(text, { columns: true })).toEqual([]);
    expect(text).not.toBe('');
  },
);
