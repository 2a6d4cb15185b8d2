/**
 * Stops and walks with a dead accelerometer: a stop that the stale-fix rule found
 * stays a stop, a walk away ends it within a few fixes and stays a walk, and a few
 * fixes seconds apart are never taken for a rest.
 */
import { Session } from '../session';
import { BATCH_RPC, PositionLedger } from '../testing/fake_backend';
import {
  emitFix,
  fixNow,
  type RunningEngine,
  runSeconds,
  startEngine,
  withFakeBackend,
} from '../testing/running_engine';

const session = new Session('tok-1', 'op-1', 'AB12', 'Flood search', 'mem-1', 'Jo Smith');
const backend = withFakeBackend();

/** Walks north at 1.5 m/s from `fromM` with a fix every `everyS` seconds; gives where it ended. */
async function walk(r: RunningEngine, fromM: number, seconds: number, everyS = 3): Promise<number> {
  let at = fromM;
  for (let s = 0; s < seconds; s += everyS) {
    await emitFix(r.device, fixNow(r.device, { northM: at }));
    await runSeconds(r, everyS);
    at += 1.5 * everyS;
  }
  return at;
}

/** Walks for a minute (the accelerometer dead from 30 s), then stands at the last fix. */
async function walkThenStop(r: RunningEngine): Promise<number> {
  const end = await walk(r, 0, 60);
  const stop = end - 4.5;
  expect(r.engine.isAccelDead()).toBe(true);
  expect(r.engine.mode).toBe('moving');
  // No fix passes the distance filter while standing: the stale-fix rule finds the stop.
  await runSeconds(r, 65);
  expect(r.engine.mode).toBe('resting');
  return stop;
}

describe('a stop found by the stale-fix rule', () => {
  it('keeps the stream it has, and a fix at the same place leaves it resting', async () => {
    const r = await startEngine(session);
    const stop = await walkThenStop(r);
    // Both modes want the same settings: nothing is reopened, so no unfiltered first fix.
    expect(r.device.location.streams).toHaveLength(1);
    // The approach to the stop is still within the window: only fixes since the stop count.
    const modes: string[] = [];
    for (const drift of [0, 2, 3.5, 1]) {
      await emitFix(r.device, fixNow(r.device, { northM: stop + drift }));
      modes.push(r.engine.mode);
      await runSeconds(r, 10);
      modes.push(r.engine.mode);
    }
    expect(modes.every((m) => m === 'resting')).toBe(true);
    expect(r.device.location.streams).toHaveLength(1);
  });

  it('ends when the member walks away, and the walk is not turned back by the stop', async () => {
    const r = await startEngine(session);
    const stop = await walkThenStop(r);
    await runSeconds(r, 60);
    const modes: string[] = [];
    let at = stop;
    for (let s = 0; s < 90; s += 3) {
      await emitFix(r.device, fixNow(r.device, { northM: at }));
      modes.push(r.engine.mode);
      await runSeconds(r, 3);
      at += 1.5 * 3;
    }
    const seen = modes.indexOf('moving');
    // Beyond 15 m of where the stop began after a dozen metres more: within ~15 s.
    expect(seen).toBeGreaterThan(0);
    expect(seen * 3).toBeLessThanOrEqual(15);
    expect(modes.slice(seen).every((m) => m === 'moving')).toBe(true);
  });
});

describe('the fix rule', () => {
  it('never takes a few fixes seconds apart for a rest, as at a run under poor sky', async () => {
    const r = await startEngine(session);
    await runSeconds(r, 30);
    const modes: string[] = [];
    // Three good fixes 5 m apart at 5 m/s, then a minute of 45 m fixes that do not count.
    for (let s = 0; s < 60; s++) {
      const accuracy = s < 3 ? 8 : 45;
      await emitFix(r.device, fixNow(r.device, { northM: 5 * s, accuracy }));
      await runSeconds(r, 1);
      modes.push(r.engine.mode);
    }
    expect(modes.every((m) => m === 'moving')).toBe(true);
  });

  it('finds a rest in a minute of fixes that stay together', async () => {
    const r = await startEngine(session);
    await runSeconds(r, 30);
    const modes: string[] = [];
    for (let s = 0; s <= 60; s += 10) {
      await emitFix(r.device, fixNow(r.device, { northM: s % 20 === 0 ? 0 : 3 }));
      modes.push(r.engine.mode);
      await runSeconds(r, 10);
    }
    // Resting once the fixes span a minute: at the seventh, 60 s after the first.
    expect(modes).toEqual([...Array<string>(6).fill('moving'), 'resting']);
  });
});

describe('a slow walk the engine still takes for a rest', () => {
  /** Stands a minute and a half at 0 (a fix every 3 s), then strolls north at `speed` m/s. */
  async function standThenStroll(r: RunningEngine, speed: number, seconds: number) {
    for (let s = 0; s < 90; s += 3) {
      await emitFix(r.device, fixNow(r.device, { northM: (s % 2) * 1.5 }));
      await runSeconds(r, 3);
    }
    expect(r.engine.mode).toBe('resting');
    const strolled = [];
    for (let s = 0; s < seconds; s += 3) {
      strolled.push(await emitFix(r.device, fixNow(r.device, { northM: 0.5 + speed * s })));
      await runSeconds(r, 3);
    }
    return strolled;
  }

  it('sends every fix farther from the rest than the rule allows, though the mode stays resting', async () => {
    const ledger = new PositionLedger();
    backend.on(BATCH_RPC, ledger.script);
    const r = await startEngine(session);
    const strolled = await standThenStroll(r, 0.2, 240);
    // The window's fixes stay together: the fix rule still says resting.
    expect(r.engine.mode).toBe('resting');
    await runSeconds(r, 300);
    const away = strolled.filter((f) => f.latitude > fixNow(r.device, { northM: 15 }).latitude);
    expect(away.length).toBeGreaterThan(20);
    expect(ledger.lats(session.token)).toEqual(expect.arrayContaining(away.map((f) => f.latitude)));
  });

  it('of the fixes that stay near the rest, only the newest is sent', async () => {
    const ledger = new PositionLedger();
    backend.on(BATCH_RPC, ledger.script);
    const r = await startEngine(session);
    const before = ledger.lats(session.token).length;
    const near = await standThenStroll(r, 0.02, 150);
    await runSeconds(r, 300);
    const sent = ledger.lats(session.token).slice(before);
    expect(near.filter((f) => sent.includes(f.latitude)).length).toBeLessThanOrEqual(2);
  });
});
