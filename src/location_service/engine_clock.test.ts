/**
 * Durations on a clock that cannot step: the wall clock stepped an hour either way,
 * moving or resting, changes neither the batch cadence nor the mode; fixes whose
 * own times are ten minutes off the phone's clock are all sent.
 */
import { Session } from '../session';
import { PositionLedger } from '../testing/fake_backend';
import {
  emitFix,
  fixNow,
  type RunningEngine,
  runSeconds,
  startEngine,
  withFakeBackend,
} from '../testing/running_engine';

const BATCH = 'update_my_positions_batch';
const HOUR_US = 3_600_000_000;
const session = new Session('tok-1', 'op-1', 'AB12', 'Flood search', 'mem-1', 'Jo Smith');
const backend = withFakeBackend();

type Motion = 'moving' | 'resting';

/**
 * One second of the member: walking, a step-sized sample each second and a fix 2 m
 * further on every other second; resting, a still sample and a fix at the same
 * place every 20 s (a quiet receiver).
 */
function member(r: RunningEngine, motion: Motion, accel: boolean) {
  let second = 0;
  return async () => {
    second += 1;
    if (accel)
      r.device.accel.emit(motion === 'moving' ? { x: 2, y: 0, z: 0 } : { x: 0.01, y: 0, z: 0 });
    const due = motion === 'moving' ? second % 2 === 0 : second % 20 === 0;
    if (due)
      await emitFix(r.device, fixNow(r.device, { northM: motion === 'moving' ? second : 0 }));
  };
}

/** Seconds between successive uploads, on the monotonic reading, while `seconds` pass. */
async function cadence(r: RunningEngine, seconds: number, each: () => Promise<void>) {
  const modes = new Set<string>();
  const at: number[] = [];
  let calls = backend.callsOf(BATCH).length;
  await runSeconds(r, seconds, async () => {
    await each();
    modes.add(r.engine.mode);
    const now = backend.callsOf(BATCH).length;
    if (now > calls) at.push(r.device.clock.monotonicMicros() / 1_000_000);
    calls = now;
  });
  return { modes: [...modes], gaps: at.slice(1).map((t, i) => t - at[i]!) };
}

// Each case runs 20–25 virtual minutes through the real gateway: about 1 s alone, far more on a busy machine.
const LONG_RUN_MS = 30_000;

describe('a wall clock that steps', () => {
  it.each<[Motion, boolean, number]>([
    ['moving', true, HOUR_US],
    ['moving', true, -HOUR_US],
    ['resting', true, HOUR_US],
    ['resting', true, -HOUR_US],
    ['moving', false, HOUR_US],
    ['moving', false, -HOUR_US],
    ['resting', false, HOUR_US],
    ['resting', false, -HOUR_US],
  ])(
    'while %s (accelerometer live: %p), a step of %p µs changes neither cadence nor mode',
    async (motion, accel, stepUs) => {
      const r = await startEngine(session, { liveAccel: accel });
      const each = member(r, motion, accel);
      // Settle into the mode: a resting engine has found the rest by then.
      await runSeconds(r, 150, each);
      expect(r.engine.mode).toBe(motion);
      const before = await cadence(r, 600, each);
      r.device.clock.stepWall(stepUs);
      const after = await cadence(r, 600, each);
      expect(before.modes).toEqual([motion]);
      expect(after.modes).toEqual([motion]);
      // Moving: a batch every 30–35 s; resting: one fix per 180–240 s.
      const [low, high] = motion === 'moving' ? [30, 35] : [180, 240];
      expect(after.gaps.length).toBeGreaterThanOrEqual(motion === 'moving' ? 16 : 2);
      for (const gap of [...before.gaps, ...after.gaps]) {
        expect(gap).toBeGreaterThanOrEqual(low);
        expect(gap).toBeLessThanOrEqual(high);
      }
    },
    LONG_RUN_MS,
  );
});

describe('fixes taken on a clock ten minutes off the phone', () => {
  it.each<[string, number, boolean]>([
    ['behind the phone, stamped', 600_000_000, true],
    ['ahead of the phone, stamped', -600_000_000, true],
    ['behind the phone, unstamped', 600_000_000, false],
    ['ahead of the phone, unstamped', -600_000_000, false],
  ])(
    '%s: every walked fix is sent, and the mode stays moving',
    async (_case, wallOffUs, stamped) => {
      const ledger = new PositionLedger();
      backend.on(BATCH, ledger.script);
      const r = await startEngine(session);
      const modes = new Set<string>();
      const walked: number[] = [];
      for (let s = 1; s <= 600; s++) {
        const fix = fixNow(r.device, { northM: 1.5 * s, wallOffUs, stamped });
        walked.push((await emitFix(r.device, fix)).latitude);
        await runSeconds(r, 1);
        modes.add(r.engine.mode);
      }
      await runSeconds(r, 40);
      expect([...modes]).toEqual(['moving']);
      const stored = ledger.lats(session.token);
      expect(stored.filter((lat) => walked.includes(lat))).toHaveLength(600);
      expect(ledger.duplicates).toBe(0);
    },
    LONG_RUN_MS,
  );
});
