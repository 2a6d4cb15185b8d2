/**
 * The console API's track calls: `track` answers one page of stored positions as JSON
 * (the command line reads an export through it), `export` streams a whole export as a
 * file to download, a page at a time, so no export is ever held in memory.
 */
import type { ServerResponse } from 'node:http';

import { OperatorError } from '../operator/errors';
import { isMemberId, type OperatorTools, TRACK_PAGE_ROWS } from '../operator/tools';
import {
  checkedSince,
  EXPORT_FORMATS,
  type ExportFormat,
  type TrackCursor,
  type TrackRow,
  writeTracks,
} from '../operator/track_export';

export const EXPORT_TYPES: Record<ExportFormat, string> = {
  gpx: 'application/gpx+xml; charset=utf-8',
  geojson: 'application/geo+json; charset=utf-8',
  csv: 'text/csv; charset=utf-8; header=present',
};

function given(query: URLSearchParams, key: string): string | null {
  const value = query.get(key);
  return value === null || value === '' ? null : value;
}

function memberOf(query: URLSearchParams, wholeId: boolean): string | null {
  const member = given(query, 'member');
  if (member !== null && wholeId && !isMemberId(member)) {
    throw new OperatorError('usage', '"member" must be a member\'s whole id');
  }
  return member;
}

function sinceOf(query: URLSearchParams): string | null {
  const since = given(query, 'since');
  return since === null ? null : checkedSince(since);
}

function cursorOf(query: URLSearchParams): TrackCursor | null {
  const member = given(query, 'after_member');
  const captured = given(query, 'after_captured');
  const id = given(query, 'after_id');
  if (member === null && captured === null && id === null) return null;
  if (
    member === null ||
    !isMemberId(member) ||
    captured === null ||
    Number.isNaN(Date.parse(captured)) ||
    id === null ||
    !/^\d{1,18}$/.test(id)
  ) {
    throw new OperatorError(
      'usage',
      'A page starts after a row: after_member (an id), after_captured (a time) and after_id',
    );
  }
  return { member_id: member.toLowerCase(), captured_at: captured, id: Number(id) };
}

function limitOf(query: URLSearchParams): number {
  const text = given(query, 'limit');
  if (text === null) return TRACK_PAGE_ROWS;
  const limit = Number(text);
  if (!/^\d+$/.test(text) || limit < 1 || limit > TRACK_PAGE_ROWS) {
    throw new OperatorError('usage', `"limit" must be 1 to ${TRACK_PAGE_ROWS}`);
  }
  return limit;
}

/** One page of the operation's positions, for GET track?op=…[&member=ID][&since=…][&after_…]. */
export function trackPage(tools: OperatorTools, query: URLSearchParams): Promise<TrackRow[]> {
  if (tools.trackPage === undefined) {
    throw new OperatorError('backend', 'This backend offers no stored tracks');
  }
  return tools.trackPage(
    query.get('op') ?? '',
    memberOf(query, true),
    sinceOf(query),
    cursorOf(query),
    limitOf(query),
  );
}

/** The chunk written, or a rejection once the download is gone (the export then stops reading). */
function writeDrained(res: ServerResponse, chunk: string): Promise<void> {
  if (res.destroyed) return Promise.reject(new Error('the download was cancelled'));
  if (chunk === '' || res.write(chunk)) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const drained = () => {
      res.off('close', closed);
      resolve();
    };
    const closed = () => {
      res.off('drain', drained);
      reject(new Error('the download was cancelled'));
    };
    res.once('drain', drained);
    res.once('close', closed);
  });
}

/** An export file name with nothing of the code a file system or a header would trip on. */
export function exportFileName(code: string, format: ExportFormat): string {
  const safe =
    code
      .trim()
      .toUpperCase()
      .replace(/[^A-Z0-9-]/g, '') || 'operation';
  return `op-${safe}-tracks.${format}`;
}

/**
 * GET export?op=…&format=gpx|geojson|csv[&member=…][&since=…]: the file, streamed. A wrong
 * code or member is answered as an error (nothing is written before the first page);
 * a failure after that cuts the answer short, so a broken file never looks whole.
 */
export async function streamExport(
  tools: OperatorTools,
  query: URLSearchParams,
  res: ServerResponse,
): Promise<void> {
  const format = query.get('format') as ExportFormat;
  if (!EXPORT_FORMATS.includes(format)) {
    throw new OperatorError('usage', `"format" must be one of ${EXPORT_FORMATS.join(', ')}`);
  }
  if (tools.trackPages === undefined) {
    throw new OperatorError('backend', 'This backend offers no stored tracks');
  }
  const code = query.get('op') ?? '';
  const pages = tools.trackPages(code, memberOf(query, false), sinceOf(query));
  let started = false;
  try {
    await writeTracks(format, pages, (chunk) => {
      if (!started) {
        // The first page has come: from here on a failure can only cut the file short.
        started = true;
        res.writeHead(200, {
          'content-type': EXPORT_TYPES[format],
          'content-disposition': `attachment; filename="${exportFileName(code, format)}"`,
          'cache-control': 'no-store',
          'x-content-type-options': 'nosniff',
        });
      }
      return writeDrained(res, chunk);
    });
    res.end();
  } catch (e) {
    if (!started) throw e;
    res.destroy();
  }
}
