/**
 * The tracks the page keeps between refreshes: a whole board replaces them, a
 * refresh's new points are merged in by capture time, and each member's track is
 * thinned so that a long search neither grows the page's memory nor slows drawing.
 * No DOM; runs in tests too.
 */
import type { MemberBoard, TrackPoint } from './board_view';

/** Points kept per member; beyond it the older part of the track is thinned. */
export const KEEP_POINTS = 2000;
/** The newest points, never thinned: where the member is now matters most. */
export const RECENT_POINTS = 500;
/** Points drawn per member's line. */
export const DRAW_POINTS = 300;

function timeOf(p: TrackPoint): number {
  const ms = Date.parse(p.captured_at);
  return Number.isFinite(ms) ? ms : 0;
}

/**
 * At most `max` points: the newest `recent` as they are, the older ones halved (every
 * other point, the oldest kept) until all fit. Order is kept.
 */
export function thinKept(
  points: readonly TrackPoint[],
  max: number = KEEP_POINTS,
  recent: number = RECENT_POINTS,
): TrackPoint[] {
  if (points.length <= max) return [...points];
  if (max < 2) return max < 1 ? [] : points.slice(-1);
  const newest = Math.max(1, Math.min(recent, max - 1));
  let older = points.slice(0, points.length - newest);
  const kept = points.slice(points.length - newest);
  while (older.length + kept.length > max) older = older.filter((_, i) => i % 2 === 0);
  return [...older, ...kept];
}

/**
 * A member's kept track after an answer: a whole answer's track as it is, or the
 * points a refresh brought merged into the kept ones. A phone that sends its backlog
 * late uploads old fixes, so points go by capture time, not by arrival.
 */
export function mergeTrack(
  kept: readonly TrackPoint[],
  incoming: readonly TrackPoint[],
  whole: boolean,
  max: number = KEEP_POINTS,
): TrackPoint[] {
  const merged = whole ? [...incoming] : [...kept];
  if (!whole) {
    const known = new Set(kept.map((p) => `${p.captured_at}|${p.lat}|${p.lng}`));
    for (const p of incoming) {
      const key = `${p.captured_at}|${p.lat}|${p.lng}`;
      if (!known.has(key)) {
        known.add(key);
        merged.push(p);
      }
    }
  }
  // Stable: points of one capture time stay in the order they came.
  merged.sort((a, b) => timeOf(a) - timeOf(b));
  return thinKept(merged, max);
}

/**
 * The board to show after an answer. The answer is a refresh only when it says it
 * was read after the cursor that was sent; anything else is a whole board.
 */
export function mergeBoard(
  kept: MemberBoard | null,
  answer: MemberBoard,
  sentSince: string | null,
): MemberBoard {
  const since = answer.since ?? null;
  const whole = kept === null || since === null || since !== sentSince;
  const before = new Map((kept?.members ?? []).map((m) => [m.id, m.track ?? []]));
  return {
    ...answer,
    members: answer.members.map((m) => ({
      ...m,
      track: mergeTrack(before.get(m.id) ?? [], m.track ?? [], whole),
    })),
  };
}

/** At most `max` points spread evenly over the line, the first and the last always among them. */
export function boundDrawn<T>(points: readonly T[], max: number = DRAW_POINTS): T[] {
  if (points.length <= max) return [...points];
  if (max < 2) return points.slice(-max);
  const step = (points.length - 1) / (max - 1);
  return Array.from({ length: max }, (_, i) => points[Math.round(i * step)]!);
}
