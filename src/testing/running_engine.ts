/**
 * Test helpers: the tracking engine started on a fresh simulated phone, virtual
 * time moved on second by second, and fixes placed in metres from a fixed point.
 */
import { initBackend } from '../backend';
import { TrackingEngine } from '../location_service/engine';
import type { SimDevice } from '../platform/sim/device';
import type { OutboxFix, PositionFix } from '../platform/types';
import { outboxSessionKey } from '../location_service/outbox_key';
import { type Session, SessionStore } from '../session';
import { FAKE_ANON_KEY, FakeBackend } from './fake_backend';
import { type RecordingService, serviceOn } from './recording_service';
import { freshSimDevice } from './sim_device';
import { until } from './until';

/** A fake backend for the whole file, the backend client pointed at it, reset after each test. */
export function withFakeBackend(): FakeBackend {
  const backend = new FakeBackend();
  beforeAll(async () => {
    await backend.start();
    await initBackend({ backendUrl: backend.url, backendAnonKey: FAKE_ANON_KEY });
  });
  afterEach(() => backend.reset());
  afterAll(() => backend.stop());
  return backend;
}

export interface RunningEngine {
  device: SimDevice;
  service: RecordingService;
  engine: TrackingEngine;
}

/**
 * Starts the service with `session` stored, on `device` (a fresh phone unless
 * given); `liveAccel` sends one still sample at once.
 */
export async function startEngine(
  session: Session,
  options: { device?: SimDevice; liveAccel?: boolean } = {},
): Promise<RunningEngine> {
  const device = options.device ?? freshSimDevice();
  await SessionStore.save(session);
  const service = serviceOn(device);
  const engine = await TrackingEngine.start(service);
  if (engine === null) throw new Error('engine did not start');
  if (options.liveAccel === true) device.accel.emit({ x: 0.01, y: 0, z: 0 });
  return { device, service, engine };
}

/**
 * Moves virtual time on in 1 s steps, letting each upload finish before the next;
 * `each` runs after every step.
 */
export async function runSeconds(
  { device, engine }: RunningEngine,
  seconds: number,
  each: () => void | Promise<void> = () => undefined,
): Promise<void> {
  for (let s = 0; s < seconds; s++) {
    await device.advance(1000);
    await until(() => !engine.publisher.uploading, 'the upload');
    await device.settle();
    await each();
  }
}

const LAT0 = 47.0;
const LNG0 = 8.0;
const DEG_PER_M = 180 / Math.PI / 6_371_000;

/**
 * A fix `northM` metres north of a fixed point, taken now: its wall time from the
 * phone's clock less `wallOffUs` (a provider whose clock differs), stamped on the
 * monotonic reading unless `stamped` is false.
 */
export function fixNow(
  device: SimDevice,
  options: { northM?: number; accuracy?: number; wallOffUs?: number; stamped?: boolean } = {},
): PositionFix {
  return {
    latitude: LAT0 + (options.northM ?? 0) * DEG_PER_M,
    longitude: LNG0,
    timestamp: device.clock.nowMicros() - (options.wallOffUs ?? 0),
    ...(options.stamped === false ? {} : { elapsedMicros: device.clock.monotonicMicros() }),
    accuracy: options.accuracy ?? 8,
    heading: 0,
  };
}

export async function emitFix(device: SimDevice, fix: PositionFix): Promise<PositionFix> {
  device.location.emitFix(fix);
  await device.settle();
  return fix;
}

/**
 * Virtual time in 1 s steps, each upload finished before the next step. With
 * `stalls`, an upload may wait on virtual time (a store call that never answers):
 * each step then waits a little real time for the network instead.
 */
export async function runFor(
  { device, engine }: RunningEngine,
  ms: number,
  { stalls = false }: { stalls?: boolean } = {},
): Promise<void> {
  for (let left = ms; left > 0; left -= 1000) {
    await device.advance(Math.min(1000, left));
    if (!stalls) await until(() => !engine.publisher.uploading, 'the upload');
    else await new Promise((resolve) => setTimeout(resolve, 15));
    await device.settle();
  }
}

/** A good fix `northM` metres north, taken now. */
export function walkTo(r: RunningEngine, northM: number): Promise<PositionFix> {
  return emitFix(r.device, fixNow(r.device, { northM }));
}

/** `count` good fixes, a metre apart from `from` on. */
export async function walkMany(
  r: RunningEngine,
  from: number,
  count: number,
): Promise<PositionFix[]> {
  const fixes: PositionFix[] = [];
  for (let i = from; i < from + count; i++) fixes.push(await walkTo(r, i));
  return fixes;
}

/**
 * Fills the session's outbox as an earlier run would have: `n` fixes a second
 * apart, the newest `agoUs` before now.
 */
export async function fillOutbox(
  device: SimDevice,
  session: Session,
  n: number,
  agoUs = 0,
): Promise<OutboxFix[]> {
  const box = await device.ui.factories().outbox().open(outboxSessionKey(session.token));
  const t0 = device.clock.nowMicros() - agoUs - n * 1_000_000;
  const fixes = Array.from({ length: n }, (_, i) => ({
    latitude: 47 + i / 10_000,
    longitude: 8,
    timestamp: t0 + i * 1_000_000,
    accuracy: 5,
    heading: null,
  }));
  await box.append(fixes);
  return fixes;
}
