/** @jest-environment node */
import { createServer, get, type IncomingMessage, type Server } from 'node:http';

import { OperatorError } from '../operator/errors';
import type { OperatorTools } from '../operator/tools';
import type { TrackRow } from '../operator/track_export';

import { exportFileName, streamExport } from './operator_console_export';

const MEMBER = '0a000000-0000-4000-8000-000000000001';

/**
 * Ids and times run on from `start`, one second to a row, so pages made at multiples of 2000
 * neither overlap nor leave a gap: page(2000) begins with id 2000 at 10:33:20.
 */
function page(start: number): TrackRow[] {
  return Array.from({ length: 2000 }, (_, i) => ({
    id: start + i,
    member_id: MEMBER,
    member_name: 'Ann',
    lat: 46.5,
    lng: 7.25,
    accuracy: 5,
    heading: null,
    captured_at: new Date(Date.parse('2026-12-21T10:00:00Z') + (start + i) * 1000).toISOString(),
  }));
}

/** Pages read so far, and whether the reading was ended (given up or done). */
const reading = { pages: 0, ended: false };

/**
 * With `failAt` null the comparison never matches and every page comes; with 3, pages 0, 1 and 2
 * come and the next read throws. The cast is enough because streamExport uses nothing of the tools
 * but trackPages.
 */
function tools(failAt: number | null, pages: number): OperatorTools {
  return {
    async *trackPages(code) {
      if (code !== 'RIDGE1')
        throw new OperatorError('not_found', 'op_not_found: no such operation');
      // The finally also runs when the consumer closes the generator early, which is how a test
      // sees a reader give up. A wrong code throws before this block and leaves `ended` false.
      try {
        for (let i = 0; i < pages; i += 1) {
          if (i === failAt) throw new Error('backend gone');
          reading.pages += 1;
          yield page(i * 2000);
        }
      } finally {
        reading.ended = true;
      }
    },
  } as Partial<OperatorTools> as OperatorTools;
}

let server: Server;
let port = 0;
let given: OperatorTools;
const failures: unknown[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    // streamExport rejects only while no header has been sent, so a 404 can still be written here;
    // a later failure destroys the response inside it and never gets to `failures`.
    streamExport(given, url.searchParams, res).catch((e: unknown) => {
      failures.push(e);
      res.writeHead(404);
      res.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  port = (server.address() as { port: number }).port;
});

afterAll(() => {
  server.closeAllConnections();
  server.close();
});

beforeEach(() => {
  reading.pages = 0;
  reading.ended = false;
  failures.length = 0;
});

function open(query: string): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    get({ host: '127.0.0.1', port, path: `/?${query}`, agent: false }, resolve).on('error', reject);
  });
}

/**
 * Polls every 25 ms for about 5 seconds, since the server notices a closed download some time
 * after the client drops it.
 */
async function until(what: string, probe: () => boolean) {
  for (let i = 0; i < 200 && !probe(); i += 1) await new Promise((r) => setTimeout(r, 25));
  if (!probe()) throw new Error(`never ${what}`);
}

it('a download given up stops the reading of pages', async () => {
  given = tools(null, 10_000);
  const res = await open('op=RIDGE1&format=gpx');
  expect(res.statusCode).toBe(200);
  await new Promise((resolve) => res.once('data', resolve));
  res.destroy();
  await until('ended', () => reading.ended);
  // Bounded by what the sockets buffer, far from the 10,000 pages there are.
  expect(reading.pages).toBeLessThan(100);
});

it('a backend that fails halfway cuts the file short: it never ends as a whole one', async () => {
  given = tools(3, 10);
  const res = await open('op=RIDGE1&format=csv');
  expect(res.statusCode).toBe(200);
  let body = '';
  // The first event settles the outcome; later calls to resolve do nothing.
  const outcome = await new Promise<string>((resolve) => {
    res.on('data', (c: Buffer) => (body += c.toString()));
    res.on('end', () => resolve('ended'));
    res.on('error', () => resolve('cut'));
    res.on('aborted', () => resolve('cut'));
  });
  expect(outcome).toBe('cut');
  // Three pages are 6000 rows; the header line and the empty piece after the last line break make
  // 6002.
  expect(body.split('\r\n').length).toBeLessThanOrEqual(3 * 2000 + 2);
});

it('a wrong code is said before any file starts, as an error of its kind', async () => {
  given = tools(null, 1);
  const res = await open('op=NOPE99&format=csv');
  res.resume();
  expect(res.statusCode).toBe(404);
  expect(res.headers['content-disposition']).toBeUndefined();
  expect(failures).toEqual([expect.objectContaining({ kind: 'not_found' })]);
});

// A quote or line break would break the content-disposition header, so such characters are
// dropped; a code left empty by that becomes "operation".
it.each([
  ['K7PQ2M', 'gpx', 'op-K7PQ2M-tracks.gpx'],
  [' k7pq2m ', 'csv', 'op-K7PQ2M-tracks.csv'],
  ['a"b\r\nc/../d', 'geojson', 'op-ABCD-tracks.geojson'],
  ['"', 'gpx', 'op-operation-tracks.gpx'],
] as const)('the file of %j as %s is named %s', (code, format, name) => {
  expect(exportFileName(code, format)).toBe(name);
});
