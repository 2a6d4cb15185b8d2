/**
 * `npm run bench:field`: the field simulator. Runs the real tracking engine in
 * virtual time on a simulated phone carried through scripted scenarios, against
 * an in-process stand-in of the backend, and beside it a baseline tracker on the
 * same route. Prints a table, notes, and last one JSON line.
 */
import './node_stubs';

import { initBackend } from '../../src/backend';
import { TrackingEngine, UPLOAD_TIME_LIMIT_MS } from '../../src/location_service/engine';
import { RecordingService } from '../../src/location_service/engine_testing';
import { installSimDevice, SimDevice } from '../../src/platform/sim/device';
import { registerPlatform } from '../../src/platform/registry';
import { alternate, type Leg, Route, SimulatedPhone } from '../../src/platform/sim/route';
import type { TimerOwner } from '../../src/platform/sim/clock';
import type { Clock, Json, PositionFix } from '../../src/platform/types';
import { Session, SESSION_KEY } from '../../src/session';
import { BaselineTracker } from './baseline';
import { type CallRecord, type Network, StandInBackend, steadyNetwork } from './standin';

type Policy = 'engine' | 'baseline';

interface Scenario {
  name: string;
  seed: number;
  legs: Leg[];
  accelerometer: boolean;
  network: () => Network;
}

const MIN = 60;
const CPU_REPEATS = 3;
const HOUR = 3600;

const outageFrom = 20 * MIN;
const outageTo = 30 * MIN;
const stallAt = 20 * MIN;

const scenarios: Scenario[] = [
  {
    name: 'search-3h',
    seed: 11,
    legs: alternate(20 * MIN, 10 * MIN, 3 * HOUR),
    accelerometer: true,
    network: () => steadyNetwork,
  },
  {
    name: 'dead-accel-3h',
    seed: 11,
    legs: alternate(20 * MIN, 10 * MIN, 3 * HOUR),
    accelerometer: false,
    network: () => steadyNetwork,
  },
  {
    name: 'pocket-2h',
    seed: 23,
    legs: [{ activity: 'rest', seconds: 2 * HOUR }],
    accelerometer: true,
    network: () => steadyNetwork,
  },
  {
    name: 'outage',
    seed: 31,
    legs: [{ activity: 'walk', seconds: HOUR }],
    accelerometer: true,
    network: () => ({
      reachable: (s) => s < outageFrom || s >= outageTo,
      outcome: (_i, s) => (s >= outageFrom && s < outageTo ? 'down' : 'ok'),
    }),
  },
  {
    name: 'flaky',
    seed: 41,
    legs: [{ activity: 'walk', seconds: HOUR }],
    accelerometer: true,
    network: () => ({
      reachable: () => true,
      outcome: (_i, _s, rng) => (rng.chance(0.3) ? 'error' : 'ok'),
    }),
  },
  {
    name: 'stall',
    seed: 51,
    legs: [{ activity: 'walk', seconds: HOUR }],
    accelerometer: true,
    network: () => {
      let stalled = false;
      return {
        reachable: () => true,
        outcome: (_i, s) => {
          if (stalled || s < stallAt) return 'ok';
          stalled = true;
          return 'stall';
        },
      };
    },
  },
];

// ------------------------------------------------------------------ timing the engine

/**
 * Time spent in the engine's own work: its handlers, timer callbacks and the
 * promise continuations they start (measured until the microtask queue has run
 * dry, less the cost of the measurement itself).
 */
class Meter {
  ns = 0;
  readonly buckets = new Map<string, number>();
  private hopNs = 0;
  private static readonly HOPS = 30;

  private syncNs = 0;

  /** The cost of measuring nothing, taken off each measurement. */
  async calibrate(): Promise<void> {
    const runs = 20_000;
    for (let i = 0; i < runs; i++) await this.measureAsync(() => undefined, 0, 'calibration');
    this.hopNs = (this.buckets.get('calibration') ?? 0) / runs;
    for (let i = 0; i < runs; i++) this.sync(() => undefined, 'calibration sync');
    this.syncNs = (this.buckets.get('calibration sync') ?? 0) / runs;
    this.buckets.clear();
    this.ns = 0;
  }

  reset(): void {
    this.buckets.clear();
    this.ns = 0;
  }

  discount(bucket: string, ns: number): void {
    this.add(bucket, -ns);
  }

  private add(bucket: string, ns: number): void {
    this.ns += ns;
    this.buckets.set(bucket, (this.buckets.get(bucket) ?? 0) + ns);
  }

  sync(call: () => void, bucket: string): void {
    const t0 = process.hrtime.bigint();
    call();
    this.add(bucket, Math.max(0, Number(process.hrtime.bigint() - t0) - this.syncNs));
  }

  async(call: () => void, bucket: string): void {
    void this.measureAsync(call, this.hopNs, bucket);
  }

  /** Process CPU time, so that time the machine gave to other processes does not count. */
  private async measureAsync(call: () => void, overhead: number, bucket: string): Promise<void> {
    const t0 = process.cpuUsage();
    call();
    for (let i = 0; i < Meter.HOPS; i++) await null;
    const used = process.cpuUsage(t0);
    this.add(bucket, Math.max(0, (used.user + used.system) * 1000 - overhead));
  }
}

/** The clocks of the service's context run their callbacks through the meter. */
function meterServiceTimers(device: SimDevice, meter: Meter): void {
  const view = device.clock.view.bind(device.clock);
  device.clock.view = (owner?: TimerOwner): Clock => {
    const clock = view(owner);
    if (owner === undefined) return clock;
    return {
      ...clock,
      setTimeout: (fn, ms) => clock.setTimeout(() => meter.async(fn, 'upload time limit'), ms),
      setInterval: (fn, ms) => clock.setInterval(() => meter.async(fn, 'timer ticks'), ms),
    };
  };
}

/** The host's side of a tick: it serialises the message, as a real host does, and no more. */
class HostStandIn extends RecordingService {
  messages = 0;

  override send(method: string, args: Json): void {
    if (this.context.ended) return;
    this.messages += JSON.stringify({ method, args }).length > 0 ? 1 : 0;
  }

  override setNotification(title: string, content: string): void {
    if (this.context.ended) return;
    this.notifications[0] = { title, content };
  }
}

// ------------------------------------------------------------------ uploads under way

/**
 * An engine upload is under way from its call until its tryPublish has settled
 * (answered, failed, or given up at the time limit).
 */
const attempts = { underWay: 0, max: 0, waiting: [] as { issued: boolean }[] };
const originalTryPublish = TrackingEngine.prototype.tryPublish;
TrackingEngine.prototype.tryPublish = function (this: TrackingEngine, options) {
  const attempt = { issued: false };
  attempts.waiting.push(attempt);
  const done = () => {
    attempts.waiting = attempts.waiting.filter((a) => a !== attempt);
    if (attempt.issued) attempts.underWay -= 1;
  };
  const run = originalTryPublish.call(this, options);
  run.then(done, done);
  return run;
};

function engineCallIssued(): void {
  for (let i = attempts.waiting.length - 1; i >= 0; i--) {
    const attempt = attempts.waiting[i]!;
    if (!attempt.issued) {
      attempt.issued = true;
      attempts.underWay += 1;
      attempts.max = Math.max(attempts.max, attempts.underWay);
      return;
    }
  }
}

// ------------------------------------------------------------------ one run

interface Result {
  name: string;
  policy: Policy;
  uploads_per_h: number;
  delivered: number;
  bytes: number;
  high_accuracy_share: number;
  staleness_p95_s: number;
  staleness_max_s: number;
  max_concurrent_uploads: number;
  lost_while_up: number;
}

interface RunOutcome {
  result: Result;
  hours: number;
  notes: string[];
}

const session = new Session(
  'bench-token',
  'op-bench',
  'FIELD1',
  'Field exercise',
  'mem-1',
  'Sim Walker',
);
let currentBackend: StandInBackend | null = null;

function isGood(fix: PositionFix): boolean {
  return !Number.isFinite(fix.accuracy) || fix.accuracy <= 30;
}

function round(value: number, places: number): number {
  const f = 10 ** places;
  return Math.round(value * f) / f;
}

function percentile(values: number[], p: number): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil(p * sorted.length) - 1)]!;
}

async function runOne(
  scenario: Scenario,
  policy: Policy,
  meter: Meter | null,
): Promise<RunOutcome> {
  const device = installSimDevice(new SimDevice());
  device.secureStore.values.set(SESSION_KEY, JSON.stringify(session.toJson()));
  const startMicros = device.clock.nowMicros();
  const network = scenario.network();
  const backend = new StandInBackend(device, network, startMicros, scenario.seed * 7919);
  currentBackend = backend;
  const route = new Route({ seed: scenario.seed, legs: scenario.legs });

  const pending = new Set<PositionFix>();
  const phone = new SimulatedPhone(device, route, {
    accelerometer: scenario.accelerometer,
    deliver:
      meter === null
        ? undefined
        : (call, kind) => (kind === 'fixes' ? meter.async(call, kind) : meter.sync(call, kind)),
  });

  // Watch every good fix the tracker receives, to find the ones it drops.
  const watch = (fix: PositionFix) => {
    if (isGood(fix)) pending.add(fix);
  };
  const originalSubscribe = device.location.subscribe.bind(device.location);
  device.location.subscribe = (context, settings, onFix, onError) =>
    originalSubscribe(
      context,
      settings,
      (fix) => {
        watch(fix);
        onFix(fix);
      },
      onError,
    );

  let engine: TrackingEngine | null = null;
  let baseline: BaselineTracker | null = null;
  attempts.underWay = 0;
  attempts.max = 0;
  attempts.waiting = [];
  const retainedAtCall = new Map<CallRecord, number>();
  backend.onCall = (record) => {
    if (engine !== null) engineCallIssued();
    retainedAtCall.set(record, engine?.goodFixes.length ?? baseline?.buffer.length ?? 0);
  };
  if (policy === 'engine') {
    if (meter !== null) {
      meterServiceTimers(device, meter);
      backend.wrapAnswer = (deliver) => meter.async(deliver, 'upload answers');
    }
    const context = device.createContext('service');
    device.pendingServiceContext = context;
    const service = new HostStandIn(context);
    engine = await TrackingEngine.start(service);
    if (engine === null)
      throw new Error(
        `${scenario.name}: the engine did not start: ${device.debugLines.join(' | ')}`,
      );
  } else {
    device.pendingServiceContext = device.createContext('baseline');
    baseline = new BaselineTracker(session.token);
    await baseline.start();
  }
  phone.start();

  const total = route.totalSeconds;
  const staleness: number[] = [];
  let lost = 0;
  let walkingAsResting = 0;
  for (let s = 0; s < total; s++) {
    await device.advance(1000);
    const now = device.clock.nowMicros();
    if (route.activityAt(s) === 'walk') {
      const newest = backend.newestCapture ?? startMicros;
      staleness.push((now - newest) / 1_000_000);
      if (engine?.mode === 'resting') walkingAsResting += 1;
    }
    const held = new Set<PositionFix>(engine?.goodFixes ?? baseline?.buffer ?? []);
    const moving = engine === null || engine.mode === 'moving';
    for (const fix of pending) {
      if (backend.deliveredCaptures.has(fix.timestamp)) pending.delete(fix);
      else if (!held.has(fix)) {
        pending.delete(fix);
        if (moving && network.reachable(s)) lost += 1;
      }
    }
  }
  phone.stop();
  // The stand-in's own request handling ran inside the engine's timer ticks: not the app's work.
  meter?.discount('timer ticks', backend.selfNs);

  const hours = total / HOUR;
  const notes: string[] = [];
  const calls = backend.calls;
  const failed = calls.filter((c) => c.outcome !== 'ok').length;
  notes.push(
    `${calls.length} calls (${failed} failed or unanswered), ${phone.fixesDelivered} fixes from the provider`,
  );
  if (engine !== null && staleness.length > 0) {
    notes.push(
      `walking time in "resting": ${round((100 * walkingAsResting) / staleness.length, 1)} %`,
    );
  }
  if (scenario.name === 'outage') {
    const first = calls.find((c) => c.startSecond >= outageTo);
    if (first !== undefined) {
      notes.push(
        `first attempt after recovery at +${first.startSecond - outageTo} s: ${first.outcome === 'ok' ? 'delivered' : first.outcome}, ` +
          `carried ${first.positions} of ${retainedAtCall.get(first)} retained fixes`,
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
    notes.push(`stalled HTTP requests left open: ${open} (the gateway cannot cancel a call)`);
  }

  return {
    hours,
    notes,
    result: {
      name: scenario.name,
      policy,
      uploads_per_h: round(calls.length / hours, 1),
      delivered: backend.delivered,
      bytes: backend.bytes,
      high_accuracy_share: round(phone.highAccuracySeconds / phone.seconds, 3),
      staleness_p95_s: round(percentile(staleness, 0.95), 1),
      staleness_max_s: round(Math.max(0, ...staleness), 1),
      max_concurrent_uploads: engine !== null ? attempts.max : (baseline?.maxUploadsUnderWay ?? 0),
      lost_while_up: lost,
    },
  };
}

// ------------------------------------------------------------------ main

function table(results: Result[]): string {
  const head = [
    'scenario',
    'policy',
    'up/h',
    'delivered',
    'bytes',
    'high acc',
    'stale p95',
    'stale max',
    'max conc',
    'lost up',
  ];
  const rows = results.map((r) => [
    r.name,
    r.policy,
    r.uploads_per_h.toFixed(1),
    String(r.delivered),
    String(r.bytes),
    r.high_accuracy_share.toFixed(3),
    `${r.staleness_p95_s.toFixed(1)} s`,
    `${r.staleness_max_s.toFixed(1)} s`,
    String(r.max_concurrent_uploads),
    String(r.lost_while_up),
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i]!.length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i < 2 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ');
  return [line(head), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line)].join('\n');
}

async function main(): Promise<void> {
  const wallStart = Date.now();
  globalThis.fetch = ((input: unknown, init?: unknown) => {
    if (currentBackend === null) throw new Error('no stand-in backend');
    return currentBackend.fetch(input, init as Parameters<StandInBackend['fetch']>[1]);
  }) as typeof fetch;
  installSimDevice(new SimDevice());
  registerPlatform();
  await initBackend();

  const meter = new Meter();
  await meter.calibrate();
  // One unreported simulated hour first, so that the figures are of warm code, as in a
  // service that has run for a while, not of the first compilation.
  await runOne(
    scenarios.find((sc) => sc.name === 'flaky')!,
    'engine',
    meter,
  );
  meter.reset();
  const results: Result[] = [];
  let engineHours = 0;
  // CPU figures: the least of a few identical runs, since other work on the machine only adds.
  let engineNs = 0;
  const bucketNs = new Map<string, number>();
  for (const scenario of scenarios) {
    for (const policy of ['engine', 'baseline'] as const) {
      const repeats = policy === 'engine' ? CPU_REPEATS : 1;
      let outcome: RunOutcome | null = null;
      let best: { ns: number; buckets: Map<string, number> } | null = null;
      for (let i = 0; i < repeats; i++) {
        meter.reset();
        const run = await runOne(scenario, policy, policy === 'engine' ? meter : null);
        outcome ??= run;
        if (best === null || meter.ns < best.ns)
          best = { ns: meter.ns, buckets: new Map(meter.buckets) };
      }
      if (outcome === null || best === null) continue;
      if (policy === 'engine') {
        engineHours += outcome.hours;
        engineNs += best.ns;
        for (const [k, ns] of best.buckets) bucketNs.set(k, (bucketNs.get(k) ?? 0) + ns);
        outcome.notes.push(
          `engine CPU ${round(best.ns / 1e6 / outcome.hours, 2)} ms per simulated hour`,
        );
      }
      results.push(outcome.result);
      for (const note of outcome.notes) console.log(`${scenario.name} ${policy}: ${note}`);
    }
  }
  const cpuMsPerHour = round(engineNs / 1e6 / engineHours, 2);
  console.log('');
  console.log(table(results));
  console.log('');
  const parts = [...bucketNs].map(([k, ns]) => `${k} ${round(ns / 1e6 / engineHours, 2)}`);
  console.log(
    `engine CPU: ${cpuMsPerHour} ms per simulated hour (${round(engineHours, 1)} h simulated, least of ${CPU_REPEATS} runs): ${parts.join(', ')}`,
  );
  console.log(`wall time: ${round((Date.now() - wallStart) / 1000, 1)} s`);
  console.log(
    JSON.stringify({ bench: 'field', scenarios: results, engine_cpu_ms_per_h: cpuMsPerHour }),
  );
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
