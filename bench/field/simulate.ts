/**
 * One field run: the real tracking engine (or the baseline tracker) on a
 * simulated phone carried through a scenario in virtual time, against the
 * in-process stand-in of the backend. Gives the run's figures, notes and the
 * timeline that the report draws.
 */
import { createHash } from 'node:crypto';

import { signJwt } from '../../dev/db/jwt';
import { initBackend } from '../../src/backend';
import { TrackingEngine, UPLOAD_TIME_LIMIT_MS } from '../../src/location_service/engine';
import { isGoodAccuracy } from '../../src/location_service/motion_rules';
import { RecordingService } from '../../src/testing/recording_service';
import { SIM_START_HOLD_MS } from '../../src/platform/sim/clock';
import { installSimDevice, type SimContext, SimDevice } from '../../src/platform/sim/device';
import { registerPlatform } from '../../src/platform/registry';
import { encodeMessage } from '../../src/platform/service_messages';
import { Route, SimulatedPhone } from '../../src/platform/sim/route';
import type { Json, PositionFix } from '../../src/platform/types';
import { Session, SESSION_KEY } from '../../src/session';
import { BaselineTracker } from './baseline';
import { energyOf, type EnergyRecord } from './energy';
import { awakeSeconds, energyFields } from './energy_record';
import { type Meter, meterServiceTimers } from './meter';
import type { RunTimeline, Span, UploadMark, UploadResult } from './report';
import { HOUR, MIN, outageTo, routeSeed, type Scenario, scenarioLegs } from './scenarios';
import { BATCH_EVERY_MINUTE, FixPerRequestTracker } from './peers';
import { type CallRecord, StandInBackend } from './standin';
import { motionFigures, STOP_COUNTED_S } from './stops';

/** The engine, the old baseline, and the two peers' policies raced beside them. */
export const POLICIES = ['engine', 'baseline', 'fix-per-request', 'batch-60s'] as const;
export type Policy = (typeof POLICIES)[number];
/** Peers of the engine in the energy race (the baseline is no one's real policy). */
export const PEERS: readonly Policy[] = ['fix-per-request', 'batch-60s'];

/** After the script the walker rests this long, network as at the end, before losses are counted. */
export const DRAIN_S = 10 * MIN;

export interface Result {
  name: string;
  policy: Policy;
  uploads_per_h: number;
  delivered: number;
  bytes: number;
  high_accuracy_share: number;
  staleness_p95_s: number;
  staleness_max_s: number;
  /** Most upload requests open at once (a request given up but not closed stays open). */
  max_concurrent_uploads: number;
  /** Walked good fixes taken while the backend was reachable and never received. */
  lost_while_up: number;
  /** Walked good fixes taken and never received, by the end of the drain. */
  lost_total: number;
  bytes_per_h: number;
  staleness_p50_s: number;
  /** How the engine judged walks and stops (null for a tracker without modes). */
  moving_seen_as_moving: number | null;
  walking_time_moving: number | null;
  rest_reached_median_s: number | null;
  stops_counted: number | null;
  stops_never_resting: number | null;
  rests_undone: number | null;
  /** Energy per scripted hour, joules, and its parts. */
  energy_j_per_h: number;
  energy_mwh_per_h: number;
  energy_parts_j_per_h: { radio: number; gnss: number; location: number; cpu: number };
}

export interface RunOutcome {
  result: Result;
  /** What the energy figure was made from (the sensitivity run recomputes it). */
  energy: EnergyRecord;
  hours: number;
  notes: string[];
  timeline: RunTimeline;
}

// ------------------------------------------------------------------ the member and the backend

/**
 * Key and token as long as real ones, so that the byte counts are: an HS256 JWT
 * shaped like a hosted project's anonymous key, and a member token as the
 * backend issues it (32 random bytes, URL-safe base64 without padding: 43 characters).
 */
export const FIELD_ANON_KEY = signJwt(
  { iss: 'supabase', ref: 'fieldsimulatorproj00', role: 'anon', iat: 1766100000, exp: 2081676000 },
  'field-simulator',
);
export const FIELD_TOKEN = createHash('sha256')
  .update('field simulator member')
  .digest('base64url');
export const FIELD_BACKEND_URL = 'https://backend.field.invalid';

const session = new Session(
  FIELD_TOKEN,
  'op-bench',
  'FIELD1',
  'Field exercise',
  'mem-1',
  'Sim Walker',
);

let currentBackend: StandInBackend | null = null;
let prepared = false;

/** Once per process: every fetch goes to the run's stand-in; the backend client is made. */
export async function prepareSimulator(): Promise<void> {
  if (prepared) return;
  prepared = true;
  globalThis.fetch = ((input: unknown, init?: unknown) => {
    if (currentBackend === null) throw new Error('no stand-in backend');
    return currentBackend.fetch(input, init as Parameters<StandInBackend['fetch']>[1]);
  }) as typeof fetch;
  installSimDevice(new SimDevice());
  registerPlatform();
  await initBackend({ backendUrl: FIELD_BACKEND_URL, backendAnonKey: FIELD_ANON_KEY });
}

/** The host's side of a tick: it serialises the message, as a real host does, and no more. */
class HostStandIn extends RecordingService {
  messages = 0;

  override send(method: string, args: Json): void {
    if (this.context.ended) return;
    this.messages += encodeMessage(method, args).length > 0 ? 1 : 0;
  }

  override setNotification(title: string, content: string): void {
    if (this.context.ended) return;
    this.notifications[0] = { title, content };
  }
}

// ------------------------------------------------------------------ figures

export function round(value: number, places: number): number {
  const f = 10 ** places;
  return Math.round(value * f) / f;
}

export function percentile(values: number[], p: number): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil(p * sorted.length) - 1)]!;
}

/** Consecutive seconds with the same value, as spans. */
class SpanRow<T extends string> {
  readonly spans: Span<T>[] = [];

  mark(second: number, value: T): void {
    const last = this.spans[this.spans.length - 1];
    if (last !== undefined && last.value === value && last.to === second) last.to = second + 1;
    else this.spans.push({ from: second, to: second + 1, value });
  }
}

/** Drops the points that lie on the line through their neighbours (a sawtooth keeps its corners). */
export function simplify(points: [number, number][]): [number, number][] {
  if (points.length <= 2) return points.slice();
  const kept: [number, number][] = [points[0]!];
  for (let i = 1; i < points.length - 1; i++) {
    const a = kept[kept.length - 1]!;
    const b = points[i]!;
    const c = points[i + 1]!;
    const cross = (b[0] - a[0]) * (c[1] - a[1]) - (b[1] - a[1]) * (c[0] - a[0]);
    if (Math.abs(cross) > 1e-6) kept.push(b);
  }
  kept.push(points[points.length - 1]!);
  return kept;
}

function uploadResult(record: CallRecord): UploadResult {
  if (record.cutOff) return 'cut off';
  if (record.outcome === 'stall' || record.aborted) return 'timed out';
  return record.outcome === 'ok' ? 'ok' : 'failed';
}

interface Taken {
  fix: PositionFix;
  walking: boolean;
  up: boolean;
  second: number;
  /** The engine's mode when the fix came. */
  mode: string | null;
}

// ------------------------------------------------------------------ one run

export interface RunOptions {
  /** Times the engine's work; null runs untimed. */
  meter?: Meter | null;
  /** Sweep seed; 1 is the scenario's own seed. */
  sweepSeed?: number;
}

export async function runScenario(
  scenario: Scenario,
  policy: Policy,
  { meter = null, sweepSeed = 1 }: RunOptions = {},
): Promise<RunOutcome> {
  await prepareSimulator();
  const seed = routeSeed(scenario, sweepSeed);
  const device = installSimDevice(new SimDevice());
  device.secureStore.values.set(SESSION_KEY, JSON.stringify(session.toJson()));
  const startMicros = device.clock.nowMicros();
  const network = scenario.network();
  const backend = new StandInBackend(device, network, startMicros, seed * 7919);
  currentBackend = backend;
  const route = new Route({
    seed,
    legs: scenarioLegs(scenario, seed),
    walkSpeedMps: scenario.walkSpeedMps,
    poorSky: scenario.poorSky,
    gnssGaps: scenario.gnssGaps,
    streetDrift: scenario.streetDrift,
  });

  const phone = new SimulatedPhone(device, route, {
    accelerometer: scenario.accelerometer,
    gnssEveryS: scenario.gnssEveryS,
    deliver:
      meter === null
        ? undefined
        : (call, kind) => (kind === 'fixes' ? meter.async(call, kind) : meter.sync(call, kind)),
  });

  let engine: TrackingEngine | null = null;
  // Every good fix the tracker receives, to find the ones that never reach the backend.
  const taken: Taken[] = [];
  /** When each fix reached the tracker, seconds of the run (the CPU wakes for it). */
  const fixTimes: number[] = [];
  const waiting = new Set<PositionFix>();
  const originalSubscribe = device.location.subscribe.bind(device.location);
  device.location.subscribe = (context, settings, onFix, onError) =>
    originalSubscribe(
      context,
      settings,
      (fix) => {
        fixTimes.push((device.clock.nowMicros() - startMicros) / 1_000_000);
        if (isGoodAccuracy(fix.accuracy)) {
          const second = backend.second();
          const walking = route.activity() === 'walk';
          const mode = (engine as TrackingEngine | null)?.mode ?? null;
          taken.push({ fix, walking, up: network.reachable(second), second, mode });
          if (walking) waiting.add(fix);
        }
        onFix(fix);
      },
      onError,
    );

  let context: SimContext | null = null;
  const waitingAtCall = new Map<CallRecord, number>();
  backend.onCall = (record) => waitingAtCall.set(record, waiting.size);
  if (policy === 'engine' && meter !== null) {
    meterServiceTimers(device, meter);
    backend.wrapAnswer = (deliver) => meter.async(deliver, 'upload answers');
  }

  // The engine's service holds the CPU only around work, as on Android: its timers
  // stand still in between (the peers' awake time is counted from their work alone).
  if (policy === 'engine') device.clock.cpuSleeps = true;
  const startTracker = async () => {
    if (policy === 'engine') {
      device.clock.hold(SIM_START_HOLD_MS);
      context = device.createContext('service');
      device.pendingServiceContext = context;
      const service = new HostStandIn(context);
      engine = await TrackingEngine.start(service);
      if (engine === null)
        throw new Error(
          `${scenario.name}: the engine did not start: ${device.debugLines.join(' | ')}`,
        );
    } else {
      context = device.createContext(policy);
      device.pendingServiceContext = context;
      const tracker =
        policy === 'baseline'
          ? new BaselineTracker(session.token)
          : policy === 'fix-per-request'
            ? new FixPerRequestTracker(session.token)
            : new BaselineTracker(session.token, BATCH_EVERY_MINUTE);
      await tracker.start();
    }
  };
  /** A process death: the context ends with no cleanup and no answer reaches it again. */
  const killTracker = () => {
    if (context !== null) device.kill(context);
    backend.cutOff();
    engine = null;
  };

  await startTracker();
  phone.start();

  const total = route.totalSeconds;
  const end = total + DRAIN_S;
  const staleness: number[] = [];
  let walkingAsResting = 0;
  let killedAt: number | null = null;
  let killedWith: PositionFix[] = [];
  let restartAt: number | null = null;
  let restartedAt: number | null = null;
  const atScriptEnd = { calls: 0, bytes: 0, delivered: 0, highAccuracy: 0, seconds: 0, fixes: 0 };
  let lowPowerSeconds = 0;
  let runningSeconds = 0;
  let awakeAtScriptEnd = 0;

  const truth = new SpanRow<'walk' | 'rest'>();
  const reach = new SpanRow<'up' | 'down'>();
  const service = new SpanRow<'running' | 'dead'>();
  const modes = new SpanRow<'moving' | 'resting' | 'off'>();
  const accuracy = new SpanRow<'high' | 'low' | 'off'>();
  const stalenessPoints: [number, number][] = [[0, 0]];

  for (let s = 0; s < end; s++) {
    // The phone knows when its network is gone, as a phone's connectivity service does.
    device.network.setOnline(network.reachable(s));
    await device.advance(1000);
    const now = device.clock.nowMicros();
    for (const fix of waiting)
      if (backend.deliveredCaptures.has(fix.timestamp)) waiting.delete(fix);

    const kill = scenario.kill;
    if (kill !== undefined && killedAt === null && s >= kill.atSecond) {
      killedAt = s;
      killedWith = [...waiting];
      killTracker();
      restartAt = s + kill.downSeconds;
    } else if (restartAt !== null && s >= restartAt) {
      restartAt = null;
      restartedAt = s;
      await startTracker();
    }

    const newest = backend.newestCapture ?? startMicros;
    const stale = (now - newest) / 1_000_000;
    if (s < total && route.activityAt(s) === 'walk') {
      staleness.push(stale);
      if ((engine as TrackingEngine | null)?.mode === 'resting') walkingAsResting += 1;
    }

    truth.mark(s, route.activityAt(s));
    reach.mark(s, network.reachable(s) ? 'up' : 'down');
    const running = context !== null && !(context as SimContext).ended;
    service.mark(s, running ? 'running' : 'dead');
    if (policy === 'engine') {
      const current = engine as TrackingEngine | null;
      modes.mark(s, running && current !== null ? current.mode : 'off');
    }
    const open = device.location.openStreams();
    const level = open.some((o) => o.settings.accuracy === 'high')
      ? 'high'
      : open.length > 0
        ? 'low'
        : 'off';
    accuracy.mark(s, level);
    if (s < total) {
      if (level === 'low') lowPowerSeconds += 1;
      if (running) runningSeconds += 1;
    }
    stalenessPoints.push([s + 1, round(stale, 3)]);

    if (s === total - 1) {
      awakeAtScriptEnd = device.clock.awakeMicros() / 1_000_000;
      atScriptEnd.calls = backend.calls.length;
      atScriptEnd.bytes = backend.bytes;
      atScriptEnd.delivered = backend.delivered;
      atScriptEnd.highAccuracy = phone.highAccuracySeconds;
      atScriptEnd.seconds = phone.seconds;
      atScriptEnd.fixes = phone.fixesDelivered;
    }
  }
  phone.stop();
  // The stand-in's own request handling ran inside the engine's timer ticks: not the app's work.
  meter?.discount('timer ticks', backend.selfNs);

  const received = (t: Taken) => backend.deliveredCaptures.has(t.fix.timestamp);
  const lost = taken.filter((t) => t.walking && !received(t));
  const hours = total / HOUR;
  const notes: string[] = [];
  const calls = backend.calls;
  const scripted = calls.slice(0, atScriptEnd.calls);
  const failed = scripted.filter((c) => c.outcome !== 'ok').length;
  notes.push(
    `${scripted.length} calls (${failed} failed or unanswered), ${atScriptEnd.fixes} fixes from the provider` +
      `, ${calls.length - scripted.length} calls in the ${DRAIN_S / MIN} min drain`,
  );
  const walked = taken.filter((t) => t.walking).length;
  notes.push(
    `walked good fixes: ${walked} taken, ${walked - lost.length} received, ${lost.length} lost`,
  );
  if (policy === 'engine' && lost.length > 0) {
    const inMode = (mode: string) => lost.filter((t) => t.mode === mode).length;
    notes.push(
      `lost walked fixes by the mode they came in: ${inMode('moving')} "moving", ${inMode('resting')} "resting"`,
    );
  }
  if (policy === 'engine' && staleness.length > 0) {
    notes.push(
      `walking time in "resting": ${round((100 * walkingAsResting) / staleness.length, 1)} %`,
    );
  }
  if (scenario.name === 'outage') {
    const first = calls.find((c) => c.startSecond >= outageTo);
    if (first !== undefined) {
      notes.push(
        `first attempt after recovery at +${first.startSecond - outageTo} s: ${first.outcome === 'ok' ? 'delivered' : first.outcome}, ` +
          `carried ${first.positions} fixes; ${waitingAtCall.get(first)} walked fixes were waiting`,
      );
    }
  }
  if (scenario.name === 'stall') {
    const index = calls.findIndex((c) => c.outcome === 'stall');
    const stalled = calls[index];
    const next = calls.slice(index + 1).find((c) => c.outcome === 'ok' && c.endSecond !== null);
    if (stalled !== undefined) {
      notes.push(
        next === undefined
          ? `stalled call at ${stalled.startSecond} s: publishing never resumed`
          : `stalled call at ${stalled.startSecond} s: next delivery ${next.endSecond! - stalled.startSecond} s later` +
              ` (time limit ${UPLOAD_TIME_LIMIT_MS / 1000} s), carrying ${next.positions} fixes`,
      );
    }
    const open = calls.filter((c) => c.outcome === 'stall' && c.endSecond === null).length;
    notes.push(`stalled HTTP requests left open: ${open}`);
  }
  if (policy === 'engine') {
    const left = [...device.outbox.sessions.values()].flat();
    const alreadyReceived = left.filter((e) => backend.deliveredCaptures.has(e.timestamp)).length;
    notes.push(
      `outbox entries left at the end: ${left.length}, ${alreadyReceived} of them already received`,
    );
  }
  if (killedAt !== null) {
    const after = killedWith.filter((f) => backend.deliveredCaptures.has(f.timestamp)).length;
    notes.push(
      `killed at ${killedAt} s with ${killedWith.length} walked fixes unsent, started again at ${restartedAt ?? '(never)'} s; ` +
        `${after} of those ${killedWith.length} received by the end`,
    );
  }
  if (scenario.name === 'walk-offline-rest') {
    const offline = taken.filter((t) => t.walking && !t.up);
    const got = offline.filter(received).length;
    notes.push(`walked offline: ${offline.length} good fixes, ${got} received by the end`);
  }

  const work = { fixes: fixTimes.filter((t) => t < total), calls: scripted };
  const energy: EnergyRecord = {
    seconds: total,
    gnssSeconds: atScriptEnd.highAccuracy,
    lowPowerSeconds,
    // The engine's: what its service held, measured on the sleeping clock.
    awakeSeconds:
      policy === 'engine' ? awakeAtScriptEnd : awakeSeconds({ ...work, heldSeconds: null }),
    calls: scripted.map((c) => ({ startS: c.startS, endS: c.endS, uploadBytes: c.bytes })),
  };
  const energyFigures = energyFields(energyOf(energy), hours);
  if (policy === 'engine') {
    const heldAllAlong = {
      ...energy,
      awakeSeconds: awakeSeconds({ ...work, heldSeconds: runningSeconds }),
    };
    notes.push(
      `energy ${energyFigures.energy_j_per_h} J/h with the CPU awake around work ` +
        `(${round((100 * awakeAtScriptEnd) / total, 1)} % of the run); ` +
        `${round(energyOf(heldAllAlong).jPerH, 1)} J/h had the wake lock been held all along`,
    );
  }
  const motion =
    policy === 'engine' ? motionFigures(truth.spans, modes.spans, total, end, taken) : null;
  if (motion !== null && motion.stops_counted > 0) {
    notes.push(
      `stops of ${STOP_COUNTED_S} s or more: ${motion.stops_counted}, median time to a lasting rest ` +
        `${motion.rest_reached_median_s === null ? 'never reached' : `${motion.rest_reached_median_s} s`}` +
        `, ${motion.stops_never_resting} never resting; rests undone while still standing: ${motion.rests_undone}`,
    );
  }

  const uploads: UploadMark[] = calls.map((c) => ({
    start: c.startSecond,
    end: c.endSecond,
    result: uploadResult(c),
    positions: c.positions,
  }));

  return {
    hours,
    energy,
    notes,
    timeline: {
      policy,
      scriptSeconds: total,
      seconds: end,
      truth: truth.spans,
      network: reach.spans,
      service: service.spans,
      mode: policy === 'engine' ? modes.spans : null,
      accuracy: accuracy.spans,
      uploads,
      staleness: simplify(stalenessPoints),
    },
    result: {
      name: scenario.name,
      policy,
      uploads_per_h: round(atScriptEnd.calls / hours, 1),
      delivered: atScriptEnd.delivered,
      bytes: atScriptEnd.bytes,
      high_accuracy_share: round(atScriptEnd.highAccuracy / Math.max(1, atScriptEnd.seconds), 3),
      staleness_p95_s: round(percentile(staleness, 0.95), 1),
      staleness_max_s: round(Math.max(0, ...staleness), 1),
      max_concurrent_uploads: backend.maxOpen,
      lost_while_up: lost.filter((t) => t.up).length,
      lost_total: lost.length,
      bytes_per_h: Math.round(atScriptEnd.bytes / hours),
      staleness_p50_s: round(percentile(staleness, 0.5), 1),
      moving_seen_as_moving: motion === null ? null : round(motion.moving_seen_as_moving, 4),
      walking_time_moving: motion === null ? null : round(motion.walking_time_moving, 4),
      rest_reached_median_s: motion?.rest_reached_median_s ?? null,
      stops_counted: motion?.stops_counted ?? null,
      stops_never_resting: motion?.stops_never_resting ?? null,
      rests_undone: motion?.rests_undone ?? null,
      ...energyFigures,
    },
  };
}
