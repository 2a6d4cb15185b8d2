/**
 * The outbox under faults: a store call that never answers, a wall clock days
 * ahead, two engines on one outbox. None of them may stop publishing or lose a fix.
 */
import type { SimOutboxCall } from '../platform/sim/outbox';
import { Session, SessionStore } from '../session';
import {
  fillOutbox,
  runFor,
  type RunningEngine as Running,
  startEngine,
  walkMany,
  walkTo,
  withFakeBackend,
} from '../testing/running_engine';
import { BACKEND_DOWN, BATCH_RPC, PositionLedger } from '../testing/fake_backend';
import { freshSimDevice } from '../testing/sim_device';
import { outboxSessionKey } from './outbox_key';
import { OUTBOX_CALL_LIMIT_MS, OUTBOX_MAX_AGE_US } from './outbox_use';
import { TrackingEngine } from './engine';
import { RESTING_INTERVAL_US } from './motion_rules';
import { CLOCK_AHEAD_ERROR, CLOCK_BEFORE_2000_ERROR } from './upload';
import { serviceOn } from '../testing/recording_service';
import { until } from '../testing/until';

const BATCH = BATCH_RPC;
const A = new Session('tok-a', 'op-1', 'AB12', 'Flood search', 'mem-1', 'Jo');
const DOWN = BACKEND_DOWN;
const MOVING_INTERVAL_MS = 30_000;
const backend = withFakeBackend();

const sorted = (values: number[]) => [...values].sort((x, y) => x - y);
const lats = (fixes: { latitude: number }[]) => fixes.map((f) => f.latitude);
const errorsShown = (r: Running) => r.service.ticks().map((t) => t.last_error);
const outboxOf = (r: Running) => r.device.outbox.entries(outboxSessionKey(A.token));

describe('an outbox call that never answers', () => {
  it.each<[SimOutboxCall, string]>([
    ['append', 'Outbox write timed out: no answer within 5 s'],
    ['oldest', 'Outbox read timed out: no answer within 5 s'],
    ['remove', 'Outbox remove timed out: no answer within 5 s'],
  ])(
    '%s: publishing goes on within one interval after the bound, and the tick says so',
    async (call, text) => {
      backend.on(BATCH, DOWN);
      const r = await startEngine(A);
      // A backlog beyond the live list, so that every call of the outbox is made.
      const before = await walkMany(r, 0, 60);
      await runFor(r, 5000);
      const ledger = new PositionLedger();
      backend.on(BATCH, ledger.script);
      r.device.outbox.stalled.add(call);
      const during = await walkMany(r, 100, 3);
      await runFor(r, OUTBOX_CALL_LIMIT_MS + MOVING_INTERVAL_MS + 5000, { stalls: true });
      expect(errorsShown(r)).toContain(text);
      const later = await walkTo(r, 200);
      await runFor(r, MOVING_INTERVAL_MS + 5000, { stalls: true });
      expect(ledger.lats(A.token)).toEqual(expect.arrayContaining(lats([...during, later])));

      // Once the store answers again, nothing walked is missing.
      r.device.outbox.stalled.delete(call);
      await runFor(r, 3 * MOVING_INTERVAL_MS, { stalls: true });
      expect(sorted([...new Set(ledger.lats(A.token))])).toEqual(
        sorted(lats([...before, ...during, later])),
      );
      // The next good upload clears the error (a fix may have gone before its write timed out).
      const last = await walkTo(r, 300);
      await runFor(r, RESTING_INTERVAL_US / 1000 + 5000, { stalls: true });
      expect(ledger.lats(A.token)).toContain(last.latitude);
      expect(r.service.lastTick()?.last_error).toBe('');
    },
    // Each virtual second waits a little real time for the network: slow under load.
    20_000,
  );

  it('open: start-up goes on from memory after the bound, and the tick says so', async () => {
    const device = freshSimDevice();
    device.outbox.stalled.add('open');
    const ledger = new PositionLedger();
    backend.on(BATCH, ledger.script);
    await SessionStore.save(A);
    const service = serviceOn(device);
    const starting = TrackingEngine.start(service);
    await device.advance(OUTBOX_CALL_LIMIT_MS);
    const engine = await starting;
    expect(engine).not.toBeNull();
    const r: Running = { device, service, engine: engine! };
    expect(r.service.lastTick()?.last_error).toBe('Outbox open timed out: no answer within 5 s');
    expect(device.debugLines).toContain(
      '[tracker] outbox unavailable, fixes kept in memory only: Outbox open timed out: no answer within 5 s',
    );
    const walked = await walkMany(r, 0, 3);
    await runFor(r, 5000);
    expect(ledger.lats(A.token)).toEqual(lats(walked));
  });
});

describe('a store that fails only on remove', () => {
  it('moves the backlog on past what was delivered, and removes it once the store takes it', async () => {
    const { device, fixes } = await leftOutbox(300);
    device.outbox.failing.add('remove');
    const ledger = new PositionLedger();
    backend.on(BATCH, ledger.script);
    const r = await startEngine(A, { device });
    await runFor(r, 60_000);
    expect(sorted(ledger.lats(A.token))).toEqual(sorted(lats(fixes)));
    // Each went once: nothing was sent again because the store kept it.
    expect(ledger.duplicates).toBe(0);
    expect(r.service.lastTick()?.waiting_count).toBe(0);
    expect(outboxOf(r)).toHaveLength(300);
    expect(errorsShown(r)).toContain('Outbox remove failed: remove failed');

    device.outbox.failing.delete('remove');
    await walkTo(r, 0);
    await runFor(r, 60_000);
    expect(outboxOf(r)).toEqual([]);
    expect(ledger.duplicates).toBe(0);
  });
});

describe('a wall clock far ahead at start', () => {
  it('keeps the outbox of the last run: age is counted from the newest fix it holds', async () => {
    backend.on(BATCH, DOWN);
    const first = await startEngine(A);
    const walked = await walkMany(first, 0, 5);
    first.service.kill();
    first.device.clock.set(first.device.clock.nowMicros() + OUTBOX_MAX_AGE_US + 86_400_000_000);
    const ledger = new PositionLedger();
    backend.on(BATCH, ledger.script);
    const second = await startEngine(A, { device: first.device });
    await runFor(second, 5000);
    expect(sorted(ledger.lats(A.token))).toEqual(sorted(lats(walked)));
    expect(first.device.debugLines.filter((l) => l.includes('older than 7 days'))).toEqual([]);
  });
});

describe('a wall clock stepped days ahead mid-walk, then a restart', () => {
  it.each<[string, boolean]>([
    ['the store has when each fix was stored', true],
    ['the newest fix only, on a store without it', false],
  ])('keeps the walk of minutes ago: %s', async (_label, stamped) => {
    backend.on(BATCH, DOWN);
    const first = await startEngine(A);
    const before = await walkMany(first, 0, 5);
    first.device.clock.stepWall(OUTBOX_MAX_AGE_US + 86_400_000_000);
    const after = await walkMany(first, 10, stamped ? 5 : 1);
    await runFor(first, 5000);
    first.service.kill();
    if (!stamped) {
      for (const list of first.device.outbox.sessions.values())
        for (const e of list) delete e.elapsedMicros;
    }
    const ledger = new PositionLedger();
    backend.on(BATCH, ledger.script);
    const second = await startEngine(A, { device: first.device });
    await runFor(second, 10_000);
    const kept = stamped ? [...before, ...after] : after;
    expect(sorted(ledger.lats(A.token))).toEqual(sorted(lats(kept)));
    const lines = first.device.debugLines.filter((l) => l.includes('older than 7 days'));
    expect(lines).toEqual(stamped ? [] : ['[tracker] outbox: dropped 5 fixes older than 7 days']);
  });
});

describe('two engines on one outbox', () => {
  it('leave it empty at the end: each counts what the store removed', async () => {
    backend.on(BATCH, DOWN);
    const device = freshSimDevice();
    const one = await startEngine(A, { device });
    const two = await startEngine(A, { device });
    // Both take every fix (one provider), and a backlog beyond the live lists builds up.
    const walked = await walkMany(one, 0, 300);
    await runFor(one, 5000);
    const ledger = new PositionLedger();
    backend.on(BATCH, ledger.script);
    // Both engines' timers fire on the one clock: they read and send the same backlog at once.
    for (let i = 0; i < 12; i++) {
      await runFor(one, 5000);
      await until(() => !two.engine.publisher.uploading, 'the other upload');
    }
    expect(sorted([...new Set(ledger.lats(A.token))])).toEqual(sorted(lats(walked)));
    expect(outboxOf(one)).toEqual([]);
  });
});

/** An outbox left by an earlier run: `n` fixes a second apart, the newest a minute ago. */
async function leftOutbox(n: number) {
  const device = freshSimDevice();
  return { device, fixes: await fillOutbox(device, A, n, 60_000_000) };
}

describe('a backlog the backend answers oddly', () => {
  it('a fix it refuses for ever costs only itself, with a log line naming why', async () => {
    const { device, fixes } = await leftOutbox(300);
    const poison = fixes[137]!;
    const ledger = new PositionLedger();
    backend.on(BATCH, (params) => {
      const positions = params.p_positions as { lat: number }[];
      if (positions.some((p) => p.lat === poison.latitude)) {
        return { status: 400, body: { code: '22P02', message: 'invalid input syntax' } };
      }
      return ledger.script(params);
    });
    const r = await startEngine(A, { device });
    await runFor(r, 10_000);
    expect(sorted(ledger.lats(A.token))).toEqual(sorted(lats(fixes.filter((f) => f !== poison))));
    expect(outboxOf(r)).toEqual([]);
    expect(device.debugLines).toContain(
      '[tracker] dropped a fix taken 2024-03-01T09:56:17.000Z: the backend refused it: ' +
        'invalid input syntax (code: 22P02, details: Bad Request, hint: )',
    );
    expect(r.service.lastTick()?.last_error).toBe('');
  });

  it('a backlog-only run counts its batches and sets the last-publish time', async () => {
    const { device } = await leftOutbox(300);
    const ledger = new PositionLedger();
    backend.on(BATCH, ledger.script);
    const r = await startEngine(A, { device });
    await runFor(r, 5000);
    expect(ledger.lats(A.token)).toHaveLength(300);
    expect(r.service.lastTick()).toMatchObject({
      publish_count: 3,
      last_publish_iso: '2024-03-01T10:00:05.000',
    });
  });

  it.each([
    ['ahead of the server', 0, CLOCK_AHEAD_ERROR],
    ['before 2000', -30 * 365 * 86_400_000_000, CLOCK_BEFORE_2000_ERROR],
  ])(
    'every fix skipped for its time (%s): the tick says so, the log names them',
    async (_l, shiftUs, text) => {
      const device = freshSimDevice();
      device.clock.set(device.clock.nowMicros() + shiftUs);
      backend.on(BATCH, (params) => {
        const n = (params.p_positions as unknown[]).length;
        return { status: 200, body: { received: n, stored: 0, skipped: n, duplicates: 0 } };
      });
      const r = await startEngine(A, { device });
      await walkMany(r, 0, 2);
      await runFor(r, 5000);
      expect(r.service.lastTick()?.last_error).toBe(text);
      expect(device.debugLines.filter((l) => l.includes('backend skipped'))).toEqual([
        expect.stringMatching(
          /^\[tracker\] backend skipped 2 of 2 fixes \(taken .+\), dropped: their times are /,
        ),
      ]);
    },
  );

  it('fixes skipped as out of range are logged, and the tick shows no clock error', async () => {
    backend.on(BATCH, (params) => {
      const n = (params.p_positions as unknown[]).length;
      return { status: 200, body: { received: n, stored: n - 1, skipped: 1, duplicates: 0 } };
    });
    const r = await startEngine(A);
    await walkMany(r, 0, 2);
    await runFor(r, 5000);
    expect(r.service.lastTick()?.last_error).toBe('');
    expect(r.device.debugLines.some((l) => /backend skipped 1 of 2 .*out of range/.test(l))).toBe(
      true,
    );
  });
});

describe('the waiting count in the tick', () => {
  it('counts the live list and the outbox beyond it, down to 0 once delivered', async () => {
    backend.on(BATCH, DOWN);
    const r = await startEngine(A);
    await walkMany(r, 0, 60);
    await runFor(r, 5000);
    expect(r.service.lastTick()?.waiting_count).toBe(60);
    backend.on(BATCH, new PositionLedger().script);
    await runFor(r, 5000);
    expect(r.service.lastTick()?.waiting_count).toBe(0);
  });

  it('counts a fix the outbox could not take, kept in memory only', async () => {
    const r = await startEngine(A);
    backend.on(BATCH, DOWN);
    r.device.outbox.failAll = new Error('disk full');
    await walkMany(r, 0, 3);
    await runFor(r, 5000);
    expect(r.service.lastTick()?.waiting_count).toBe(3);
  });
});

describe('a live list that overflows without an outbox', () => {
  it('names each walked fix it drops', async () => {
    const device = freshSimDevice();
    device.outbox.failAll = new Error('disk full');
    backend.on(BATCH, DOWN);
    const r = await startEngine(A, { device });
    await walkMany(r, 0, 52);
    expect(device.debugLines.filter((l) => l.startsWith('[tracker] live list full'))).toEqual([
      '[tracker] live list full: dropped a fix taken 2024-03-01T10:00:00.000Z, which the outbox did not take',
      '[tracker] live list full: dropped a fix taken 2024-03-01T10:00:00.000Z, which the outbox did not take',
    ]);
  });
});
