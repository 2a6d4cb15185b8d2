/**
 * @jest-environment node
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { check } from '@placemarkio/check-geojson';
import { parse as parseCsv } from 'csv-parse/sync';
import { XMLParser } from 'fast-xml-parser';
import type { FeatureCollection } from 'geojson';

import { type RestStandIn, startRestStandIn } from '../dev/testing/admin_rest_standin';

import { TRACK_PAGE_ROWS } from './tools';
import type { TrackRow } from './track_export';

// The command line as the operator runs it (a process of its own) against a stand-in
// project, and against the console API of `ops console` in front of it, which answers
// the local stack's console calls. The console runs in a process of its own too: the
// fetch that jest.setup.js puts in the test environment stalls on any body past 64 KB,
// which a page of 2,000 positions is.
jest.setTimeout(120_000);

const KEY = 'sb_secret_export-test-abcdefghijklmnopqrstuvwxyz';
const ANN = '0a000000-0000-4000-8000-000000000001';
const BO = '0b000000-0000-4000-8000-000000000002';
const CY = '0c000000-0000-4000-8000-000000000003';
const DEE = '0d000000-0000-4000-8000-000000000004';
const T0 = Date.parse('2026-12-21T10:00:00Z');

function walk(member: string, name: string, count: number, firstId: number): TrackRow[] {
  return Array.from({ length: count }, (_, i) => ({
    id: firstId + i,
    member_id: member,
    member_name: name,
    lat: 46.5 + i * 1e-5,
    lng: 7.25 - i * 1e-5,
    accuracy: i % 5 === 0 ? null : 4,
    heading: i % 3 === 0 ? 90 : null,
    // One gap of 6 minutes halfway.
    captured_at: new Date(T0 + i * 1000 + (i >= count / 2 ? 360_000 : 0)).toISOString(),
  }));
}

/** Past two pages for Ann alone and across the page bounds; Dee joined and never sent one. */
const COUNTS = { [ANN]: TRACK_PAGE_ROWS + 600, [BO]: TRACK_PAGE_ROWS - 101, [CY]: 1, [DEE]: 0 };
const ROWS = [
  ...walk(ANN, 'Ann', COUNTS[ANN], 1),
  ...walk(BO, 'Bo, "the second"', COUNTS[BO], 10_001),
  ...walk(CY, 'Cy', COUNTS[CY], 20_001),
];

let dir: string;
let project: RestStandIn;
let stack: ChildProcess;
let stackUrl = '';

const TSX = join(__dirname, '..', 'node_modules', 'tsx', 'dist', 'cli.mjs');
const CLI = join(__dirname, 'cli.ts');

const baseEnv = (): NodeJS.ProcessEnv => ({
  NODE_ENV: 'production',
  PATH: process.env.PATH ?? '/usr/bin:/bin',
  HOME: dir,
});

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ops-export-cli-'));
  project = await startRestStandIn({
    serviceKey: KEY,
    operations: [
      {
        id: '9e000000-0000-4000-8000-00000000000a',
        code: 'RIDGE1',
        name: 'Ridge',
        closed_at: null,
        members: [
          { id: ANN, name: 'Ann' },
          { id: BO, name: 'Bo, "the second"' },
          { id: CY, name: 'Cy' },
          { id: DEE, name: 'Dee' },
        ],
      },
    ],
    rows: ROWS,
  });
  stack = spawn(process.execPath, [TSX, CLI, 'console'], {
    cwd: dir,
    env: { ...baseEnv(), SUPABASE_URL: project.url, SUPABASE_SERVICE_ROLE_KEY: KEY },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  stackUrl = await new Promise<string>((resolve, reject) => {
    let out = '';
    stack.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const url = /(http:\/\/127\.0\.0\.1:\d+)\/ops\/console\//.exec(out)?.[1];
      if (url !== undefined) resolve(url);
    });
    stack.once('exit', (code) => reject(new Error(`ops console exited ${code}: ${out}`)));
  });
});

afterAll(async () => {
  if (stack !== undefined && stack.exitCode === null) {
    const exited = new Promise((resolve) => stack.once('exit', resolve));
    stack.kill('SIGINT');
    await exited;
  }
  await project?.stop();
  rmSync(dir, { recursive: true, force: true });
});

const TARGETS: Record<string, () => Record<string, string>> = {
  project: () => ({ SUPABASE_URL: project.url, SUPABASE_SERVICE_ROLE_KEY: KEY }),
  'local stack': () => ({ CORVANE_OPS_STACK_URL: stackUrl }),
};

function ops(
  target: string,
  args: string[],
): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [TSX, CLI, ...args], {
      cwd: dir,
      env: { ...baseEnv(), ...TARGETS[target]!() },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const out: Buffer[] = [];
    let err = '';
    child.stdout.on('data', (c: Buffer) => out.push(c));
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
    child.on('error', reject);
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, out: Buffer.concat(out).toString('utf8'), err });
    });
  });
}

const arrayOf = <T>(value: T | T[] | undefined): T[] =>
  value === undefined ? [] : Array.isArray(value) ? value : [value];

/** Per member: [id, points] as each format says when parsed back by its own tools. */
const PARSED: Record<string, (text: string) => [string, number][]> = {
  gpx(text) {
    const file = join(dir, `t-${Math.random().toString(36).slice(2)}.gpx`);
    writeFileSync(file, text);
    execFileSync('xmllint', ['--noout', file], { stdio: 'pipe' });
    const gpx = new XMLParser({ ignoreAttributes: false, parseTagValue: false }).parse(text).gpx;
    expect(gpx['@_version']).toBe('1.1');
    return arrayOf(gpx.trk as { cmt: string; trkseg: unknown }[]).map((t) => [
      t.cmt,
      arrayOf(t.trkseg as { trkpt: unknown }[]).reduce((n, s) => n + arrayOf(s.trkpt).length, 0),
    ]);
  },
  geojson(text) {
    const features = (check(text) as FeatureCollection).features;
    const members = [...new Set(features.map((f) => String(f.properties?.member_id)))];
    return members.map((id) => {
      const own = features.filter((f) => f.properties?.member_id === id);
      const line = own.find((f) => f.geometry?.type === 'LineString');
      // The latest position is a Point of its own for every member with a position.
      expect(own.filter((f) => f.geometry?.type === 'Point')).toHaveLength(1);
      return [id, line?.geometry?.type === 'LineString' ? line.geometry.coordinates.length : 1];
    });
  },
  csv(text) {
    const records = parseCsv(text, { columns: true }) as { member_id: string }[];
    const counts = new Map<string, number>();
    for (const r of records) counts.set(r.member_id, (counts.get(r.member_id) ?? 0) + 1);
    return [...counts];
  },
};

describe.each(Object.keys(TARGETS))('ops export on the %s', (target) => {
  it.each(Object.keys(PARSED))(
    '%s: every position, read a page at a time, parses back; a member without any position is left out',
    async (format) => {
      const run = await ops(target, ['export', 'RIDGE1', '--format', format]);
      expect(run).toMatchObject({ code: 0, err: '' });
      // Three pages, each read after the last row of the one before (Ann's, then Bo's).
      const after = project.calls.slice(-3).map((c) => c.params.p_after_member);
      expect(after).toEqual([null, ANN, BO]);
      expect(PARSED[format]!(run.out)).toEqual([
        [ANN, COUNTS[ANN]],
        [BO, COUNTS[BO]],
        [CY, COUNTS[CY]],
      ]);
    },
  );

  it.each(Object.keys(PARSED))(
    '%s of a member without any position: a valid file with nothing in it',
    async (format) => {
      // By the start of the id, as "members" shows it.
      const run = await ops(target, [
        'export',
        'ridge1',
        '--format',
        format,
        '--member',
        DEE.slice(0, 8),
      ]);
      expect(run).toMatchObject({ code: 0, err: '' });
      expect(PARSED[format]!(run.out)).toEqual([]);
    },
  );

  it.each<[string, string[], number, string]>([
    ['an unknown operation', ['export', 'NOPE99', '--format', 'csv'], 3, 'op_not_found'],
    [
      'an unknown member',
      ['export', 'RIDGE1', '--format', 'csv', '--member', '0e000000-0000-4000-8000-000000000009'],
      3,
      'member_not_found',
    ],
  ])('says so for %s, with nothing on standard output', async (_name, args, code, message) => {
    const run = await ops(target, args);
    expect(run.code).toBe(code);
    expect(run.err).toContain(message);
    expect(run.out).toBe('');
    expect(run.err).not.toContain(KEY);
  });
});
