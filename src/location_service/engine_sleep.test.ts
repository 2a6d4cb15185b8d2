/**
 * A phone whose CPU sleeps between pieces of work, in virtual time: the engine's timer
 * stands still while it sleeps, yet every batch and forced re-send goes on time (a fix
 * that finds the beat overdue runs it, an alarm wakes the phone when no fix comes), and
 * nothing walked is lost.
 */
import { initBackend } from '../backend';
import type { SimDevice } from '../platform/sim/device';
import type { Clock, PositionFix } from '../platform/types';
import { Session, SessionStore } from '../session';
import { BATCH_RPC, FAKE_ANON_KEY, FakeBackend, PositionLedger } from '../testing/fake_backend';
import { type RecordingService, serviceOn } from '../testing/recording_service';
import { freshSimDevice } from '../testing/sim_device';
import { until } from '../testing/until';
import { SIM_START_HOLD_MS } from '../platform/sim/clock';
import { TrackingEngine, UPLOAD_TIME_LIMIT_MS } from './engine';
import { FORCE_AFTER_US, MOVING_INTERVAL_US } from './motion_rules';
import { MOTION_PROBE_US } from './wake_rules';

const A = new Session('tok-a', 'op-1', 'AB12', 'Flood search', 'mem-1', 'Jo');
const DEG_PER_M = 180 / Math.PI / 6_371_000;
const backend = new FakeBackend();
const realFetch = globalThis.fetch;

/** Virtual second of each upload that left the phone. */
let uploads: number[] = [];
let device: SimDevice;
let startMicros = 0;

const second = () => Math.round((device.clock.monotonicMicros() - startMicros) / 1_000_000);
const gaps = (times: number[]) => times.slice(1).map((t, i) => t - times[i]!);

beforeAll(async () => {
  await backend.start();
  await initBackend({ backendUrl: backend.url, backendAnonKey: FAKE_ANON_KEY });
  globalThis.fetch = ((...args: Parameters<typeof fetch>) => {
    if (String(args[0]).includes('/rpc/' + BATCH_RPC)) uploads.push(second());
    return realFetch(...args);
  }) as typeof fetch;
});
afterEach(() => {
  backend.reset();
  uploads = [];
});
afterAll(async () => {
  globalThis.fetch = realFetch;
  await backend.stop();
});

/** The engine on a phone whose CPU sleeps whenever nothing holds it; `alarms` false: none wake it. */
async function start({ alarms = true } = {}): Promise<TrackingEngine> {
  device = freshSimDevice();
  device.clock.cpuSleeps = true;
  if (!alarms) {
    const view = device.clock.view.bind(device.clock);
    device.clock.view = (owner) => {
      const clock: Clock = view(owner);
      return { ...clock, setAlarm: clock.setTimeout };
    };
  }
  startMicros = device.clock.monotonicMicros();
  await SessionStore.save(A);
  const engine = await TrackingEngine.start(serviceOn(device));
  if (engine === null) throw new Error('engine did not start');
  return engine;
}

/** A good fix every `everyS` seconds for `seconds`, each 2 m on from the last. */
async function walk(engine: TrackingEngine, seconds: number, everyS: number): Promise<number> {
  let sent = 0;
  for (let t = 0; t < seconds; t += everyS) {
    device.location.emitFix({
      latitude: 47 + engine.fixCount * 2 * DEG_PER_M,
      longitude: 8,
      timestamp: device.clock.nowMicros(),
      accuracy: 8,
      heading: 0,
    } satisfies PositionFix);
    sent += 1;
    // The fix's own work (an upload it brings) runs at the fix's instant.
    for (let i = 0; i < 3; i++) await device.settle();
    await until(() => !engine.publisher.uploading, 'the upload');
    await device.advance(everyS * 1000);
    await until(() => !engine.publisher.uploading, 'the upload');
    await device.settle();
  }
  return sent;
}

/** No fix for `seconds`, in 1-s steps, each upload answered before time goes on. */
async function still(engine: TrackingEngine, seconds: number): Promise<void> {
  for (let t = 0; t < seconds; t++) {
    await device.advance(1000);
    await until(() => !engine.publisher.uploading, 'the upload');
  }
}

describe('a CPU that sleeps between pieces of work', () => {
  it('publishes a walk every 30 s though the timer beats only while fixes hold the CPU', async () => {
    const ledger = new PositionLedger();
    backend.on(BATCH_RPC, ledger.script);
    // No alarm either: the fixes alone must bring each batch on time.
    const engine = await start({ alarms: false });
    // A fix every 4 s holds the CPU half a second each time: the 5-s timer would beat once in 40 s.
    const walked = await walk(engine, 300, 4);
    await walk(engine, 40, 4);
    expect(uploads.length).toBeGreaterThanOrEqual(300 / 30);
    for (const gap of gaps(uploads)) expect(gap).toBeLessThanOrEqual(MOVING_INTERVAL_US / 1e6 + 4);
    expect(ledger.lats(A.token).length).toBeGreaterThanOrEqual(walked);
    // The CPU slept most of the walk.
    expect(device.clock.awakeMicros()).toBeLessThan(
      0.3 * (device.clock.monotonicMicros() - startMicros),
    );
  });

  it('wakes for the forced re-send when no fix comes, and sleeps in between', async () => {
    backend.on(BATCH_RPC, new PositionLedger().script);
    const engine = await start();
    await walk(engine, 60, 1);
    const lastWalked = uploads.at(-1)!;
    const awakeBefore = device.clock.awakeMicros();
    // Lying still: no fix at all for 20 minutes.
    await still(engine, 20 * 60);
    const [waiting, ...resent] = uploads.filter((t) => t > lastWalked);
    expect(engine.mode).toBe('resting');
    // The walk's last fix goes when its batch is due; then a re-send exactly every 240 s.
    // (The walk's last success is stamped when its answer came, up to a second after it left.)
    expect(waiting! - lastWalked - MOVING_INTERVAL_US / 1e6).toBeGreaterThanOrEqual(0);
    expect(waiting! - lastWalked - MOVING_INTERVAL_US / 1e6).toBeLessThanOrEqual(1);
    expect(resent.length).toBeGreaterThanOrEqual(4);
    expect(gaps([waiting!, ...resent])).toEqual(Array(resent.length).fill(FORCE_AFTER_US / 1e6));
    expect(engine.publisher.lastError).toBe('');
    // Awake a few seconds in 20 minutes: the wake-ups and the uploads.
    expect(device.clock.awakeMicros() - awakeBefore).toBeLessThan(30_000_000);
  });

  it('without the alarm, the same still phone sends nothing: the alarm is what wakes it', async () => {
    backend.on(BATCH_RPC, new PositionLedger().script);
    const engine = await start({ alarms: false });
    await walk(engine, 60, 1);
    const lastWalked = uploads.at(-1)!;
    await still(engine, 20 * 60);
    expect(uploads.filter((t) => t > lastWalked)).toEqual([]);
    expect(engine.mode).toBe('moving');
  });

  it('resting, it listens for a walk every 20 s, though the accelerometer is silent while it sleeps', async () => {
    backend.on(BATCH_RPC, new PositionLedger().script);
    const engine = await start();
    let walking = false;
    // A sensor that cannot wake the CPU: samples only while something holds it.
    const sensor = device.clock.view(undefined, { device: true }).setInterval(() => {
      if (!device.clock.isAwake()) return;
      device.accel.emit(walking ? { x: 2, y: 0, z: 0 } : { x: 0, y: 0, z: 0 });
    }, 200);
    // The service's start holds the CPU; the accelerometer is heard, then the phone lies still.
    device.clock.hold(30_000);
    await still(engine, 5 * 60);
    expect(engine.mode).toBe('resting');
    expect(engine.isAccelDead()).toBe(false);
    const awakeBefore = device.clock.awakeMicros();
    await still(engine, 10 * 60);
    // Ten minutes of probes: a second and a half every 20 s, and the uploads.
    expect(device.clock.awakeMicros() - awakeBefore).toBeLessThan(0.1 * 10 * 60_000_000);
    walking = true;
    let found = 0;
    while (engine.mode === 'resting' && found < 60) {
      await still(engine, 1);
      found += 1;
    }
    expect(found).toBeLessThanOrEqual(MOTION_PROBE_US / 1e6 + 2);
    sensor.cancel();
  });

  it.each([61, 63, 65, 67])(
    'a first fix at %i s, just after the alarm found nothing to do, goes within a beat',
    async (at) => {
      const ledger = new PositionLedger();
      backend.on(BATCH_RPC, ledger.script);
      const engine = await start();
      // The start holds the CPU through one beat, which books the rest rule's alarm for 60 s;
      // no sample comes, so at 60 s the accelerometer is dead and the alarm finds nothing to do.
      device.clock.hold(6000);
      await still(engine, at);
      const fix: PositionFix = {
        latitude: 47,
        longitude: 8,
        timestamp: device.clock.nowMicros(),
        accuracy: 8,
        heading: 0,
      };
      device.location.emitFix(fix);
      await device.settle();
      await still(engine, 20 * 60);
      expect(ledger.lats(A.token)[0]).toBe(fix.latitude);
      // At the latest one timer beat after the fix.
      expect(uploads[0]).toBeLessThanOrEqual(at + 6);
    },
  );

  it('books no alarm after cleanup', async () => {
    const engine = await start();
    await walk(engine, 10, 1);
    // Android may keep the process, and what it booked, after the service stops.
    const service = engine.service as RecordingService;
    service.stopSelf = () => (service.stopped = true);
    expect(device.clock.pendingAlarms()).toBe(1);
    await engine.cleanup();
    expect(service.stopped).toBe(true);
    expect(device.clock.pendingAlarms()).toBe(0);
    const before = uploads.length;
    const awakeBefore = device.clock.awakeMicros();
    await still(engine, 10 * 60);
    expect(uploads.length).toBe(before);
    expect(device.clock.pendingAlarms()).toBe(0);
    // Only what the service's start still held: no alarm woke the phone.
    expect(device.clock.awakeMicros() - awakeBefore).toBeLessThanOrEqual(SIM_START_HOLD_MS * 1000);
  });

  it('holds the CPU through an upload, so that its time limit runs while the phone would sleep', async () => {
    backend.on(BATCH_RPC, new PositionLedger().script);
    const engine = await start();
    // Past the start's own hold, so that only the upload's hold keeps the CPU awake.
    await walk(engine, SIM_START_HOLD_MS / 1000 + 5, 1);
    backend.hold(BATCH_RPC);
    // A last fix that waits for its batch: the alarm brings it, and the upload stalls.
    device.location.emitFix({
      latitude: 47.01,
      longitude: 8,
      timestamp: device.clock.nowMicros(),
      accuracy: 8,
      heading: 0,
    });
    await device.settle();
    const before = uploads.length;
    let startedAt: number | null = null;
    let endedAt: number | null = null;
    for (let s = 0; s < 90 && endedAt === null; s++) {
      await device.advance(1000);
      // Each step lets the request reach the server in real time.
      await new Promise((resolve) => setTimeout(resolve, 5));
      await device.settle();
      if (startedAt === null && uploads.length > before) startedAt = second();
      if (startedAt !== null && !engine.publisher.uploading) endedAt = second();
    }
    expect(startedAt).not.toBeNull();
    expect(endedAt).not.toBeNull();
    expect(endedAt! - startedAt!).toBeLessThanOrEqual(UPLOAD_TIME_LIMIT_MS / 1000 + 2);
    expect(engine.publisher.lastError).toBe('Upload timed out: no answer within 20 s');
  });
});
