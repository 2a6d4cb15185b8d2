/**
 * Stored tracks as files for mapping tools (GPX 1.1, GeoJSON, CSV), written as the
 * positions arrive page by page in (member, capture time) order: only the member at
 * hand and its last point are kept, so any number of positions fits in memory.
 *
 * GPX: a `trk` per member named as on the board, its id in `<cmt>`; a new `trkseg`
 * after a gap over 5 minutes; each point's accuracy (metres, as the phone reported it)
 * and heading (degrees) in `<extensions>` as `cv:accuracy` and `cv:heading`.
 * GeoJSON: per member a LineString Feature (from two positions on) and a Point Feature
 * of its latest position, both with `member_id` and `name` properties.
 */
import { OperatorError } from './errors';
import { printable } from './printable';

export const EXPORT_FORMATS = ['gpx', 'geojson', 'csv'] as const;
export type ExportFormat = (typeof EXPORT_FORMATS)[number];

export const SEGMENT_GAP_MS = 5 * 60_000;
export const GPX_EXTENSION_NS = 'urn:corvane:track:1';

export interface TrackRow {
  id: number;
  member_id: string;
  member_name: string;
  lat: number;
  lng: number;
  accuracy: number | null;
  heading: number | null;
  captured_at: string;
}

/** A --since or since= text as the backend's UTC time; a usage error when it is no ISO time. */
export function checkedSince(text: string): string {
  const at = Date.parse(text);
  if (!/^\d{4}-\d{2}-\d{2}/.test(text) || Number.isNaN(at)) {
    throw new OperatorError('usage', `--since must be an ISO 8601 time, got "${printable(text)}"`);
  }
  return new Date(at).toISOString();
}

/** Where a page of the track starts: after this row. */
export type TrackCursor = Pick<TrackRow, 'member_id' | 'captured_at' | 'id'>;

export type Write = (chunk: string) => void | Promise<void>;

/** Characters XML 1.0 cannot hold at all, even as references. */
const NOT_XML =
  /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
/** Characters a terminal would act on or that draw nothing, kept as references. */
const INVISIBLE_IN_XML =
  /[\u007f-\u009f\u00ad\u061c\u200b-\u200f\u2028-\u202e\u2060-\u206f\ufeff]/g;

const hex = (c: string) => c.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0');

export function xmlText(text: string): string {
  return text
    .replace(NOT_XML, (c) => `<U+${hex(c)}>`)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;')
    .replace(INVISIBLE_IN_XML, (c) => `&#x${hex(c)};`);
}

/** JSON whose strings carry no character a terminal would act on (escaped, so lossless). */
export function safeJson(value: unknown): string {
  return JSON.stringify(value).replace(
    INVISIBLE_IN_XML,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/**
 * A CSV field (RFC 4180): text quoted when it needs to be, shown as the tools print text.
 * A member's text that a spreadsheet would run as a formula (=, +, -, @) is led by an
 * apostrophe, so that opening the export runs nothing a member typed.
 */
export function csvField(value: string | number | null): string {
  if (value === null) return '';
  if (typeof value === 'number') return String(value);
  const shown = printable(value);
  const text = /^[=+\-@]/.test(shown) ? `'${shown}` : shown;
  return /[",\r\n]|^\s|\s$/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

const utc = (at: string) => new Date(at).toISOString();
/** A number as a plain decimal (GPX's xsd:decimal has no exponent). */
const decimal = (n: number) => {
  const text = String(n);
  return /e/i.test(text) ? n.toFixed(12).replace(/\.?0+$/, '') : text;
};

interface Writer {
  start(): string;
  member(first: TrackRow): string;
  point(row: TrackRow, previous: TrackRow | null): string;
  endMember(last: TrackRow, count: number): string;
  end(): string;
}

function gpxWriter(): Writer {
  return {
    start: () =>
      '<?xml version="1.0" encoding="UTF-8"?>\n' +
      `<gpx version="1.1" creator="Corvane Tracker" xmlns="http://www.topografix.com/GPX/1/1" xmlns:cv="${GPX_EXTENSION_NS}">\n`,
    member: (first) =>
      `<trk><name>${xmlText(first.member_name)}</name><cmt>${xmlText(first.member_id)}</cmt>\n<trkseg>\n`,
    point(row, previous) {
      const gap =
        previous !== null &&
        Date.parse(row.captured_at) - Date.parse(previous.captured_at) > SEGMENT_GAP_MS;
      const extensions =
        (row.accuracy !== null ? `<cv:accuracy>${decimal(row.accuracy)}</cv:accuracy>` : '') +
        (row.heading !== null ? `<cv:heading>${decimal(row.heading)}</cv:heading>` : '');
      return (
        (gap ? '</trkseg>\n<trkseg>\n' : '') +
        `<trkpt lat="${decimal(row.lat)}" lon="${decimal(row.lng)}"><time>${utc(row.captured_at)}</time>` +
        (extensions !== '' ? `<extensions>${extensions}</extensions>` : '') +
        '</trkpt>\n'
      );
    },
    endMember: () => '</trkseg>\n</trk>\n',
    end: () => '</gpx>\n',
  };
}

function geojsonWriter(): Writer {
  let features = 0;
  let pending: TrackRow | null = null;
  let open = false;
  const separator = () => (features++ > 0 ? ',\n' : '\n');
  const properties = (row: TrackRow, extra: Record<string, unknown>) =>
    safeJson({ member_id: row.member_id, name: row.member_name, ...extra });
  const position = (row: TrackRow) => `[${row.lng},${row.lat}]`;
  return {
    start: () => '{"type":"FeatureCollection","features":[',
    member(first) {
      pending = first;
      open = false;
      return '';
    },
    point(row, previous) {
      if (previous === null) return '';
      if (!open) {
        open = true;
        const first = pending!;
        return (
          `${separator()}{"type":"Feature","properties":${properties(first, { kind: 'track' })},` +
          `"geometry":{"type":"LineString","coordinates":[${position(first)},${position(row)}`
        );
      }
      return `,${position(row)}`;
    },
    endMember(last) {
      const point =
        `${separator()}{"type":"Feature","properties":` +
        `${properties(last, { kind: 'latest', captured_at: utc(last.captured_at), accuracy: last.accuracy, heading: last.heading })},` +
        `"geometry":{"type":"Point","coordinates":${position(last)}}}`;
      return (open ? ']}}' : '') + point;
    },
    end: () => '\n]}\n',
  };
}

function csvWriter(): Writer {
  return {
    start: () => 'member_id,member_name,captured_at,lat,lng,accuracy_m,heading_deg\r\n',
    member: () => '',
    point: (row) =>
      [
        csvField(row.member_id),
        csvField(row.member_name),
        utc(row.captured_at),
        row.lat,
        row.lng,
        csvField(row.accuracy),
        csvField(row.heading),
      ].join(',') + '\r\n',
    endMember: () => '',
    end: () => '',
  };
}

const WRITERS: Record<ExportFormat, () => Writer> = {
  gpx: gpxWriter,
  geojson: geojsonWriter,
  csv: csvWriter,
};

/**
 * Writes the rows of `pages` (in member, capture time order) as `format`; answers how many.
 * Nothing is written before the first page has come: a wrong code or member, or a backend
 * out of reach, leaves no start of a file that could pass for an empty export.
 */
export async function writeTracks(
  format: ExportFormat,
  pages: AsyncIterable<TrackRow[]>,
  write: Write,
): Promise<number> {
  const writer = WRITERS[format]();
  let previous: TrackRow | null = null;
  let count = 0;
  let total = 0;
  let started = false;
  for await (const page of pages) {
    let chunk = started ? '' : writer.start();
    started = true;
    for (const row of page) {
      if (previous !== null && previous.member_id !== row.member_id) {
        chunk += writer.endMember(previous, count);
        previous = null;
        count = 0;
      }
      if (previous === null) chunk += writer.member(row);
      chunk += writer.point(row, previous);
      previous = row;
      count += 1;
      total += 1;
    }
    await write(chunk);
  }
  await write(
    (started ? '' : writer.start()) +
      (previous !== null ? writer.endMember(previous, count) : '') +
      writer.end(),
  );
  return total;
}
