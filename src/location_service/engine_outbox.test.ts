/**
 * What the tracker keeps across outages, mode changes, kills and restarts: the
 * durable outbox, the walked track, and a fix stream that comes back.
 */
import type { SimDevice } from '../platform/sim/device';
import { freshSimDevice } from '../testing/sim_device';
import type { PositionFix } from '../platform/types';
import { Session } from '../session';
import { BACKEND_DOWN, BATCH_RPC, PositionLedger } from '../testing/fake_backend';
import {
  runFor as run,
  type RunningEngine as Running,
  startEngine,
  walkTo as walk,
  walkMany,
  withFakeBackend,
} from '../testing/running_engine';
import { outboxSessionKey } from './outbox_key';
import { OUTBOX_MAX_AGE_US, OUTBOX_MAX_FIXES, OUTBOX_PRUNE_CHUNK } from './outbox_use';
import { until } from '../testing/until';

const BATCH = BATCH_RPC;
const A = new Session('tok-a', 'op-1', 'AB12', 'Flood search', 'mem-1', 'Jo');
const B = new Session('tok-b', 'op-2', 'CD34', 'Forest search', 'mem-2', 'Jo');
const DOWN = BACKEND_DOWN;
const backend = withFakeBackend();

/** Starts the service with the session stored (A unless given). */
function start(options: { device?: SimDevice; session?: Session; liveAccel?: boolean } = {}) {
  return startEngine(options.session ?? A, options);
}

function batchLats(token: string): number[][] {
  return backend.calls
    .filter((c) => c.fn === BATCH && c.params.p_token === token)
    .map((c) => (c.params.p_positions as { lat: number }[]).map((p) => p.lat));
}

const lats = (fixes: PositionFix[]) => fixes.map((f) => f.latitude);
const sorted = (values: number[]) => [...values].sort((x, y) => x - y);
const outboxOf = (device: SimDevice, session: Session) =>
  device.outbox.entries(outboxSessionKey(session.token));

describe('the outbox while the backend is down', () => {
  it('sends the fixes the live list could not hold after the live batch, oldest first', async () => {
    backend.on(BATCH, DOWN);
    const r = await start();
    const walked = await walkMany(r, 0, 60);
    await run(r, 10_000);
    expect(r.engine.publisher.goodFixes).toHaveLength(50);
    expect(outboxOf(r.device, A)).toHaveLength(60);

    const ledger = new PositionLedger();
    backend.on(BATCH, ledger.script);
    const failed = batchLats(A.token).length;
    // The pause after the failed tries ends first.
    await run(r, 15_000);
    expect(batchLats(A.token).slice(failed)).toEqual([
      lats(walked.slice(10)),
      lats(walked.slice(0, 10)),
    ]);
    expect(sorted(ledger.lats(A.token))).toEqual(sorted(lats(walked)));
    expect(ledger.duplicates).toBe(0);
    expect(outboxOf(r.device, A)).toEqual([]);
    // The live batch and the backlog batch behind it.
    expect(r.engine.publisher.publishCount).toBe(2);
    expect(r.engine.publisher.lastError).toBe('');
  });

  it('sends at most 100 fixes per backlog upload, one upload at a time', async () => {
    backend.on(BATCH, DOWN);
    const r = await start();
    const walked = await walkMany(r, 0, 300);
    await run(r, 5000);
    const ledger = new PositionLedger();
    let open = 0;
    let most = 0;
    backend.on(BATCH, async (params) => {
      open += 1;
      most = Math.max(most, open);
      await new Promise((resolve) => setTimeout(resolve, 3));
      open -= 1;
      return ledger.script(params);
    });
    const failed = batchLats(A.token).length;
    await run(r, 5000);
    expect(
      batchLats(A.token)
        .slice(failed)
        .map((b) => b.length),
    ).toEqual([50, 100, 100, 50]);
    expect(most).toBe(1);
    expect(sorted(ledger.lats(A.token))).toEqual(sorted(lats(walked)));
  });
});

describe('the walked track across a mode change', () => {
  it('uploads every fix taken while moving, and of the resting ones only the newest', async () => {
    backend.on(BATCH, DOWN);
    const r = await start({ liveAccel: true });
    const moving = await walkMany(r, 0, 5);
    await run(r, 60_000);
    expect(r.engine.mode).toBe('resting');
    // Near where the rest began: a fix far from it would count as walked.
    const resting = await walkMany(r, 5, 3);

    const ledger = new PositionLedger();
    backend.on(BATCH, ledger.script);
    // The pause after a minute of failed tries ends first.
    await run(r, 60_000);
    expect(ledger.lats(A.token)).toEqual(lats([...moving, resting[2]!]));
    // The older resting fixes are held, unsent, until they leave the 120 s window.
    expect(r.engine.publisher.goodFixes).toEqual(resting.slice(0, 2));
    await run(r, 120_000);
    expect(r.engine.publisher.goodFixes).toEqual([]);
    expect(ledger.lats(A.token)).toEqual(lats([...moving, resting[2]!]));
    // Only what was taken while moving was written ahead.
    expect(r.device.outbox.calls.append).toBe(5);
    expect(outboxOf(r.device, A)).toEqual([]);
  });
});

describe('a walk after a rest, with a dead accelerometer', () => {
  /** Rests on one spot (1 cm steps tell the fixes apart), a fix every 5 s until `untilUs`. */
  async function rest(r: Running, untilUs: number, fixes: PositionFix[]): Promise<void> {
    while (r.device.clock.nowMicros() < untilUs) {
      fixes.push(await walk(r, fixes.length * 0.01));
      await run(r, 5000);
    }
  }

  /** Walks north at 1.5 m/s with a fix every second; counts the batches sent while resting. */
  async function walkFor(r: Running, seconds: number, fixes: PositionFix[]) {
    let restingBatches = 0;
    let switchedAfterS: number | null = null;
    let switchedAtUs = 0;
    for (let s = 1; s <= seconds; s++) {
      fixes.push(await walk(r, 1.5 * s));
      const before = r.engine.publisher.publishCount;
      const mode = r.engine.mode;
      await run(r, 1000);
      if (r.engine.publisher.publishCount > before && mode === 'resting') restingBatches += 1;
      if (switchedAfterS === null && r.engine.mode === 'moving') {
        switchedAfterS = s;
        switchedAtUs = r.device.clock.nowMicros();
      }
    }
    return { restingBatches, switchedAfterS, switchedAtUs };
  }

  it.each([
    ['no resting batch before the switch', 175, 0],
    ['a resting batch between the start and the switch', 10, 1],
  ])(
    'keeps every good fix of its first seconds: %s',
    async (_label, walkBeforeBatchS, restingBatches) => {
      const ledger = new PositionLedger();
      backend.on(BATCH, ledger.script);
      const r = await start();
      const rested: PositionFix[] = [];
      // Past the first resting batch, which carries what came in while moving at the start
      // (the fix rule needs a minute of fixes in one place to say resting).
      await rest(r, r.device.clock.nowMicros() + 260_000_000, rested);
      expect(r.engine.isAccelDead()).toBe(true);
      expect(r.engine.mode).toBe('resting');
      // Rest on until the next resting batch is `walkBeforeBatchS` seconds off.
      await rest(
        r,
        r.engine.publisher.lastPublishAt! + 185_000_000 - walkBeforeBatchS * 1_000_000,
        rested,
      );
      const sentAtRest = ledger.lats(A.token).length;

      const walked: PositionFix[] = [];
      const seen = await walkFor(r, 40, walked);
      expect(seen.restingBatches).toBe(restingBatches);
      expect(seen.switchedAfterS).toBeGreaterThan(walkBeforeBatchS === 10 ? 10 : 0);
      await run(r, 35_000);

      const stored = ledger.lats(A.token);
      expect(sorted(stored.filter((lat) => lats(walked).includes(lat)))).toEqual(
        sorted(lats(walked)),
      );
      expect(ledger.duplicates).toBe(0);
      // Of the rest, only the newest per resting batch, and what came within 120 s of the switch.
      const restLate = rested.filter((f) => stored.slice(sentAtRest).includes(f.latitude));
      const older = restLate.filter((f) => f.timestamp < seen.switchedAtUs - 120_000_000);
      expect(older.length).toBeLessThanOrEqual(restingBatches);
      expect(restLate.length).toBeGreaterThan(10);
      expect(outboxOf(r.device, A)).toEqual([]);
    },
  );

  it('on a long rest still uploads only the newest fix per resting batch', async () => {
    const ledger = new PositionLedger();
    backend.on(BATCH, ledger.script);
    const r = await start();
    const rested: PositionFix[] = [];
    // The first resting batch still carries what came in while moving at the start.
    await rest(r, r.device.clock.nowMicros() + 260_000_000, rested);
    expect(r.engine.mode).toBe('resting');
    const before = batchLats(A.token).length;
    let most = 0;
    let mostAfterBatch = 0;
    const untilUs = r.device.clock.nowMicros() + 20 * 60_000_000;
    while (r.device.clock.nowMicros() < untilUs) {
      rested.push(await walk(r, rested.length * 0.01));
      const count = r.engine.publisher.publishCount;
      await run(r, 5000);
      most = Math.max(most, r.engine.publisher.goodFixes.length);
      if (r.engine.publisher.publishCount > count) {
        mostAfterBatch = Math.max(mostAfterBatch, r.engine.publisher.goodFixes.length);
      }
    }
    expect(r.engine.mode).toBe('resting');
    const atRest = batchLats(A.token).slice(before);
    expect(atRest.length).toBeGreaterThanOrEqual(6);
    expect(atRest.every((b) => b.length === 1)).toBe(true);
    expect(ledger.duplicates).toBe(0);
    // A batch leaves held at most the 120 s window, one fix per 5 s; the list stays within 50.
    expect(mostAfterBatch).toBeGreaterThan(0);
    expect(mostAfterBatch).toBeLessThanOrEqual(25);
    expect(most).toBeLessThanOrEqual(50);
    expect(r.device.outbox.calls.append).toBeLessThan(rested.length / 2);
  });
});

describe('a killed service', () => {
  it.each([
    ['with a new fix after the restart', true],
    ['with no new fix', false],
  ])('leaves its fixes for the next run to send, %s', async (_label, newFix) => {
    backend.on(BATCH, DOWN);
    const first = await start();
    const walked = await walkMany(first, 0, 5);
    await run(first, 5000);
    first.service.kill();
    expect(outboxOf(first.device, A)).toHaveLength(5);

    const ledger = new PositionLedger();
    backend.on(BATCH, ledger.script);
    const second = await start({ device: first.device });
    const later = newFix ? [await walk(second, 50)] : [];
    await run(second, 5000);
    expect(sorted(ledger.lats(A.token))).toEqual(sorted(lats([...walked, ...later])));
    expect(ledger.duplicates).toBe(0);
    expect(outboxOf(second.device, A)).toEqual([]);
  });

  it('that dies after the backend took a batch and before the outbox heard of it re-sends it, and the backend keeps one of each', async () => {
    const ledger = new PositionLedger();
    backend.on(BATCH, ledger.script);
    const first = await start();
    const walked = await walkMany(first, 0, 3);
    first.device.outbox.crashOnNextRemove = true;
    await first.device.advance(5000);
    await until(() => first.service.context.ended, 'the crash');
    expect(ledger.lats(A.token)).toEqual(lats(walked));
    expect(outboxOf(first.device, A)).toHaveLength(3);

    const second = await start({ device: first.device });
    const more = await walkMany(second, 10, 2);
    await run(second, 5000);
    expect(ledger.duplicates).toBe(3);
    expect(sorted(ledger.lats(A.token))).toEqual(sorted(lats([...walked, ...more])));
    expect(outboxOf(second.device, A)).toEqual([]);
  });

  it("never lets a new pairing send the last session's fixes", async () => {
    backend.on(BATCH, DOWN);
    const first = await start();
    await walkMany(first, 0, 4);
    first.service.kill();

    const ledger = new PositionLedger();
    backend.on(BATCH, ledger.script);
    const second = await start({ device: first.device, session: B });
    const mine = await walk(second, 77);
    await run(second, 5000);
    expect([...ledger.stored.keys()]).toEqual([B.token]);
    expect(ledger.lats(B.token)).toEqual([mine.latitude]);
    expect([...second.device.outbox.sessions.keys()]).toEqual([outboxSessionKey(B.token)]);
    expect(second.device.debugLines).toContain(
      '[tracker] outbox: dropped 4 fixes of an earlier pairing',
    );
  });
});

describe('the outbox bounds', () => {
  it('drops fixes older than 7 days at start and the oldest beyond the bound in one chunk, with a log line each', async () => {
    const device = freshSimDevice();
    const now = device.clock.nowMicros();
    const box = await device.ui.factories().outbox().open(outboxSessionKey(A.token));
    const fix = (i: number, timestamp: number) => ({
      latitude: i,
      longitude: 8,
      timestamp,
      accuracy: 5,
      heading: null,
    });
    // Seven days and a microsecond before the newest fix it holds.
    await box.append([fix(-1, now - 1000 - OUTBOX_MAX_AGE_US - 1)]);
    await box.append(Array.from({ length: OUTBOX_MAX_FIXES }, (_, i) => fix(i, now - 1000)));
    backend.on(BATCH, DOWN);
    const r = await start({ device });
    expect(device.debugLines).toEqual(['[tracker] outbox: dropped 1 fixes older than 7 days']);
    await walk(r, 0);
    await until(() => device.debugLines.length === 2, 'the bound');
    expect(device.debugLines[1]).toBe(
      `[tracker] outbox full: dropped ${OUTBOX_PRUNE_CHUNK + 1} oldest fixes`,
    );
    const left = outboxOf(device, A);
    expect(left).toHaveLength(OUTBOX_MAX_FIXES - OUTBOX_PRUNE_CHUNK);
    expect(left[0]?.latitude).toBe(OUTBOX_PRUNE_CHUNK + 1);
    // The next writes find room: no prune until the bound is reached again.
    const prunes = device.outbox.calls.prune;
    await walkMany(r, 1, 20);
    expect(device.outbox.calls.prune).toBe(prunes);
  });

  it('without a store, keeps fixes in memory as before and says so in the log', async () => {
    const device = freshSimDevice();
    device.outbox.failAll = new Error('disk full');
    const ledger = new PositionLedger();
    backend.on(BATCH, ledger.script);
    const r = await start({ device });
    const f = await walk(r, 0);
    await run(r, 5000);
    expect(device.debugLines).toEqual([
      '[tracker] outbox unavailable, fixes kept in memory only: disk full',
    ]);
    expect(ledger.lats(A.token)).toEqual([f.latitude]);
  });
});

describe('a fix stream that fails to open', () => {
  it.each([
    ['at start-up only', 1],
    ['at start-up and at the first two ticks', 3],
  ])('fails %s and opens at the next tick, its error in the ticks meanwhile', async (_l, n) => {
    const device = freshSimDevice();
    device.location.openFailures = Array.from({ length: n }, () => new Error('provider off'));
    const r = await start({ device });
    for (let tick = 1; tick < n; tick++) {
      expect(r.service.lastTick()?.last_error).toBe('Stream error: provider off');
      expect(device.location.openStreams()).toHaveLength(0);
      await run(r, 5000);
    }
    expect(r.service.lastTick()?.last_error).toBe('Stream error: provider off');
    await run(r, 5000);
    expect(device.location.openStreams()).toHaveLength(1);
    expect(r.engine.publisher.lastError).toBe('');
    expect(r.service.lastTick()?.last_error).toBe('');
    await walk(r, 0);
    expect(r.engine.fixCount).toBe(1);
  });

  it('on a mode change is tried again at the next tick, with the new settings', async () => {
    const r = await start({ liveAccel: true });
    r.device.location.openFailures = [new Error('provider busy')];
    await run(r, 60_000);
    expect(r.engine.mode).toBe('resting');
    expect(r.device.location.openStreams()).toHaveLength(0);
    expect(r.service.lastTick()?.last_error).toBe('Stream error: provider busy');
    await run(r, 5000);
    expect(r.device.location.openStreams().map((s) => s.settings)).toEqual([
      { accuracy: 'low', distanceFilterM: 25 },
    ]);
  });

  it('keeps its error showing after an upload succeeds', async () => {
    const device = freshSimDevice();
    device.location.openFailures = Array.from({ length: 5 }, () => new Error('provider off'));
    const ledger = new PositionLedger();
    backend.on(BATCH, ledger.script);
    // Fixes from the outbox of an earlier run still go out while the stream is down.
    const box = await device.ui.factories().outbox().open(outboxSessionKey(A.token));
    const taken = device.clock.nowMicros() - 60_000_000;
    await box.append([
      { latitude: 1, longitude: 2, timestamp: taken, accuracy: null, heading: null },
    ]);
    const r = await start({ device });
    await run(r, 10_000);
    expect(ledger.lats(A.token)).toEqual([1]);
    expect(r.engine.publisher.lastError).toBe('Stream error: provider off');
  });
});
