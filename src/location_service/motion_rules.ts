/**
 * The engine's motion rules as pure functions of what it knows: whether a fix is
 * accurate, whether the accelerometer counts as dead, which mode each rule asks
 * for and which fix stream the mode wants. The engine keeps the state and acts on
 * the answers.
 */
import type { FixStreamSettings, Micros, PositionFix } from '../platform/types';

export type Mode = 'moving' | 'resting';

export const GOOD_ACCURACY_M = 30.0;
export const MOTION_THRESHOLD = 0.6;
export const MOVING_WITHIN_US = 20_000_000;
export const RESTING_AFTER_US = 60_000_000;
export const ACCEL_DEAD_AFTER_S = 30;
export const STALE_FIX_US = 60_000_000;
export const MIN_REST_THRESHOLD_M = 15.0;
export const MOVING_INTERVAL_US = 30_000_000;
export const RESTING_INTERVAL_US = 180_000_000;
export const FORCE_AFTER_US = 240_000_000;
export const NEVER_PUBLISHED_US = 86_400_000_000;
/** The window of recent fixes the fix rule looks at. */
export const MOTION_WINDOW_US = 120_000_000;
/** The least time the fix rule's fixes must span for it to say "resting". */
export const REST_SPAN_US = 60_000_000;

export const HIGH_ACCURACY_STREAM: FixStreamSettings = { accuracy: 'high', distanceFilterM: 5 };
export const LOW_POWER_STREAM: FixStreamSettings = { accuracy: 'low', distanceFilterM: 25 };

/** A NaN or infinite accuracy is unknown, and counts as good. */
export function isGoodAccuracy(accuracy: number): boolean {
  return !Number.isFinite(accuracy) || accuracy <= GOOD_ACCURACY_M;
}

/** Great-circle distance in metres (haversine on a 6,371 km sphere). */
export function distanceM(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = 3.141592653589793 / 180;
  const p1 = lat1 * rad;
  const p2 = lat2 * rad;
  const sinLat = Math.sin((p2 - p1) / 2);
  const sinLng = Math.sin((lng2 * rad - lng1 * rad) / 2);
  const a = sinLat * sinLat + Math.cos(p1) * Math.cos(p2) * sinLng * sinLng;
  return Math.atan2(Math.sqrt(a), Math.sqrt(1 - a)) * 12_742_000;
}

/** Dead: no sample at all in the whole seconds since start, 30 of them or more. */
export function isAccelDead(sinceStartUs: Micros, accelEventCount: number): boolean {
  return Math.trunc(sinceStartUs / 1_000_000) >= ACCEL_DEAD_AFTER_S && accelEventCount === 0;
}

/** A sample is motion when its magnitude is above the threshold (strictly). */
export function isMotion(x: number, y: number, z: number): boolean {
  return Math.sqrt(x * x + y * y + z * z) > MOTION_THRESHOLD;
}

/** The accelerometer rule: moving within 20 s of motion, resting from 60 s, else unchanged. */
export function accelRuleMode(sinceMotionUs: Micros, mode: Mode): Mode {
  if (sinceMotionUs <= MOVING_WITHIN_US) return 'moving';
  if (sinceMotionUs >= RESTING_AFTER_US) return 'resting';
  return mode;
}

/**
 * The mode a timer tick asks for: the accelerometer rule while samples come, the
 * stale-fix rule once the accelerometer is dead.
 */
export function tickMode(
  accelDead: boolean,
  sinceMotionUs: Micros,
  lastFixAgeUs: Micros | null,
  mode: Mode,
): Mode {
  return accelDead ? staleFixMode(lastFixAgeUs, mode) : accelRuleMode(sinceMotionUs, mode);
}

/** The stale-fix rule (dead accelerometer): no fix for more than 60 s means resting. */
export function staleFixMode(lastFixAgeUs: Micros | null, mode: Mode): Mode {
  return lastFixAgeUs !== null && lastFixAgeUs > STALE_FIX_US ? 'resting' : mode;
}

/** A fix's platform stamp older than this is not believed (a stamp of another clock). */
export const STAMP_BELIEVED_WITHIN_US = 86_400_000_000;

/**
 * When a fix was taken, on the monotonic reading: the platform's own stamp where it
 * gives one that fits this clock, else its arrival. Never its wall-clock time, which
 * may come from a clock that is off or has stepped.
 */
export function fixTakenAt(fix: PositionFix, arrivedAt: Micros): Micros {
  const stamp = fix.elapsedMicros;
  if (stamp === undefined || !Number.isFinite(stamp)) return arrivedAt;
  const age = arrivedAt - stamp;
  // A stamp ahead of now, or a day old, is of another clock.
  return age >= 0 && age <= STAMP_BELIEVED_WITHIN_US ? stamp : arrivedAt;
}

/**
 * The recent fixes with a new one: those taken within the motion window before
 * `now`, both on the monotonic reading.
 */
export function recentWindow(
  recentFixes: readonly PositionFix[],
  fix: PositionFix,
  now: Micros,
  takenAt: (f: PositionFix) => Micros,
): PositionFix[] {
  return [...recentFixes, fix].filter((f) => now - takenAt(f) <= MOTION_WINDOW_US);
}

/** The fixes the fix rule judges after a stale-fix rest: those taken since the stop's last one. */
export function fixesSinceRest(
  recentFixes: readonly PositionFix[],
  restFrom: Micros,
  takenAt: (f: PositionFix) => Micros,
): PositionFix[] {
  return recentFixes.filter((f) => takenAt(f) >= restFrom);
}

/**
 * The fix rule (dead accelerometer), over the recent fixes that pass the accuracy
 * test: a poor fix far off would otherwise keep a standing member "moving" and
 * widen the threshold. Resting when every one lies within the threshold of their
 * centroid, or of `centre` when given (where a stop began); null (no answer) with
 * fewer than three. Given when each was taken, "resting" needs them to span a
 * minute: a few fixes seconds apart lie close together even at a run.
 */
export function fixRuleMode(
  recentFixes: readonly PositionFix[],
  {
    centre = null,
    takenAt,
  }: {
    centre?: { latitude: number; longitude: number } | null;
    takenAt?: (f: PositionFix) => Micros;
  } = {},
): Mode | null {
  const fixes = recentFixes.filter((f) => isGoodAccuracy(f.accuracy));
  if (fixes.length < 3) return null;
  const { latitude: centreLat, longitude: centreLng } = centre ?? centroidOf(fixes)!;
  let largestDistance = 0;
  for (const f of fixes) {
    const d = distanceM(centreLat, centreLng, f.latitude, f.longitude);
    // A NaN distance sticks (NaN > x is false), so that it gives "moving".
    if (Number.isNaN(d)) largestDistance = NaN;
    else if (d > largestDistance) largestDistance = d;
  }
  const threshold = restThresholdM(fixes);
  if (!(largestDistance <= threshold)) return 'moving';
  if (takenAt === undefined) return 'resting';
  const times = fixes.map(takenAt);
  return Math.max(...times) - Math.min(...times) >= REST_SPAN_US ? 'resting' : null;
}

/** The mean place of the fixes that pass the accuracy test; null with none. */
export function centroidOf(
  fixes: readonly PositionFix[],
): { latitude: number; longitude: number } | null {
  const good = fixes.filter((f) => isGoodAccuracy(f.accuracy));
  if (good.length === 0) return null;
  let sumLat = 0;
  let sumLng = 0;
  for (const f of good) {
    sumLat += f.latitude;
    sumLng += f.longitude;
  }
  return { latitude: sumLat / good.length, longitude: sumLng / good.length };
}

/**
 * The fix rule's distance over fixes: 15 m, or 1.5 × the largest accuracy of those
 * that pass the accuracy test (an unknown one counting 0), when that is more.
 */
export function restThresholdM(fixes: readonly PositionFix[]): number {
  let largestAccuracy = 0;
  for (const f of fixes) {
    if (!isGoodAccuracy(f.accuracy) || !Number.isFinite(f.accuracy)) continue;
    if (f.accuracy > largestAccuracy) largestAccuracy = f.accuracy;
  }
  return Math.max(MIN_REST_THRESHOLD_M, 1.5 * largestAccuracy);
}

/**
 * Whether a fix taken while resting lies away from where the rest is, by the fix
 * rule's distance over `window`: a walk the rules have not seen, to be sent as one.
 */
export function isAwayFromRest(
  fix: PositionFix,
  rest: { latitude: number; longitude: number },
  window: readonly PositionFix[],
): boolean {
  const d = distanceM(rest.latitude, rest.longitude, fix.latitude, fix.longitude);
  return !(d <= restThresholdM(window));
}

/** Which attempt a timer tick makes, from the time since the last success and the mode. */
export function publishAttempt(
  sincePublishUs: Micros | null,
  mode: Mode,
): 'forced' | 'due' | 'none' {
  const since = sincePublishUs ?? NEVER_PUBLISHED_US;
  if (since >= FORCE_AFTER_US) return 'forced';
  const interval = mode === 'resting' ? RESTING_INTERVAL_US : MOVING_INTERVAL_US;
  return since >= interval ? 'due' : 'none';
}

/**
 * The fix stream a mode wants: low power only while resting by the accelerometer
 * rule. With a dead accelerometer the fix rule decides, and it needs accurate fixes.
 */
export function fixStreamFor(mode: Mode, accelDead: boolean): FixStreamSettings {
  return mode === 'resting' && !accelDead ? LOW_POWER_STREAM : HIGH_ACCURACY_STREAM;
}

/**
 * A rest the fix rule found, as its own fixes showed it: where it is, how far they
 * scatter about it (RMS), how fast they jump about, and when the first was taken.
 */
export interface RestScatter {
  latitude: number;
  longitude: number;
  spreadM: number;
  paceMps: number;
  since: Micros;
}

/** The newest stretch the drift rule looks at to see a rest end. */
export const DRIFT_NEWEST_US = 30_000_000;
/** Beyond this RMS scatter a rest is a drifting one, and may wander this far. */
export const DRIFT_LARGE_SPREAD_M = 5;
export const DRIFT_FLOOR_M = 40;
/** A rest may wander this many times its RMS scatter, up to the cap. */
export const DRIFT_SPREAD_FACTOR = 4;
export const DRIFT_ALLOWED_CAP_M = 45;
/** A drifting minute: its fixes jump at least this fast, none this far from their centroid. */
export const DRIFT_PACE_MPS = 2;
export const DRIFT_SCATTER_CAP_M = 40;
/** Its halves' centroids lie within this many times its RMS scatter. */
export const DRIFT_NET_RATIO = 1.2;
/** A stretch whose end lies this share of its path from its start goes somewhere. */
export const DRIFT_ENTRY_STRAIGHTNESS = 0.3;
export const WALK_STRAIGHTNESS = 0.5;
/** A walk away moves slower than the drift jumped: below this share of its pace. */
export const WALK_PACE_SHARE = 0.7;

/** Metres per second along the fixes' path, oldest to newest; 0 over no time. */
export function paceOf(fixes: readonly PositionFix[], takenAt: (f: PositionFix) => Micros): number {
  const span = fixes.length < 2 ? 0 : takenAt(fixes[fixes.length - 1]!) - takenAt(fixes[0]!);
  return span > 0 ? (pathOf(fixes) * 1_000_000) / span : 0;
}

function pathOf(fixes: readonly PositionFix[]): number {
  let path = 0;
  for (let i = 1; i < fixes.length; i++) path += between(fixes[i - 1]!, fixes[i]!);
  return path;
}

function between(
  a: { latitude: number; longitude: number },
  b: { latitude: number; longitude: number },
): number {
  return distanceM(a.latitude, a.longitude, b.latitude, b.longitude);
}

/** How far the fixes' end lies from their start, as a share of their path; 0 without a path. */
export function straightnessOf(fixes: readonly PositionFix[]): number {
  const path = pathOf(fixes);
  return path > 0 ? between(fixes[0]!, fixes[fixes.length - 1]!) / path : 0;
}

/** The rest the good fixes make: their centroid, scatter and pace; null with none. */
export function scatterOf(
  fixes: readonly PositionFix[],
  takenAt: (f: PositionFix) => Micros,
): RestScatter | null {
  const good = fixes.filter((f) => isGoodAccuracy(f.accuracy));
  const centre = centroidOf(good);
  if (centre === null) return null;
  let sum = 0;
  for (const f of good) sum += between(centre, f) ** 2;
  return {
    ...centre,
    spreadM: Math.sqrt(sum / good.length),
    paceMps: paceOf(good, takenAt),
    since: takenAt(good[0]!),
  };
}

/** The newest good fixes that span the rest span: the shortest such tail; null when none does. */
export function restSpanTail(
  fixes: readonly PositionFix[],
  takenAt: (f: PositionFix) => Micros,
): PositionFix[] | null {
  const good = fixes.filter((f) => isGoodAccuracy(f.accuracy));
  if (good.length < 3) return null;
  const newest = takenAt(good[good.length - 1]!);
  for (let i = good.length - 1; i >= 0; i--)
    if (newest - takenAt(good[i]!) >= REST_SPAN_US) return good.slice(i);
  return null;
}

/**
 * The fix rule and the drift rule over the same fixes, for a rest the fix rule
 * finds itself (`rest`: the one it found, while resting): either one seeing a rest
 * is enough; a walk must show to both.
 */
export function fixRulesMode(
  fixes: readonly PositionFix[],
  {
    mode,
    rest,
    takenAt,
  }: { mode: Mode; rest: RestScatter | null; takenAt: (f: PositionFix) => Micros },
): Mode | null {
  const drift = driftRuleMode(fixes, mode === 'resting' ? rest : null, takenAt);
  return drift === 'resting' ? 'resting' : (fixRuleMode(fixes, { takenAt }) ?? drift);
}

/**
 * The drift rule (dead accelerometer), beside the fix rule: in city streets a
 * standing receiver's fixes jump tens of metres about a point, where a walk moves
 * on at walking pace. Without `rest` it asks whether the last minute was a rest:
 * its fixes within 15 m of their centroid, jumping about rather than going
 * somewhere; or jumping fast, tens of metres at most, with its newer half's
 * centroid near its older half's. With `rest` it asks whether that rest ended: the
 * newest fixes go somewhere slower than the rest's own fixes jumped, or their
 * centroid has left the fixes before them by more than the rest's scatter allows.
 * Null with no answer.
 */
export function driftRuleMode(
  fixes: readonly PositionFix[],
  rest: RestScatter | null,
  takenAt: (f: PositionFix) => Micros,
): Mode | null {
  const good = fixes.filter((f) => isGoodAccuracy(f.accuracy));
  if (good.length < 3) return null;
  const threshold = restThresholdM(good);
  return rest === null
    ? isDriftingRest(good, threshold, takenAt)
    : restEnded(good, rest, threshold, takenAt);
}

function restEnded(
  good: readonly PositionFix[],
  rest: RestScatter,
  threshold: number,
  takenAt: (f: PositionFix) => Micros,
): Mode {
  const newestAt = takenAt(good[good.length - 1]!);
  const isNewest = (f: PositionFix) => newestAt - takenAt(f) <= DRIFT_NEWEST_US;
  const newest = good.filter(isNewest);
  const walksOff =
    newest.length >= 2 &&
    paceOf(newest, takenAt) < WALK_PACE_SHARE * rest.paceMps &&
    straightnessOf(newest) >= WALK_STRAIGHTNESS &&
    newest.some((f) => between(rest, f) > threshold);
  if (walksOff) return 'moving';
  // Measured from the rest's fixes before the newest, so that a rest found on the
  // approach follows the member to where they stand.
  const before = centroidOf(good.filter((f) => takenAt(f) >= rest.since && !isNewest(f)));
  const d = between(before ?? rest, centroidOf(newest)!);
  const allowed = Math.max(
    threshold,
    Math.min(DRIFT_SPREAD_FACTOR * rest.spreadM, DRIFT_ALLOWED_CAP_M),
    rest.spreadM > DRIFT_LARGE_SPREAD_M ? DRIFT_FLOOR_M : 0,
  );
  return d <= allowed ? 'resting' : 'moving';
}

function isDriftingRest(
  good: readonly PositionFix[],
  threshold: number,
  takenAt: (f: PositionFix) => Micros,
): Mode | null {
  const tail = restSpanTail(good, takenAt);
  if (tail === null) return null;
  const from = takenAt(tail[0]!);
  const mid = from + (takenAt(tail[tail.length - 1]!) - from) / 2;
  const olderHalf = tail.filter((f) => takenAt(f) < mid);
  const newerHalf = tail.filter((f) => takenAt(f) >= mid);
  const older = centroidOf(olderHalf);
  const newer = centroidOf(newerHalf);
  if (older === null || newer === null) return null;
  const scatter = scatterOf(tail, takenAt)!;
  let largest = 0;
  for (const f of tail) largest = Math.max(largest, between(scatter, f));
  const jumpsAbout =
    straightnessOf(olderHalf) <= DRIFT_ENTRY_STRAIGHTNESS &&
    straightnessOf(newerHalf) <= DRIFT_ENTRY_STRAIGHTNESS;
  if (largest <= MIN_REST_THRESHOLD_M && jumpsAbout) return 'resting';
  const net = between(older, newer);
  return net <= threshold &&
    scatter.paceMps >= DRIFT_PACE_MPS &&
    net <= DRIFT_NET_RATIO * scatter.spreadM &&
    largest <= Math.max(threshold, DRIFT_SCATTER_CAP_M)
    ? 'resting'
    : 'moving';
}
