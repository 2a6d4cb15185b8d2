/**
 * What the operator page makes of a board answer, without the DOM or the map:
 * ages and their colour classes, the texts of the list, and the tracks thinned
 * for drawing. Runs in the browser (bundled into the page's script) and in tests.
 */

import type { Board, BoardMember, BoardPosition, TrackPoint } from '../../operator/board';

export type { Board, BoardMember, BoardPosition, TrackPoint };

/** The member's board: the operator board's shape, with the cursor a refresh passes back. */
export interface MemberBoard extends Board {
  operation: Board['operation'] & { ended?: boolean };
  /** The cursor the answer was read after, or null for a whole board. */
  since?: string | null;
  cursor?: string | null;
}

/** A closed operation: its members are heard no more, however recent their last upload. */
export function operationEnded(board: Pick<MemberBoard, 'operation'>): boolean {
  return board.operation.ended === true || (board.operation.closed_at ?? null) !== null;
}

/**
 * How a member stands, by when the phone was last heard (every batch counts, the
 * forced re-send of a still phone too): live within its heartbeat, resting when
 * live but re-sending an older fix, late once it missed a heartbeat, stale after two;
 * ended once the operation is closed, whatever came last.
 */
export type Freshness = 'live' | 'resting' | 'late' | 'stale' | 'ended';

/** A tracking phone uploads at least this often, re-sending its last fix when still. */
export const HEARTBEAT_S = 240;
/** For the 5 s timer, a slow upload and clocks. */
export const HEARD_MARGIN_S = 30;
export const LIVE_S = HEARTBEAT_S + HEARD_MARGIN_S;
export const LATE_S = 2 * HEARTBEAT_S + HEARD_MARGIN_S;
/** A moving phone's newest fix is at most a batch (30 s) older than its upload; older is a held fix. */
export const RESTING_GAP_S = 60;

/** Track points closer than this to the previous drawn one add nothing at any useful zoom. */
export const TRACK_STEP_M = 5;

export const LEGEND_TEXT = `Heard within ${LIVE_S / 60} min: live (filled) · live but standing still: resting (ring) · silent longer: late (dashed) · over ${LATE_S / 60} min: stale (faded)`;

function parseTime(iso: string | null | undefined): number | null {
  if (typeof iso !== 'string' || iso === '') return null;
  const ms = Date.parse(iso);
  return Number.isFinite(ms) ? ms : null;
}

/** When the member was last heard from: the backend's last-seen time, else its newest position's. */
export function lastHeardMs(member: BoardMember): number | null {
  return (
    parseTime(member.last_seen_at) ??
    parseTime(member.latest?.received_at) ??
    parseTime(member.latest?.captured_at)
  );
}

/** Whole seconds from `thenMs` to `nowMs`, never negative (a phone's clock may run ahead). */
export function secondsSince(thenMs: number, nowMs: number): number {
  return Math.max(0, Math.floor((nowMs - thenMs) / 1000));
}

export function freshness(member: BoardMember, nowMs: number, opEnded = false): Freshness {
  if (opEnded) return 'ended';
  const heard = lastHeardMs(member);
  if (heard === null) return 'stale';
  const silent = secondsSince(heard, nowMs);
  if (silent >= LATE_S) return 'stale';
  if (silent >= LIVE_S) return 'late';
  const newest = parseTime(member.latest?.captured_at);
  return newest !== null && secondsSince(newest, heard) > RESTING_GAP_S ? 'resting' : 'live';
}

/** "seen 12 s ago", "seen 4 min ago", "seen 3 h ago", or "never seen". */
export function seenText(member: BoardMember, nowMs: number): string {
  const heard = lastHeardMs(member);
  if (heard === null) return 'never seen';
  const s = secondsSince(heard, nowMs);
  if (s < 90) return `seen ${s} s ago`;
  if (s < 90 * 60) return `seen ${Math.round(s / 60)} min ago`;
  return `seen ${Math.round(s / 3600)} h ago`;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** The page's one time form: local "HH:MM:SS", with the local date before it when not today. */
export function localTime(ms: number, nowMs: number): string {
  const d = new Date(ms);
  const clock = `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
  const today = new Date(nowMs);
  const sameDay =
    d.getFullYear() === today.getFullYear() &&
    d.getMonth() === today.getMonth() &&
    d.getDate() === today.getDate();
  return sameDay
    ? clock
    : `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${clock}`;
}

/** A heading the map can draw, in [0, 360), or null. */
export function drawableHeading(heading: number | null | undefined): number | null {
  if (typeof heading !== 'number' || !Number.isFinite(heading)) return null;
  return heading >= 0 && heading < 360 ? heading : null;
}

/** An accuracy radius the map can draw, in metres, or null. */
export function drawableAccuracy(accuracy: number | null | undefined): number | null {
  if (typeof accuracy !== 'number' || !Number.isFinite(accuracy) || accuracy <= 0) return null;
  return accuracy;
}

export function isDrawable(p: { lat: unknown; lng: unknown } | null | undefined): boolean {
  return (
    p != null &&
    typeof p.lat === 'number' &&
    typeof p.lng === 'number' &&
    Math.abs(p.lat) <= 90 &&
    Math.abs(p.lng) <= 180
  );
}

/** "46.500000, 7.500000 ±8 m · 90° · at 14:03:27", or "no position yet". */
export function positionText(p: BoardPosition | null, nowMs: number): string {
  if (p === null || !isDrawable(p)) return 'no position yet';
  let text = `${p.lat.toFixed(6)}, ${p.lng.toFixed(6)}`;
  const accuracy = drawableAccuracy(p.accuracy);
  if (accuracy !== null) text += ` ±${Math.round(accuracy)} m`;
  const heading = drawableHeading(p.heading);
  if (heading !== null) text += ` · ${Math.round(heading)}°`;
  const at = parseTime(p.captured_at);
  if (at !== null) text += ` · at ${localTime(at, nowMs)}`;
  return text;
}

export function positionsText(count: number): string {
  return `${count} ${count === 1 ? 'position' : 'positions'}`;
}

const EARTH_RADIUS_M = 6_371_008.8;

/** Great-circle distance in metres. */
export function distanceM(a: { lat: number; lng: number }, b: { lat: number; lng: number }) {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * The track in time order with the points that add nothing to the drawing left out:
 * a point closer than `stepM` to the last kept one is dropped; the first and the
 * newest are always kept, and the newest position ends the line when it is newer.
 */
export function thinTrack(
  track: readonly TrackPoint[] | null | undefined,
  latest: BoardPosition | null,
  stepM: number = TRACK_STEP_M,
): [number, number][] {
  const points = (track ?? [])
    .filter((p) => isDrawable(p))
    .map((p) => ({ lat: p.lat, lng: p.lng, t: parseTime(p.captured_at) ?? 0 }));
  if (latest !== null && isDrawable(latest)) {
    const t = parseTime(latest.captured_at) ?? 0;
    if (!points.some((p) => p.t === t && p.lat === latest.lat && p.lng === latest.lng)) {
      points.push({ lat: latest.lat, lng: latest.lng, t });
    }
  }
  points.sort((a, b) => a.t - b.t);
  const kept: { lat: number; lng: number }[] = [];
  points.forEach((p, i) => {
    const last = kept[kept.length - 1];
    const newest = i === points.length - 1;
    if (last === undefined || distanceM(last, p) >= stepM) {
      kept.push(p);
    } else if (newest && kept.length > 1) {
      // The line must end where the member is: the newest replaces a close neighbour.
      kept[kept.length - 1] = p;
    } else if (newest) {
      kept.push(p);
    }
  });
  return kept.map((p) => [p.lat, p.lng]);
}
