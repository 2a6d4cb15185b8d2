import { HELP_COMMAND, HELP_SEEN_COMMAND } from './help_record';
import { initBackend } from '../backend';
import type { SimDevice } from '../platform/sim/device';
import { freshSimDevice } from '../testing/sim_device';
import { platform } from '../platform/registry';
import type { LocationPermission, PositionFix, ServiceKind } from '../platform/types';
import { Session, SessionStore } from '../session';
import { FAKE_ANON_KEY, FakeBackend, raised } from '../testing/fake_backend';
import {
  CLEANUP_COMMAND,
  distanceM,
  STOP_SERVICE_COMMAND,
  TrackingEngine,
  UPLOAD_TIME_LIMIT_MS,
} from './engine';
import { type RecordingService, serviceOn } from '../testing/recording_service';
import { until } from '../testing/until';

const BATCH = 'update_my_positions_batch';
const session = new Session('tok-1', 'op-1', 'AB12', 'Flood search', 'mem-1', 'Jo Smith');
const backend = new FakeBackend();
/** The simulated phone's clock starts here. */
const T0 = Date.UTC(2024, 2, 1, 10, 0, 0) * 1000;
const LAT0 = 47.0;
const LNG0 = 8.0;
const DEG_PER_M = 180 / Math.PI / 6_371_000;

beforeAll(async () => {
  await backend.start();
  await initBackend({ backendUrl: backend.url, backendAnonKey: FAKE_ANON_KEY });
});
afterEach(() => backend.reset());
afterAll(() => backend.stop());

interface Running {
  device: SimDevice;
  service: RecordingService;
  engine: TrackingEngine;
}

async function start(
  options: { kind?: ServiceKind; offsetMinutes?: number; liveAccel?: boolean } = {},
): Promise<Running> {
  const device = freshSimDevice({ offsetMinutes: options.offsetMinutes ?? 0 });
  await SessionStore.save(session);
  const service = serviceOn(device, options.kind);
  const engine = await TrackingEngine.start(service);
  if (engine === null) throw new Error('engine did not start');
  if (options.liveAccel) device.accel.emit({ x: 0.01, y: 0, z: 0 });
  return { device, service, engine };
}

/** Moves virtual time on in 1 s steps, letting each upload finish before the next step. */
async function run({ device, engine }: Running, ms: number): Promise<void> {
  for (let left = ms; left > 0; left -= 1000) {
    await device.advance(Math.min(1000, left));
    await until(() => !engine.publisher.uploading, 'the upload');
    await device.settle();
  }
}

function fix(
  device: SimDevice,
  options: {
    northM?: number;
    eastM?: number;
    accuracy?: number;
    heading?: number;
    ageUs?: number;
  } = {},
): PositionFix {
  return {
    latitude: LAT0 + (options.northM ?? 0) * DEG_PER_M,
    longitude: LNG0 + ((options.eastM ?? 0) * DEG_PER_M) / Math.cos((LAT0 * Math.PI) / 180),
    timestamp: device.clock.nowMicros() - (options.ageUs ?? 0),
    elapsedMicros: device.clock.monotonicMicros() - (options.ageUs ?? 0),
    accuracy: options.accuracy ?? 8,
    heading: options.heading ?? 90,
  };
}

async function emit(device: SimDevice, f: PositionFix): Promise<PositionFix> {
  device.location.emitFix(f);
  await device.settle();
  return f;
}

function batches(): Record<string, unknown>[][] {
  return backend.callsOf(BATCH).map((p) => p.p_positions as Record<string, unknown>[]);
}

describe('start-up', () => {
  it('stops at once when no session is stored, with no tick and no stream', async () => {
    const device = freshSimDevice();
    const service = serviceOn(device);
    expect(await TrackingEngine.start(service)).toBeNull();
    expect(service.stopped).toBe(true);
    expect(service.sent).toEqual([]);
    expect(service.listeners.size).toBe(0);
    expect(device.location.streams).toEqual([]);
  });

  it.each<LocationPermission>(['denied', 'deniedForever'])(
    'with permission %s sends one tick with the error, then stops',
    async (permission) => {
      const device = freshSimDevice();
      await SessionStore.save(session);
      device.location.permission = permission;
      const service = serviceOn(device);
      expect(await TrackingEngine.start(service)).toBeNull();
      expect(service.ticks()).toHaveLength(1);
      expect(service.lastTick()?.last_error).toBe('Location permission not granted');
      expect(service.stopped).toBe(true);
      expect(device.location.streams).toEqual([]);
      expect(device.accel.subscriptions).toEqual([]);
    },
  );

  it.each<LocationPermission>(['whileInUse', 'always', 'unableToDetermine'])(
    'with permission %s opens one high-accuracy stream, then reports, then listens for cleanup',
    async (permission) => {
      const device = freshSimDevice();
      await SessionStore.save(session);
      device.location.permission = permission;
      const service = serviceOn(device);
      await TrackingEngine.start(service);
      expect(device.location.openStreams().map((s) => s.settings)).toEqual([
        { accuracy: 'high', distanceFilterM: 5 },
      ]);
      expect(device.accel.subscriptions.map((s) => s.periodMs)).toEqual([200]);
      expect(service.events).toEqual(['tick', 'notification']);
      expect(service.notifications).toEqual([
        { title: 'Tracking · Flood search', content: 'Moving · 0 published · no fix yet' },
      ]);
      expect([...service.listeners.keys()]).toEqual([
        STOP_SERVICE_COMMAND,
        CLEANUP_COMMAND,
        HELP_COMMAND,
        HELP_SEEN_COMMAND,
      ]);
    },
  );

  it('writes a log line and stops when the stored session cannot be read', async () => {
    const device = freshSimDevice();
    device.secureStore.failReads = new Error('keystore locked');
    const service = serviceOn(device);
    expect(await TrackingEngine.start(service)).toBeNull();
    expect(device.debugLines).toEqual(['[tracker] start failed: keystore locked']);
    expect(service.stopped).toBe(true);
  });

  it('writes a log line and stops when the backend client cannot start', async () => {
    await jest.isolateModulesAsync(async () => {
      jest.doMock('../backend', () => ({
        ...jest.requireActual('../backend'),
        initBackend: () => Promise.reject(new Error('no backend settings')),
      }));

      const { freshSimDevice: fresh } =
        require('../testing/sim_device') as typeof import('../testing/sim_device');
      const { TrackingEngine: Engine } = require('./engine') as typeof import('./engine');
      const { serviceOn: on } =
        require('../testing/recording_service') as typeof import('../testing/recording_service');

      const device = fresh();
      const service = on(device);
      expect(await Engine.start(service)).toBeNull();
      expect(device.debugLines).toEqual(['[tracker] start failed: no backend settings']);
      expect(service.stopped).toBe(true);
    });
  });

  it('the first timer tick comes 5 s after start and forces an upload of the fix', async () => {
    const r = await start();
    await emit(r.device, fix(r.device));
    await run(r, 4999);
    expect(batches()).toHaveLength(0);
    await run(r, 1);
    expect(batches()).toHaveLength(1);
    expect(r.engine.mode).toBe('moving');
  });

  it('"stopService" stops the service; "cleanup" releases the streams and the timer first', async () => {
    const a = await start();
    a.service.command(STOP_SERVICE_COMMAND);
    await a.device.settle();
    expect(a.service.stopped).toBe(true);

    const b = await start();
    b.service.command(CLEANUP_COMMAND);
    await b.device.settle();
    expect(b.service.stopped).toBe(true);
    expect(b.device.location.streams.every((s) => !s.open)).toBe(true);
    expect(b.device.accel.subscriptions.every((s) => !s.open)).toBe(true);
    expect(b.engine.publishTimer).toBeNull();
    expect(b.engine.positionSubscription).toBeNull();
  });

  it('on an iOS host still sends ticks and leaves the notification alone', async () => {
    const r = await start({ kind: 'ios' });
    await emit(r.device, fix(r.device));
    expect(r.service.ticks()).toHaveLength(2);
    expect(r.service.notifications).toEqual([]);
  });
});

describe('fix intake', () => {
  it.each([
    [30.0, true],
    [30.01, false],
    [NaN, true],
    [Infinity, true],
  ])(
    'a fix of accuracy %p m is good: %p; it is counted and recent either way',
    async (accuracy, good) => {
      const r = await start();
      const f = await emit(r.device, fix(r.device, { accuracy }));
      expect(r.engine.fixCount).toBe(1);
      expect(r.engine.lastFix).toBe(f);
      expect(r.engine.recentFixes).toEqual([f]);
      expect(r.engine.publisher.goodFixes).toEqual(good ? [f] : []);
      expect(r.engine.lastGoodFix).toBe(good ? f : null);
    },
  );

  it('keeps the 50 newest good fixes', async () => {
    const r = await start();
    const sent: PositionFix[] = [];
    for (let i = 0; i < 51; i++) sent.push(await emit(r.device, fix(r.device, { northM: i })));
    expect(r.engine.publisher.goodFixes).toHaveLength(50);
    expect(r.engine.publisher.goodFixes[0]).toBe(sent[1]);
    expect(r.engine.publisher.goodFixes[49]).toBe(sent[50]);
  });

  it.each([
    [120_000_000, true],
    [120_000_001, false],
  ])('a fix %p µs old stays in the recent window: %p', async (ageUs, stays) => {
    const r = await start();
    const f = await emit(r.device, fix(r.device, { ageUs }));
    expect(r.engine.recentFixes).toEqual(stays ? [f] : []);
    expect(r.engine.lastFix).toBe(f);
    expect(r.engine.lastGoodFix).toBe(f);
  });

  it('reports each fix with a tick, then the notification', async () => {
    const r = await start();
    await emit(r.device, fix(r.device, { accuracy: 45 }));
    expect(r.service.events).toEqual(['tick', 'notification', 'tick', 'notification']);
    expect(r.service.lastTick()).toMatchObject({ fix_count: 1, last_accuracy: 45 });
    expect(r.service.notifications.at(-1)?.content).toBe('Moving · 0 published · ±45 m');
  });

  it('shows an unknown accuracy as null in the tick and as text in the notification', async () => {
    const r = await start();
    await emit(r.device, fix(r.device, { accuracy: NaN }));
    expect(r.service.lastTick()?.last_accuracy).toBeNull();
    expect(r.service.notifications.at(-1)?.content).toBe('Moving · 0 published · accuracy unknown');
  });

  it('records a stream error, sends a tick only, and keeps the stream', async () => {
    const r = await start();
    const before = r.service.events.length;
    r.device.location.emitError(new Error('GPS switched off'));
    await r.device.settle();
    expect(r.engine.publisher.lastError).toBe('Stream error: GPS switched off');
    expect(r.service.events.slice(before)).toEqual(['tick']);
    expect(r.service.lastTick()?.last_error).toBe('Stream error: GPS switched off');
    expect(r.device.location.openStreams()).toHaveLength(1);
  });
});

describe('accelerometer rule', () => {
  it.each([
    [0.6, false],
    [0.61, true],
  ])('a sample of magnitude %p m/s² is motion: %p', async (x, motion) => {
    const r = await start();
    await r.device.advance(1000);
    r.device.accel.emit({ x, y: 0, z: 0 });
    expect(r.engine.accelEventCount).toBe(1);
    expect(r.engine.lastMotionAt).toBe(motion ? T0 + 1_000_000 : T0);
  });

  it.each([
    [20_000_000, 'resting', 'moving'],
    [20_000_001, 'resting', 'resting'],
    [59_999_999, 'moving', 'moving'],
    [60_000_000, 'moving', 'resting'],
  ] as const)('%p µs since motion turns %s into %s', async (sinceUs, from, to) => {
    const r = await start({ liveAccel: true });
    await r.device.advance(2500);
    r.engine.mode = from;
    r.engine.lastMotionAt = r.device.clock.nowMicros() - sinceUs;
    await r.engine.onTimerTick();
    expect(r.engine.mode).toBe(to);
  });

  it('turns resting after 60 s without motion, with a low-power stream, reported after the reopen', async () => {
    const r = await start({ liveAccel: true });
    await run(r, 55_000);
    expect(r.engine.mode).toBe('moving');
    const before = r.service.events.length;
    await run(r, 5000);
    expect(r.engine.mode).toBe('resting');
    expect(r.device.location.openStreams().map((s) => s.settings)).toEqual([
      { accuracy: 'low', distanceFilterM: 25 },
    ]);
    expect(r.service.events.slice(before)).toEqual(['notification', 'tick']);
    expect(r.service.notifications.at(-1)?.content).toMatch(/^Resting · /);

    r.device.accel.emit({ x: 1, y: 1, z: 0 });
    await run(r, 5000);
    expect(r.engine.mode).toBe('moving');
    expect(r.device.location.openStreams().map((s) => s.settings.accuracy)).toEqual(['high']);
  });
});

describe('dead accelerometer', () => {
  it.each([
    [29_900, false],
    [30_000, true],
  ])('with no sample, at %p ms after start it is dead: %p', async (ms, dead) => {
    const r = await start();
    await r.device.advance(ms);
    expect(r.engine.isAccelDead()).toBe(dead);
  });

  it('is never dead once one sample has come', async () => {
    const r = await start();
    await r.device.advance(31_000);
    r.device.accel.emit({ x: 0, y: 0, z: 0 });
    expect(r.engine.isAccelDead()).toBe(false);
  });

  /**
   * Three fixes on a meridian, `spreadM` north and south of the middle one, 30 s
   * apart: the fix rule needs them to span a minute to say resting.
   */
  async function threeFixes(r: Running, spreadM: number, accuracy: number): Promise<void> {
    for (const [i, northM] of [-spreadM, 0, spreadM].entries()) {
      if (i > 0) await run(r, 30_000);
      await emit(r.device, fix(r.device, { northM, accuracy }));
    }
  }

  it.each([
    [8, 14.99, 'resting'],
    [8, 15.01, 'moving'],
    [20, 29.99, 'resting'],
    [20, 30.01, 'moving'],
    [NaN, 14.99, 'resting'],
    [NaN, 15.01, 'moving'],
  ])(
    'fixes of accuracy %p m spread %p m from their centre give %s',
    async (accuracy, spreadM, mode) => {
      const r = await start();
      await run(r, 30_000);
      await threeFixes(r, spreadM, accuracy);
      expect(r.engine.mode).toBe(mode);
      // A dead accelerometer never gets the low-power settings.
      expect(r.device.location.openStreams().map((s) => s.settings.accuracy)).toEqual(['high']);
    },
  );

  it('changes nothing with two recent fixes, and reports a change twice', async () => {
    const r = await start();
    await run(r, 30_000);
    await emit(r.device, fix(r.device));
    await run(r, 30_000);
    await emit(r.device, fix(r.device));
    expect(r.engine.mode).toBe('moving');
    await run(r, 30_000);
    const before = r.service.events.length;
    await emit(r.device, fix(r.device));
    expect(r.engine.mode).toBe('resting');
    expect(r.service.events.slice(before)).toEqual([
      'tick',
      'notification',
      'notification',
      'tick',
    ]);
    expect(r.service.ticks().at(-2)?.mode).toBe('resting');
  });

  it('does not run the fix rule while the accelerometer is live', async () => {
    const r = await start({ liveAccel: true });
    await run(r, 30_000);
    // The member moves the phone now and then, so the accelerometer rule says moving.
    for (const northM of [-1, 0, 1]) {
      for (let s = 0; s < 6; s++) {
        r.device.accel.emit({ x: 1, y: 0, z: 0 });
        await run(r, 5000);
      }
      await emit(r.device, fix(r.device, { northM }));
    }
    expect(r.engine.mode).toBe('moving');
  });

  it.each([
    [0, 'moving'],
    [1, 'resting'],
  ])('a last fix 60 s + %p µs old at a tick gives %s', async (extraUs, mode) => {
    const r = await start();
    await run(r, 40_000);
    // Its own time is 60 s (+ extra) before the tick at 100 s.
    await emit(r.device, fix(r.device, { ageUs: extraUs }));
    await run(r, 60_000);
    expect(r.engine.mode).toBe(mode);
  });

  it('stays moving with no fix at all', async () => {
    const r = await start();
    await run(r, 120_000);
    expect(r.engine.mode).toBe('moving');
  });

  it('keeps a failure of the reopened stream as the last error, never as an unhandled rejection', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      // Resting by the accelerometer rule: the low-power stream is opened, and fails.
      const r = await start({ liveAccel: true });
      platform().location.openFixStream = () => Promise.reject(new Error('provider gone'));
      await run(r, 65_000);
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(r.engine.mode).toBe('resting');
      expect(r.engine.publisher.lastError).toBe('Stream error: provider gone');
      expect(r.service.lastTick()?.last_error).toBe('Stream error: provider gone');
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });

  it('two mode changes close together leave one stream, with the current mode settings', async () => {
    const r = await start({ liveAccel: true });
    r.device.location.cancelDelayMs = 1000;
    r.engine.mode = 'resting';
    const first = r.engine.openStream();
    r.engine.mode = 'moving';
    const second = r.engine.openStream();
    await r.device.advance(3000);
    await Promise.all([first, second]);
    expect(r.device.location.openStreams().map((s) => s.settings)).toEqual([
      { accuracy: 'high', distanceFilterM: 5 },
    ]);
  });
});

describe('distanceM', () => {
  it.each([
    [0, 0, 0, 1, 111_194.93],
    [47, 8, 47, 8, 0],
    [0, 0, 90, 0, (Math.PI / 2) * 6_371_000],
    [0, 0, 0, 180, Math.PI * 6_371_000],
  ])('from (%p, %p) to (%p, %p) is %p m', (lat1, lng1, lat2, lng2, metres) => {
    expect(distanceM(lat1, lng1, lat2, lng2)).toBeCloseTo(metres, -1);
  });
});

describe('publishing', () => {
  it('sends the token and each fix in upload form, captured_at in UTC', async () => {
    const r = await start({ offsetMinutes: 120 });
    // 12:00:00.500 local, two hours east of UTC.
    const at = Date.UTC(2024, 2, 1, 10, 0, 0, 500) * 1000;
    await emit(r.device, { ...fix(r.device, { accuracy: 6.5, heading: 271 }), timestamp: at });
    await emit(r.device, {
      ...fix(r.device, { accuracy: NaN, heading: NaN }),
      timestamp: at + 123,
    });
    await run(r, 5000);
    const [call] = backend.callsOf(BATCH);
    expect(Object.keys(call!)).toEqual(['p_token', 'p_positions']);
    expect(call!.p_token).toBe('tok-1');
    const [first, second] = call!.p_positions as Record<string, unknown>[];
    expect(Object.keys(first!)).toEqual(['lat', 'lng', 'heading', 'accuracy', 'captured_at']);
    expect(first).toMatchObject({
      heading: 271,
      accuracy: 6.5,
      captured_at: '2024-03-01T10:00:00.500Z',
    });
    expect(second).toEqual({ lat: LAT0, lng: LNG0, captured_at: '2024-03-01T10:00:00.500123Z' });
    expect(r.service.lastTick()).toMatchObject({
      publish_count: 1,
      last_publish_iso: '2024-03-01T12:00:05.000',
      last_error: '',
    });
    expect(r.service.events.slice(-2)).toEqual(['tick', 'notification']);
  });

  it('makes no attempt and sends no tick while no good fix has come', async () => {
    const r = await start();
    await emit(r.device, fix(r.device, { accuracy: 45 }));
    const ticks = r.service.ticks().length;
    await run(r, 30_000);
    expect(backend.calls).toHaveLength(0);
    expect(r.service.ticks()).toHaveLength(ticks);
  });

  it('in moving sends every good fix, oldest first, 30 s after the last success', async () => {
    const r = await start();
    await emit(r.device, fix(r.device));
    await run(r, 5000);
    const ten: PositionFix[] = [];
    for (let i = 1; i <= 10; i++) ten.push(await emit(r.device, fix(r.device, { northM: i })));
    await emit(r.device, fix(r.device, { accuracy: 31 }));
    await run(r, 29_000);
    expect(batches()).toHaveLength(1);
    await run(r, 1000);
    expect(batches()).toHaveLength(2);
    expect(batches()[1]!.map((p) => p.lat)).toEqual(ten.map((f) => f.latitude));
    expect(r.engine.publisher.goodFixes).toEqual([]);
  });

  it('in resting sends only the newest good fix and drops the older ones on success', async () => {
    const r = await start({ liveAccel: true });
    await emit(r.device, fix(r.device));
    await run(r, 60_000);
    expect(r.engine.mode).toBe('resting');
    const ten: PositionFix[] = [];
    for (let i = 1; i <= 10; i++) ten.push(await emit(r.device, fix(r.device, { northM: i })));
    await run(r, 125_000); // 185 s: 180 s after the success at 5 s
    expect(batches()).toHaveLength(2);
    expect(batches()[1]!.map((p) => p.lat)).toEqual([ten[9]!.latitude]);
    expect(r.engine.publisher.goodFixes).toEqual([]);
  });

  it('re-sends the last good fix with its own time once 240 s have passed since the success', async () => {
    const r = await start();
    await emit(r.device, fix(r.device));
    await run(r, 5000);
    await run(r, 239_000);
    expect(batches()).toHaveLength(1);
    await run(r, 1000);
    expect(batches()).toHaveLength(2);
    expect(batches()[1]).toEqual(batches()[0]);
  });

  it.each([
    ['Operation closed', true],
    ['OPERATION CLOSED', true],
    ['member_not_found', true],
    ['OP_CLOSED', true],
    ['Token_Invalid', true],
    ['rate limited', false],
  ])('an error answer "%s" marks the session dead: %p', async (message, dead) => {
    backend.on(BATCH, raised(message));
    const r = await start();
    await emit(r.device, fix(r.device));
    await run(r, 5000);
    expect(r.engine.publisher.sessionDead).toBe(dead);
    expect(r.engine.publisher.lastError).toContain(message);
    expect(r.engine.publisher.goodFixes).toHaveLength(1);
    await emit(r.device, fix(r.device));
    await run(r, 5000);
    // An answer that names no entry is the server's trouble: the pair goes again whole, unsplit.
    expect(batches()).toHaveLength(dead ? 1 : 2);
    expect(r.engine.fixCount).toBe(2);
    expect(r.service.lastTick()).toMatchObject({
      mode: dead ? 'ended' : 'moving',
      session_dead: dead,
    });
    if (dead) expect(r.service.notifications.at(-1)?.title).toBe('Operation ended');
  });

  it('after a failure and a success, the error is cleared and the count grows by one', async () => {
    backend.on(BATCH, { status: 500, body: { message: 'database is starting' } });
    const r = await start();
    const a = await emit(r.device, fix(r.device));
    await run(r, 5000);
    expect(r.engine.publisher.lastError).toContain('database is starting');
    backend.on(BATCH, { status: 204 });
    const b = await emit(r.device, fix(r.device, { northM: 20 }));
    await run(r, 5000);
    expect(r.engine.publisher.publishCount).toBe(1);
    expect(r.engine.publisher.lastError).toBe('');
    expect(batches()[1]!.map((p) => p.lat)).toEqual([a.latitude, b.latitude]);
  });
});

describe('uploads under way', () => {
  it('never overlap, and one that stalls fails at the time limit with its fixes kept', async () => {
    backend.hold(BATCH);
    const r = await start();
    const f = await emit(r.device, fix(r.device));
    await r.device.advance(5000);
    await until(() => backend.calls.length === 1, 'the first call');
    await r.device.advance(UPLOAD_TIME_LIMIT_MS - 1);
    expect(backend.calls).toHaveLength(1);
    expect(r.engine.publisher.uploading).toBe(true);
    expect(r.engine.publisher.lastError).toBe('');
    await r.device.advance(1);
    expect(r.engine.publisher.uploading).toBe(false);
    expect(r.engine.publisher.lastError).toBe('Upload timed out: no answer within 20 s');
    expect(r.service.lastTick()?.last_error).toBe('Upload timed out: no answer within 20 s');
    expect(r.engine.publisher.goodFixes).toEqual([f]);

    backend.on(BATCH, { status: 204 });
    await run(r, 5000);
    expect(batches()).toHaveLength(2);
    expect(batches()[1]!.map((p) => p.lat)).toEqual([f.latitude]);
    expect(r.engine.publisher.publishCount).toBe(1);
    // The stalled call's late answer changes nothing.
    backend.releaseHeld();
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(r.engine.publisher.publishCount).toBe(1);
  });

  it('keep the fixes that arrive meanwhile for the next batch', async () => {
    const release = backend.hold(BATCH);
    const r = await start();
    const a = await emit(r.device, fix(r.device));
    await r.device.advance(5000);
    await until(() => backend.calls.length === 1, 'the first call');
    const b = await emit(r.device, fix(r.device, { northM: 10 }));
    release();
    await until(() => !r.engine.publisher.uploading, 'the answer');
    expect(r.engine.publisher.publishCount).toBe(1);
    expect(r.engine.publisher.goodFixes).toEqual([b]);
    backend.on(BATCH, { status: 204 });
    await run(r, 30_000);
    expect(batches().map((batch) => batch.map((p) => p.lat))).toEqual([[a.latitude], [b.latitude]]);
  });
});
