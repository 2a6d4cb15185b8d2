/**
 * The peers' policies and the energy record on short real runs, and the stand-in's
 * error answer read through the real gateway as a server's answer.
 */
import { BackendError, publishPositionBatch } from '../../src/backend';
import { HOUR, MIN, type Scenario } from './scenarios';
import { prepareSimulator, runScenario } from './simulate';
import { type Network, StandInBackend } from './standin';
import { currentSimDevice } from '../../src/platform/sim/device';

// Each test makes whole simulated runs, so the limit for one test is raised to two minutes of real
// time.
jest.setTimeout(120_000);

/**
 * Everything except the network and the length is fixed, the seed included, so two policies given
 * the same network face the same scenario.
 */
const walk = (name: string, network: Network, minutes = 20): Scenario => ({
  name,
  seed: 5,
  legs: [{ activity: 'walk', seconds: minutes * MIN }],
  accelerometer: true,
  network: () => network,
  about: 'a short walk',
});
/**
 * A network that refuses nothing, so figures measured on it come from the policy alone.
 */
const steady: Network = { reachable: () => true, outcome: () => 'ok' };

describe('peers on a 20-minute walk', () => {
  it('one fix per 30 s, one request each, GNSS on only until the fix', async () => {
    const { result, energy } = await runScenario(walk('w', steady), 'fix-per-request');
    // A precision of -1 accepts a difference below 5, so a few uploads more or less per hour pass.
    expect(result.uploads_per_h).toBeCloseTo(HOUR / 30, -1);
    // Equal counts mean that no call was wasted and no position needed a second one.
    expect(result.delivered).toBe(energy.calls.length);
    // A warm start of 3–10 s per fix: GNSS on for about a quarter of the time or less.
    expect(result.high_accuracy_share).toBeGreaterThan(0.05);
    expect(result.high_accuracy_share).toBeLessThan(0.4);
    expect(result.staleness_p95_s).toBeLessThan(40);
    expect(result.lost_total).toBe(0);
    // Each request is isolated, 30 s apart: the radio part is about 11.7 J each.
    expect(result.energy_parts_j_per_h.radio / result.uploads_per_h).toBeGreaterThan(11.5);
    expect(result.energy_parts_j_per_h.radio / result.uploads_per_h).toBeLessThan(12);
  });

  it('one batch a minute with GNSS on all the time, and a fix queue that survives an outage', async () => {
    // Both functions use the same window, from minute 5 up to but not including minute 10, so an
    // upload made while unreachable also ends as down.
    const outage: Network = {
      reachable: (s) => s < 5 * MIN || s >= 10 * MIN,
      outcome: (_i, s) => (s >= 5 * MIN && s < 10 * MIN ? 'down' : 'ok'),
    };
    const batcher = await runScenario(walk('w', outage), 'batch-60s');
    // One upload a minute makes 60 an hour, with the same margin of 5 either way.
    expect(batcher.result.uploads_per_h).toBeCloseTo(60, -1);
    expect(batcher.result.high_accuracy_share).toBe(1);
    expect(batcher.result.max_concurrent_uploads).toBe(1);
    expect(batcher.result.lost_total).toBe(0);
    // The same outage again: this tracker takes a fix off its queue after the upload has
    // succeeded, so a failed one stays at the head and is sent again.
    const perFix = await runScenario(walk('w', outage), 'fix-per-request');
    expect(perFix.result.lost_total).toBe(0);
  });

  it('the engine and a peer hold the CPU awake only around their work', async () => {
    const engine = await runScenario(walk('w', steady), 'engine');
    const peer = await runScenario(walk('w', steady), 'fix-per-request');
    // The engine's timers stand still while its CPU sleeps; the walk is as fresh, nothing lost.
    expect(engine.energy.awakeSeconds).toBeLessThan(0.3 * 20 * MIN);
    expect(engine.result.staleness_p95_s).toBeLessThan(40);
    expect(engine.result.lost_total).toBe(0);
    // A fifth of the walk at most: 4 of the 20 minutes.
    expect(peer.energy.awakeSeconds).toBeLessThan(0.2 * 20 * MIN);
    expect(engine.result.energy_j_per_h).toBeGreaterThan(0);
  });
});

describe('stand-in error answers', () => {
  it('reach the caller through the real gateway as the server answered them', async () => {
    await prepareSimulator();
    const device = currentSimDevice();
    const backend = new StandInBackend(
      device,
      { reachable: () => true, outcome: () => 'error' },
      device.clock.nowMicros(),
      1,
    );
    const fetch = globalThis.fetch;
    globalThis.fetch = ((input: unknown, init?: unknown) =>
      backend.fetch(input, init as Parameters<StandInBackend['fetch']>[1])) as typeof fetch;
    try {
      const upload = publishPositionBatch(
        [{ toJson: () => ({ lat: 1, lng: 2, captured_at: '2024-03-01T10:00:00.000Z' }) }] as never,
        'token',
      );
      // The rejection is caught before the clock moves. It may arrive during the advance, when
      // nobody awaits the upload yet, and would then count as unhandled.
      const caught = upload.catch((error: unknown) => error);
      await device.advance(5000);
      const error = await caught;
      expect(error).toBeInstanceOf(BackendError);
      // The status and the message come from the server's answer; a plain network failure would
      // have neither.
      expect(error).toMatchObject({ status: 500, serverMessage: 'upstream request failed' });
    } finally {
      globalThis.fetch = fetch;
    }
  });
});
