/**
 * The outbox under faults: a store call that never answers, a wall clock days
 * ahead, two engines on one outbox. None of them may stop publishing or lose a fix.
 */
import { initBackend } from '../backend';
import type { SimOutboxCall } from '../platform/sim/outbox';
import { Session, SessionStore } from '../session';
import { runFor, type Running, startEngine, walkMany, walkTo } from '../testing/engine_run';
import { FAKE_ANON_KEY, FakeBackend, PositionLedger } from '../testing/fake_backend';
import { freshSimDevice } from '../testing/sim_device';
import { outboxSessionKey } from './outbox_key';
import { OUTBOX_CALL_LIMIT_MS, OUTBOX_MAX_AGE_US } from './outbox_use';
import { TrackingEngine } from './engine';
import { serviceOn } from '../testing/recording_service';
import { until } from '../testing/until';

const BATCH = 'update_my_positions_batch';
const A = new Session('tok-a', 'op-1', 'AB12', 'Flood search', 'mem-1', 'Jo');
const DOWN = { status: 503, body: { message: 'upstream down' } };
const MOVING_INTERVAL_MS = 30_000;
const backend = new FakeBackend();

beforeAll(async () => {
  await backend.start();
  await initBackend({ backendUrl: backend.url, backendAnonKey: FAKE_ANON_KEY });
});
afterEach(() => backend.reset());
afterAll(() => backend.stop());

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
      expect(r.service.lastTick()?.last_error).toBe('');
    },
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
      await until(() => !two.engine.uploading, 'the other upload');
    }
    expect(sorted([...new Set(ledger.lats(A.token))])).toEqual(sorted(lats(walked)));
    expect(outboxOf(one)).toEqual([]);
  });
});
