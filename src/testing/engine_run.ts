/**
 * Drives the real tracking engine on a simulated phone in virtual time: start it
 * with a stored session, walk, and let time pass with each upload finished.
 */
import type { SimDevice } from '../platform/sim/device';
import type { OutboxFix, PositionFix } from '../platform/types';
import { outboxSessionKey } from '../location_service/outbox_key';
import { TrackingEngine } from '../location_service/engine';
import { Session, SessionStore } from '../session';
import { type RecordingService, serviceOn } from './recording_service';
import { freshSimDevice } from './sim_device';
import { until } from './until';

const DEG_PER_M = 180 / Math.PI / 6_371_000;

export interface Running {
  device: SimDevice;
  service: RecordingService;
  engine: TrackingEngine;
}

/** Starts the service on the device (a fresh one unless given) with the session stored. */
export async function startEngine(
  session: Session,
  options: { device?: SimDevice; liveAccel?: boolean } = {},
): Promise<Running> {
  const device = options.device ?? freshSimDevice();
  await SessionStore.save(session);
  const service = serviceOn(device);
  const engine = await TrackingEngine.start(service);
  if (engine === null) throw new Error('engine did not start');
  if (options.liveAccel) device.accel.emit({ x: 0.01, y: 0, z: 0 });
  return { device, service, engine };
}

/**
 * Virtual time in 1 s steps, each upload finished before the next step. With
 * `stalls`, an upload may wait on virtual time (a store call that never answers):
 * each step then waits a little real time for the network instead.
 */
export async function runFor(
  { device, engine }: Running,
  ms: number,
  { stalls = false }: { stalls?: boolean } = {},
): Promise<void> {
  for (let left = ms; left > 0; left -= 1000) {
    await device.advance(Math.min(1000, left));
    if (!stalls) await until(() => !engine.uploading, 'the upload');
    else await new Promise((resolve) => setTimeout(resolve, 15));
    await device.settle();
  }
}

/** A good fix `northM` metres north, taken now. */
export async function walkTo(r: Running, northM: number): Promise<PositionFix> {
  const f: PositionFix = {
    latitude: 47 + northM * DEG_PER_M,
    longitude: 8,
    timestamp: r.device.clock.nowMicros(),
    accuracy: 8,
    heading: 0,
  };
  r.device.location.emitFix(f);
  await r.device.settle();
  return f;
}

/** `count` good fixes, a metre apart from `from` on. */
export async function walkMany(r: Running, from: number, count: number): Promise<PositionFix[]> {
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
