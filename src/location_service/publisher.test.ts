/*
 * Drives a Publisher against a fake backend and a simulated device, and checks what it uploads, in
 * what order, and what it keeps after a success or a failure. A test puts fixes in through keep,
 * starts an upload with tryPublish or onQuietTick, and reads back the recorded calls as lists of
 * latitudes through batches. A small engine object supplies the mode and the last good fix and
 * counts reports. The backlog tests fill the outbox before openOutbox, because the publisher takes
 * its count of stored entries while opening.
 */
import { platform } from '../platform/registry';
import type { SimDevice } from '../platform/sim/device';
import type { PositionFix } from '../platform/types';
import { Session } from '../session';
import { BACKEND_DOWN, BATCH_RPC, raised } from '../testing/fake_backend';
import { fillOutbox, withFakeBackend } from '../testing/running_engine';
import { freshSimDevice } from '../testing/sim_device';
import { BACKLOG_BATCH_MAX } from './batch_rules';
import type { Mode } from './motion_rules';
import { Publisher, type PublishingEngine } from './publisher';

/**
 * Shared by all the tests: the exact call counts below hold only if recorded calls and set answers
 * start fresh for each test.
 */
const backend = withFakeBackend();
/**
 * fillOutbox and the Publisher must agree on this session: opening the outbox drops whatever is
 * stored under another token's key, which would leave no backlog to send.
 */
const session = new Session('tok-p', 'op-p', 'PB12', 'Ridge search', 'mem-p', 'Sam');
/**
 * Degrees of latitude per metre on a sphere of radius 6,371,000 m, about 0.000009; 20 m north is
 * thus about 0.00018 degrees.
 */
const DEG_PER_M = 180 / Math.PI / 6_371_000;

/** The engine as the publisher sees it: a mode, the last good fix, and a report counter. */
class StandInEngine implements PublishingEngine {
  mode: Mode = 'moving';
  lastGoodFix: PositionFix | null = null;
  closed = false;
  reports = 0;
  /**
   * Ignores the fix and answers the current mode, so a test picks how fixes are tagged by setting
   * mode before it calls keep.
   */
  keptMode(): Mode {
    return this.mode;
  }
  report(): void {
    this.reports += 1;
  }
}

interface Rig {
  device: SimDevice;
  engine: StandInEngine;
  publisher: Publisher;
}

/**
 * Without openOutbox the publisher's outbox stays null: nothing is written ahead, and waitingCount
 * covers the live list alone.
 */
async function rig({ outbox = false }: { outbox?: boolean } = {}): Promise<Rig> {
  const device = freshSimDevice();
  const engine = new StandInEngine();
  const publisher = new Publisher(engine, session.token, platform().clock);
  if (outbox) await publisher.openOutbox();
  return { device, engine, publisher };
}

/** A good fix `northM` metres north, taken now, kept as the engine keeps one. */
function keep({ device, engine, publisher }: Rig, northM: number, accuracy = 8): PositionFix {
  const fix: PositionFix = {
    latitude: 47 + northM * DEG_PER_M,
    longitude: 8,
    timestamp: device.clock.nowMicros(),
    accuracy,
    heading: 0,
  };
  // A forced publish with nothing waiting falls back on this fix, so it has to be set along with
  // the live list.
  engine.lastGoodFix = fix;
  // The monotonic reading travels beside the fix, whose own timestamp is wall-clock time; the
  // motion window is measured on the monotonic one.
  publisher.keep(fix, device.clock.monotonicMicros());
  return fix;
}

/**
 * One inner list per upload, in call order. Longitude is constant, so the latitude alone tells
 * which fix was sent.
 */
function batches(): number[][] {
  return backend
    .callsOf(BATCH_RPC)
    .map((p) => (p.p_positions as { lat: number }[]).map((f) => f.lat));
}

describe('the live batch', () => {
  // Resting fixes passed over within the motion window are held back, not resent.
  it.each<[Mode, number[], number[]]>([
    ['moving', [0, 1, 2], []],
    ['resting', [2], [0, 1]],
  ])('%s sends %p of three good fixes, holding %p', async (mode, sent, held) => {
    const r = await rig();
    r.engine.mode = mode;
    const fixes = [0, 1, 2].map((m) => keep(r, m));
    await r.publisher.tryPublish();
    expect(batches()).toEqual([sent.map((i) => fixes[i]!.latitude)]);
    // Held fixes stay in goodFixes but do not count as waiting: in the resting case fixes 0 and 1
    // remain listed while liveWaiting is false, and the second try sends nothing.
    expect(r.publisher.goodFixes).toEqual(held.map((i) => fixes[i]));
    expect(backend.callsOf(BATCH_RPC)[0]!.p_token).toBe('tok-p');
    await r.publisher.tryPublish();
    expect(batches()).toHaveLength(1);
    expect(r.publisher.liveWaiting).toBe(false);
  });

  it('with no good fix waiting sends nothing unless forced, and then the last good fix', async () => {
    const r = await rig();
    const fix = keep(r, 0);
    await r.publisher.tryPublish();
    await r.publisher.tryPublish();
    expect(batches()).toHaveLength(1);
    const reports = r.engine.reports;
    // The live list is empty by now, so force sends lastGoodFix again: the same latitude appears
    // in both batches.
    await r.publisher.tryPublish({ force: true });
    expect(batches()).toEqual([[fix.latitude], [fix.latitude]]);
    expect(r.engine.reports).toBeGreaterThan(reports);
  });

  it('forced before any good fix sends nothing and reports nothing', async () => {
    const r = await rig();
    await r.publisher.tryPublish({ force: true });
    expect(batches()).toEqual([]);
    // An empty batch with no outbox returns before the engine's report is reached.
    expect(r.engine.reports).toBe(0);
    expect(r.publisher.publishCount).toBe(0);
  });

  it('starts no second upload while one is under way', async () => {
    const release = backend.hold(BATCH_RPC);
    const r = await rig();
    keep(r, 0);
    const first = r.publisher.tryPublish();
    // tryPublish raises uploading only after awaiting the help step, so pending work has to run
    // before the flag can be read.
    await r.device.settle();
    expect(r.publisher.uploading).toBe(true);
    // Returns at the uploading guard even though forced; if it waited for the held answer, release
    // would never be reached.
    await r.publisher.tryPublish({ force: true });
    release();
    await first;
    expect(backend.callsOf(BATCH_RPC)).toHaveLength(1);
    expect(r.publisher.uploading).toBe(false);
    expect(r.publisher.publishCount).toBe(1);
  });
});

describe('bookkeeping', () => {
  it('counts each success and stamps its wall-clock time; a failure keeps both', async () => {
    const r = await rig();
    expect(r.publisher.lastPublishAt).toBeNull();
    expect(r.publisher.sincePublishUs(r.device.clock.monotonicMicros())).toBeNull();
    keep(r, 0);
    await r.publisher.tryPublish();
    // Equal to the stamp only because the simulated clock does not move between the upload and
    // this reading.
    const at = r.device.clock.nowMicros();
    expect(r.publisher.publishCount).toBe(1);
    expect(r.publisher.lastPublishAt).toBe(at);
    await r.device.advance(7000);
    // advance takes milliseconds and the clock answers microseconds: 7000 ms is 7,000,000 µs.
    expect(r.publisher.sincePublishUs(r.device.clock.monotonicMicros())).toBe(7_000_000);

    backend.on(BATCH_RPC, BACKEND_DOWN);
    keep(r, 1);
    await r.publisher.tryPublish();
    expect(r.publisher.publishCount).toBe(1);
    expect(r.publisher.lastPublishAt).toBe(at);
  });

  it('counts the walked fixes waiting, and none once they went', async () => {
    const r = await rig();
    [0, 1, 2].forEach((m) => keep(r, m));
    expect(r.publisher.waitingCount).toBe(3);
    expect(r.publisher.liveWaiting).toBe(true);
    await r.publisher.tryPublish();
    expect(r.publisher.waitingCount).toBe(0);
    expect(r.publisher.liveWaiting).toBe(false);
  });

  it('keeps at most 50 good fixes, the oldest leaving first', async () => {
    const r = await rig();
    // Fixes 0 to 50 make 51, one over the bound, so fix 0 leaves and 1 to 50 remain.
    const fixes = Array.from({ length: 51 }, (_, i) => keep(r, i));
    expect(r.publisher.goodFixes).toEqual(fixes.slice(1));
  });
});

describe('errors and back-off', () => {
  it('a failure keeps the fixes and its text; the next try waits, then a success clears it', async () => {
    backend.on(BATCH_RPC, { status: 500, body: { message: 'database is starting' } });
    const r = await rig();
    const a = keep(r, 0);
    await r.publisher.tryPublish();
    expect(r.publisher.lastError).toContain('database is starting');
    expect(r.publisher.goodFixes).toEqual([a]);
    expect(r.publisher.tryAllowedInUs()).toBeGreaterThan(0);

    backend.on(BATCH_RPC, { status: 204 });
    const b = keep(r, 20);
    // Still inside the pause, so this try returns before any call; b just joins a in the live
    // list.
    await r.publisher.tryPublish();
    expect(batches()).toHaveLength(1);
    // tryAllowedInUs is in microseconds, hence the division by 1000 for advance.
    await r.device.advance(r.publisher.tryAllowedInUs() / 1000);
    await r.publisher.tryPublish();
    expect(batches()[1]).toEqual([a.latitude, b.latitude]);
    expect(r.publisher.lastError).toBe('');
    expect(r.publisher.publishCount).toBe(1);
    expect(r.publisher.tryAllowedInUs()).toBe(0);
  });

  it.each([
    ['Operation closed', true],
    ['token_invalid', true],
    ['rate limited', false],
  ])('an answer "%s" marks the session dead: %p', async (message, dead) => {
    backend.on(BATCH_RPC, raised(message));
    const r = await rig();
    keep(r, 0);
    await r.publisher.tryPublish();
    expect(r.publisher.sessionDead).toBe(dead);
    expect(r.publisher.lastError).toContain(message);
    // Waits out the pause, so that a second try can be stopped only by the dead session: one call
    // when dead, two otherwise.
    await r.device.advance(r.publisher.tryAllowedInUs() / 1000);
    await r.publisher.tryPublish();
    expect(batches()).toHaveLength(dead ? 1 : 2);
  });

  it('a success clears an error the engine reported, but not a standing one', async () => {
    const r = await rig();
    r.publisher.errors.show('boom');
    keep(r, 0);
    await r.publisher.tryPublish();
    expect(r.publisher.lastError).toBe('');

    expect(r.publisher.errors.setStanding('Stream error: no provider')).toBe(true);
    keep(r, 1);
    await r.publisher.tryPublish();
    // A success clears shown text but leaves a standing error, which goes only through
    // clearStanding; that answers false once nothing stands.
    expect(r.publisher.lastError).toBe('Stream error: no provider');
    expect(r.publisher.errors.clearStanding()).toBe(true);
    expect(r.publisher.lastError).toBe('');
    expect(r.publisher.errors.clearStanding()).toBe(false);
  });

  it('while offline tries wait; the network coming back lets the next go at once', async () => {
    backend.on(BATCH_RPC, BACKEND_DOWN);
    const r = await rig();
    keep(r, 0);
    await r.publisher.tryPublish();
    r.publisher.setOnline(false);
    await r.device.advance(60_000);
    // Being offline holds tries back by itself, so time passing does not end the wait.
    expect(r.publisher.tryAllowedInUs()).toBeGreaterThan(0);
    // Only the change from offline to online lifts the pause; a repeated online would leave it in
    // place.
    r.publisher.setOnline(true);
    expect(r.publisher.tryAllowedInUs()).toBe(0);
  });
});

describe('the backlog', () => {
  it('goes behind a live batch that went through, in batches of at most the maximum', async () => {
    const device = freshSimDevice();
    const old = await fillOutbox(device, session, BACKLOG_BATCH_MAX + 5, 60_000_000);
    const engine = new StandInEngine();
    const publisher = new Publisher(engine, session.token, platform().clock);
    await publisher.openOutbox();
    const r = { device, engine, publisher };
    // The live list is still empty, so this is purely the count the outbox took on opening.
    expect(publisher.waitingCount).toBe(old.length);
    const live = keep(r, 0);
    await publisher.tryPublish();
    const sent = batches();
    expect(sent[0]).toEqual([live.latitude]);
    // The live fix is in the outbox too, but is removed once delivered, so it is not sent twice.
    // The first round takes the maximum and the second the remaining 5.
    expect(sent.slice(1).map((b) => b.length)).toEqual([BACKLOG_BATCH_MAX, 5]);
    expect(sent.slice(1).flat()).toEqual(old.map((f) => f.latitude));
    expect(publisher.waitingCount).toBe(0);
    // One live batch and two backlog batches, each counted as a success.
    expect(publisher.publishCount).toBe(3);
  });

  it('waits while the last upload failed, then goes right behind the live batch', async () => {
    const device = freshSimDevice();
    const old = await fillOutbox(device, session, 3, 60_000_000);
    const engine = new StandInEngine();
    const publisher = new Publisher(engine, session.token, platform().clock);
    await publisher.openOutbox();
    // No upload has succeeded yet, so the quiet tick leaves the three stored fixes alone.
    await publisher.onQuietTick();
    expect(batches()).toEqual([]);

    backend.on(BATCH_RPC, BACKEND_DOWN);
    keep({ device, engine, publisher }, 0);
    await publisher.tryPublish();
    backend.on(BATCH_RPC, { status: 204 });
    // With the pause over, only the failed last upload keeps the next quiet tick from sending.
    await device.advance(publisher.tryAllowedInUs() / 1000);
    await publisher.onQuietTick();
    expect(batches()).toHaveLength(1);
    // The unsent live fix is also written to the outbox but counts once: 1 live plus 4 stored
    // minus 1 shared gives 4.
    expect(publisher.waitingCount).toBe(old.length + 1);
    await publisher.tryPublish();
    // 47 is the latitude of the fix at 0 m; its success opens the way for the three old fixes in
    // the same attempt.
    expect(batches().slice(1)).toEqual([[47], old.map((f) => f.latitude)]);
    expect(publisher.waitingCount).toBe(0);
  });
});
