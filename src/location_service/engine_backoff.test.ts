/**
 * Publishing into a dead network, in virtual time: pauses that grow while no
 * answer comes, the usual cadence while the server answers, and an upload at once
 * when the phone has its network again.
 */
import { initBackend } from '../backend';
import type { SimDevice } from '../platform/sim/device';
import type { PositionFix } from '../platform/types';
import { Session, SessionStore } from '../session';
import { FAKE_ANON_KEY, FakeBackend, PositionLedger } from '../testing/fake_backend';
import { serviceOn } from '../testing/recording_service';
import { freshSimDevice } from '../testing/sim_device';
import { until } from '../testing/until';
import { OFFLINE_TRY_EVERY_US } from './backoff_rules';
import { TrackingEngine } from './engine';

const BATCH = 'update_my_positions_batch';
const A = new Session('tok-a', 'op-1', 'AB12', 'Flood search', 'mem-1', 'Jo');
const DEG_PER_M = 180 / Math.PI / 6_371_000;
const backend = new FakeBackend();
const realFetch = globalThis.fetch;

/** Whether requests reach anything at all; off, every request fails as an unreachable network. */
let reachable = true;
/** Virtual second of each request that left the phone, reached or not. */
let tries: number[] = [];
let device: SimDevice;
let startMicros = 0;

beforeAll(async () => {
  await backend.start();
  await initBackend({ backendUrl: backend.url, backendAnonKey: FAKE_ANON_KEY });
  globalThis.fetch = ((...args: Parameters<typeof fetch>) => {
    if (String(args[0]).includes('/rpc/' + BATCH))
      tries.push(Math.round((device.clock.nowMicros() - startMicros) / 1_000_000));
    if (!reachable) return Promise.reject(new TypeError('Network request failed'));
    return realFetch(...args);
  }) as typeof fetch;
});
afterEach(() => {
  backend.reset();
  reachable = true;
  tries = [];
});
afterAll(async () => {
  globalThis.fetch = realFetch;
  await backend.stop();
});

async function start(): Promise<TrackingEngine> {
  device = freshSimDevice();
  startMicros = device.clock.nowMicros();
  await SessionStore.save(A);
  const engine = await TrackingEngine.start(serviceOn(device));
  if (engine === null) throw new Error('engine did not start');
  return engine;
}

/** Virtual time in 1 s steps, a good fix walked each second, each upload finished before the next. */
async function walkFor(engine: TrackingEngine, seconds: number): Promise<void> {
  for (let i = 0; i < seconds; i++) {
    const fix: PositionFix = {
      latitude: 47 + engine.fixCount * 2 * DEG_PER_M,
      longitude: 8,
      timestamp: device.clock.nowMicros(),
      accuracy: 8,
      heading: 0,
    };
    device.location.emitFix(fix);
    await device.advance(1000);
    await until(() => !engine.publisher.uploading, 'the upload');
    await device.settle();
  }
}

const gaps = (times: number[]) => times.slice(1).map((t, i) => t - times[i]!);

describe('no answer at all', () => {
  it('waits 5, 10, 20, 40, then 60 s between tries, and loses nothing', async () => {
    const ledger = new PositionLedger();
    backend.on(BATCH, ledger.script);
    const engine = await start();
    await walkFor(engine, 10);
    reachable = false;
    const from = tries.length;
    await walkFor(engine, 240);
    expect(gaps(tries.slice(from))).toEqual([5, 10, 20, 40, 60, 60]);
    expect(engine.publisher.lastError).toContain('Network request failed');

    // The network comes back unnoticed by the phone: the next try after the pause delivers all.
    reachable = true;
    await walkFor(engine, 65);
    expect(engine.publisher.lastError).toBe('');
    // Every fix walked until the network came back (250 of them) is in.
    expect(ledger.lats(A.token).length).toBeGreaterThanOrEqual(250);
  });

  it.each<[string, boolean]>([
    ['before any success', false],
    ['after a first success', true],
  ])('an error answer on every batch, %s, is waited out as no answer is', async (_l, first) => {
    const ledger = new PositionLedger();
    backend.on(BATCH, first ? ledger.script : { status: 503, body: { message: 'upstream down' } });
    const engine = await start();
    if (first) {
      await walkFor(engine, 10);
      backend.on(BATCH, { status: 503, body: { message: 'upstream down' } });
    }
    const from = tries.length;
    await walkFor(engine, 230);
    expect(gaps(tries.slice(from)).slice(0, 6)).toEqual([5, 10, 20, 40, 60, 60]);
    expect(engine.publisher.lastError).toContain('upstream down');
    backend.on(BATCH, ledger.script);
    const walked = engine.fixCount;
    await walkFor(engine, 65);
    expect(engine.publisher.lastError).toBe('');
    // Nothing walked while the server failed is lost.
    expect(ledger.lats(A.token).length).toBeGreaterThanOrEqual(walked);
  });

  it.each<[string, number, string]>([
    ['429, Retry-After in seconds', 429, '90'],
    ['503, Retry-After as a date', 503, 'DATE+90'],
  ])('%s: the next try waits what the server asked', async (_l, status, header) => {
    const engine = await start();
    await walkFor(engine, 3);
    // A date is read against the phone's clock: 90 s from when the answer is given.
    const retryAfter = () =>
      header === 'DATE+90'
        ? new Date(device.clock.nowMicros() / 1000 + 90_000).toUTCString()
        : header;
    backend.on(BATCH, () => ({
      status,
      body: { message: 'slow down' },
      headers: { 'retry-after': retryAfter() },
    }));
    const from = tries.length;
    await walkFor(engine, 150);
    // Each try 90 s after the last at least, a date read to the second.
    for (const gap of gaps(tries.slice(from))) expect(gap).toBeGreaterThanOrEqual(89);
    expect(tries.length - from).toBeLessThanOrEqual(3);
  });

  it('"online" said again and again while nothing gets through does not end the pause', async () => {
    backend.on(BATCH, new PositionLedger().script);
    const engine = await start();
    await walkFor(engine, 10);
    reachable = false;
    const from = tries.length;
    for (let s = 0; s < 240; s += 3) {
      device.network.setOnline(true);
      await walkFor(engine, 3);
    }
    expect(tries.length - from).toBeLessThanOrEqual(8);
  });
});

describe('the phone says when its network goes and comes back', () => {
  it('tries only every two minutes while offline, and at once when the network is back', async () => {
    const ledger = new PositionLedger();
    backend.on(BATCH, ledger.script);
    const engine = await start();
    await walkFor(engine, 10);
    reachable = false;
    device.network.setOnline(false);
    const from = tries.length;
    await walkFor(engine, 300);
    const offline = tries.slice(from);
    expect(offline.length).toBeLessThanOrEqual(3);
    for (const gap of gaps(offline)) expect(gap).toBeGreaterThanOrEqual(OFFLINE_TRY_EVERY_US / 1e6);
    // The network comes back just after an unanswered try, well inside the pause it began.
    const seen = tries.length;
    for (let s = 0; s < OFFLINE_TRY_EVERY_US / 1e6 && tries.length === seen; s++)
      await walkFor(engine, 1);
    expect(tries.length).toBe(seen + 1);
    await walkFor(engine, 2);

    reachable = true;
    const before = tries.length;
    const back = Math.round((device.clock.nowMicros() - startMicros) / 1_000_000);
    device.network.setOnline(true);
    await until(
      () => tries.length > before && !engine.publisher.uploading,
      'the upload after the return',
    );
    // At once: no virtual time passed before the try.
    expect(tries[before]).toBe(back);
    await walkFor(engine, 5);
    expect(engine.publisher.lastError).toBe('');
    expect(ledger.lats(A.token).length).toBeGreaterThanOrEqual(313);
  });

  it('the network back ends a pause that had grown to a minute', async () => {
    backend.on(BATCH, new PositionLedger().script);
    const engine = await start();
    await walkFor(engine, 10);
    reachable = false;
    await walkFor(engine, 200);
    expect(gaps(tries).slice(-1)).toEqual([60]);
    reachable = true;
    device.network.setOnline(false);
    const before = tries.length;
    const back = Math.round((device.clock.nowMicros() - startMicros) / 1_000_000);
    device.network.setOnline(true);
    await until(
      () => tries.length > before && !engine.publisher.uploading,
      'the upload after the return',
    );
    expect(tries[before]).toBe(back);
    expect(engine.publisher.lastError).toBe('');
  });

  it('stops listening on cleanup', async () => {
    const engine = await start();
    expect(device.network.listenerCount()).toBe(1);
    await engine.cleanup();
    expect(device.network.listenerCount()).toBe(0);
  });
});
