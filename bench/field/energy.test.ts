/** The energy model and the race's ratios, on small records whose cost can be worked out by hand. */
import { ENERGY, energyOf, radioJoules, scaled, unionSeconds } from './energy';
import { awakeSeconds } from './energy_record';
import { medians, ratioOf } from './energy_table';
import type { Result } from './simulate';

const c = ENERGY;
const promotion = c.promotionS * c.promotionW;
const fullTail = c.continuousS * c.continuousW + c.tailS * c.tailW;

describe('radio', () => {
  it('an isolated upload answered after 0.35 s costs about 11.7 J, mostly the tail', () => {
    const j = radioJoules([100, 100.35]);
    // Promotion, then 0.1 s continuous and 0.25 s of DRX until the answer, then the full tail.
    expect(j).toBeCloseTo(promotion + 0.1 * 1.2 + 0.25 * 1.09 + fullTail, 6);
    expect(j).toBeGreaterThan(11.6);
    expect(j).toBeLessThan(11.8);
  });

  it.each([
    [
      'inside the tail: no second promotion, the first tail cut short',
      5,
      promotion + (0.1 * 1.2 + 4.9 * 1.09) + fullTail,
    ],
    ['after the tail: two isolated bursts', 30, 2 * (promotion + fullTail)],
    ['inside continuous reception', 0.05, promotion + 0.05 * 1.2 + fullTail],
  ])('a second packet %s', (_what, gap, expected) => {
    expect(radioJoules([0, gap])).toBeCloseTo(expected, 6);
  });

  it('packet order does not matter, and no packet costs nothing', () => {
    expect(radioJoules([12, 0, 3])).toBeCloseTo(radioJoules([0, 3, 12]), 9);
    expect(radioJoules([])).toBe(0);
  });
});

describe('energyOf', () => {
  const record = {
    seconds: 3600,
    gnssSeconds: 1800,
    lowPowerSeconds: 600,
    awakeSeconds: 3600,
    calls: [{ startS: 10, endS: 10.4, uploadBytes: 125_000 }],
  };

  it('adds the parts: GNSS, low-power location and CPU at 3.8 V, the radio with its per-Mbit cost', () => {
    const e = energyOf(record);
    expect(e.parts.gnss).toBeCloseTo(1800 * 0.05 * 3.8, 6);
    expect(e.parts.location).toBeCloseTo(600 * 0.0025 * 3.8, 6);
    expect(e.parts.cpu).toBeCloseTo(3600 * 0.008 * 3.8, 6);
    expect(e.parts.radio).toBeCloseTo(radioJoules([10, 10.4]) + 1 * 0.44, 6);
    expect(e.jPerH).toBeCloseTo(e.parts.radio + e.parts.gnss + e.parts.location + e.parts.cpu, 6);
    expect(e.mWhPerH).toBeCloseTo(e.jPerH / 3.6, 6);
  });

  it('a call never answered counts only its request packet', () => {
    const open = { ...record, calls: [{ startS: 10, endS: null, uploadBytes: 0 }] };
    expect(energyOf(open).parts.radio).toBeCloseTo(promotion + fullTail, 6);
  });

  it('moving one constant changes only its part', () => {
    const moved = energyOf(record, scaled(['gnssMa'], 1.5));
    const base = energyOf(record);
    expect(moved.parts.gnss).toBeCloseTo(base.parts.gnss * 1.5, 6);
    expect(moved.parts.radio).toBe(base.parts.radio);
  });
});

describe('awake time', () => {
  it('merges overlapping spans', () => {
    expect(
      unionSeconds([
        [0, 2],
        [1, 3],
        [5, 6],
        [5.5, 5.7],
      ]),
    ).toBe(4);
  });

  it('a held wake lock is the whole run; otherwise only around fixes and uploads', () => {
    const work = { fixes: [0, 0.2, 10], calls: [{ startS: 20, endS: 21 }], heldSeconds: 3600 };
    expect(awakeSeconds(work)).toBe(3600);
    // 0–0.7, 10–10.5, 20–21.5.
    expect(awakeSeconds({ ...work, heldSeconds: null })).toBeCloseTo(0.7 + 0.5 + 1.5, 9);
  });
});

describe('ratios', () => {
  it.each([
    // The cheap peer is too stale: "as fresh" is the dearer one.
    [
      [
        ['engine', 1400, 38],
        ['fix-per-request', 1550, 29],
        ['batch-60s', 1390, 61],
      ],
      'fix-per-request',
      'batch-60s',
    ],
    // Within 5 % of the engine's p95 counts as fresh.
    [
      [
        ['engine', 1400, 40],
        ['fix-per-request', 1550, 29],
        ['batch-60s', 1390, 41.9],
      ],
      'batch-60s',
      'batch-60s',
    ],
    // None as fresh.
    [
      [
        ['engine', 1400, 20],
        ['fix-per-request', 1550, 29],
        ['batch-60s', 1390, 61],
      ],
      null,
      'batch-60s',
    ],
  ] as const)('%j: as fresh %s, cheapest %s', (entries, fresh, cheapest) => {
    const r = ratioOf(
      'x',
      entries.map(([policy, jPerH, p95]) => ({ policy, jPerH, p95 })),
    )!;
    expect(r.fresh_peer).toBe(fresh);
    expect(r.cheapest_peer).toBe(cheapest);
    expect(r.engine_over_cheapest_peer).toBeCloseTo(1400 / 1390, 3);
    if (fresh === null) expect(r.engine_over_fresh_peer).toBeNull();
  });

  it('takes the median over seeds', () => {
    const result = (j: number, p95: number) =>
      ({
        name: 's',
        policy: 'engine',
        energy_j_per_h: j,
        energy_mwh_per_h: j / 3.6,
        staleness_p95_s: p95,
        energy_parts_j_per_h: { radio: j, gnss: 0, location: 0, cpu: 0 },
      }) as Result;
    const [m] = medians([[result(100, 30)], [result(300, 50)], [result(200, 10)]]);
    expect(m).toMatchObject({ energy_j_per_h: 200, staleness_p95_s: 30 });
  });
});
