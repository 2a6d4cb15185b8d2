/**
 * The energy a tracker spends in one field run, from the run's own record: the
 * mobile radio as a small LTE state machine driven by the uploads' packet times,
 * GNSS on, low-power location on, and the CPU held awake. Every constant is here,
 * with where it comes from; `scaled` gives the same model with one constant moved,
 * for the sensitivity run.
 */

/** Battery voltage every current below is taken at. */
export const VOLTS = 3.8;

export interface EnergyConstants {
  /** LTE: IDLE to CONNECTED, before the first packet goes. */
  promotionS: number;
  promotionW: number;
  /** LTE: continuous reception after a packet, before the radio drops to DRX. */
  continuousS: number;
  continuousW: number;
  /** LTE: long-DRX tail after continuous reception, before IDLE. */
  tailS: number;
  tailW: number;
  /** Energy per uploaded megabit, on top of the state's power. */
  jPerUploadedMbit: number;
  /** GNSS receiver on (high-accuracy fixes). */
  gnssMa: number;
  /** Low-power location on (the provider's coarse mode by cell and Wi-Fi). */
  lowPowerMa: number;
  /** CPU held awake by a partial wake lock, screen off. */
  cpuAwakeMa: number;
}

/**
 * Sources:
 * - LTE promotion 0.26 s at 1.21 W, continuous reception 0.1 s at 1.2 W, long-DRX
 *   tail 10 s at ~1.09 W and 0.44 J per uploaded Mbit: the LTE profile defaults of
 *   AT&T's Application Resource Optimizer, which come from the measurements of
 *   Huang et al., "A Close Examination of Performance and Power Characteristics of
 *   4G LTE Networks", MobiSys 2012.
 * - GNSS on ≈ 50 mA: Android's device power profiles (`gps.on`) give 21–76 mA.
 * - CPU awake with a partial wake lock ≈ 8 mA: power profiles (`cpu.awake` and the
 *   lowest cluster speed) give 8–50 mA.
 * - Low-power location 2.5 mA is an ASSUMPTION: no power profile lists the fused
 *   provider's balanced mode; it is put between a CPU kept awake and GNSS, below both,
 *   since the mode asks only for occasional cell and Wi-Fi scans.
 */
export const ENERGY: Readonly<EnergyConstants> = {
  promotionS: 0.26,
  promotionW: 1.21,
  continuousS: 0.1,
  continuousW: 1.2,
  tailS: 10,
  tailW: 1.09,
  jPerUploadedMbit: 0.44,
  gnssMa: 50,
  lowPowerMa: 2.5,
  cpuAwakeMa: 8,
};

/** The constant groups the sensitivity run moves by ±50 %, one at a time. */
export const SENSITIVITY: Record<string, (keyof EnergyConstants)[]> = {
  'radio tail time': ['tailS'],
  'radio power': ['promotionW', 'continuousW', 'tailW'],
  'per Mbit': ['jPerUploadedMbit'],
  GNSS: ['gnssMa'],
  'low-power location': ['lowPowerMa'],
  'CPU awake': ['cpuAwakeMa'],
};

export function scaled(
  keys: readonly (keyof EnergyConstants)[],
  factor: number,
  base: Readonly<EnergyConstants> = ENERGY,
): EnergyConstants {
  const out = { ...base };
  for (const k of keys) out[k] = base[k] * factor;
  return out;
}

/** One upload on the wire: the request goes at `startS`, its answer (or close) comes at `endS`. */
export interface RadioCall {
  startS: number;
  /** null: nothing came back and the request was never closed. */
  endS: number | null;
  uploadBytes: number;
}

/** What a run did that costs energy, over `seconds` of the scripted day. */
export interface EnergyRecord {
  seconds: number;
  gnssSeconds: number;
  lowPowerSeconds: number;
  awakeSeconds: number;
  calls: RadioCall[];
}

export interface EnergyParts {
  radio: number;
  gnss: number;
  location: number;
  cpu: number;
}

export interface Energy {
  joules: number;
  jPerH: number;
  mWhPerH: number;
  /** Joules per part. */
  parts: EnergyParts;
}

/**
 * The radio's energy for packets at these times (seconds, any order): IDLE →
 * promotion → continuous reception; after the last packet continuous reception for
 * `continuousS`, then the tail, then IDLE. A packet in the tail goes without a promotion.
 */
export function radioJoules(packetTimes: number[], c: Readonly<EnergyConstants> = ENERGY): number {
  const times = [...packetTimes].sort((a, b) => a - b);
  let joules = 0;
  // Time the radio reaches IDLE after the last packet seen; -Infinity: it is idle.
  let idleAt = -Infinity;
  let last = -Infinity;
  for (const t of times) {
    if (t >= idleAt) {
      // A finished tail, then a fresh promotion.
      if (last > -Infinity) joules += afterPacket(c.continuousS + c.tailS, c);
      joules += c.promotionS * c.promotionW;
    } else {
      joules += afterPacket(t - last, c);
    }
    last = t;
    idleAt = t + c.continuousS + c.tailS;
  }
  if (last > -Infinity) joules += afterPacket(c.continuousS + c.tailS, c);
  return joules;
}

/** Energy of the first `gap` seconds after a packet: continuous reception, then tail. */
function afterPacket(gap: number, c: Readonly<EnergyConstants>): number {
  const continuous = Math.min(gap, c.continuousS);
  const tail = Math.min(Math.max(0, gap - c.continuousS), c.tailS);
  return continuous * c.continuousW + tail * c.tailW;
}

export function energyOf(record: EnergyRecord, c: Readonly<EnergyConstants> = ENERGY): Energy {
  const packets: number[] = [];
  let bytes = 0;
  for (const call of record.calls) {
    packets.push(call.startS);
    if (call.endS !== null) packets.push(call.endS);
    bytes += call.uploadBytes;
  }
  const watts = (ma: number) => (ma / 1000) * VOLTS;
  const parts: EnergyParts = {
    radio: radioJoules(packets, c) + ((bytes * 8) / 1e6) * c.jPerUploadedMbit,
    gnss: record.gnssSeconds * watts(c.gnssMa),
    location: record.lowPowerSeconds * watts(c.lowPowerMa),
    cpu: record.awakeSeconds * watts(c.cpuAwakeMa),
  };
  const joules = parts.radio + parts.gnss + parts.location + parts.cpu;
  const hours = Math.max(record.seconds, 1) / 3600;
  return { joules, jPerH: joules / hours, mWhPerH: joules / 3.6 / hours, parts };
}

/** Total length of the union of intervals [from, to), seconds. */
export function unionSeconds(intervals: readonly (readonly [number, number])[]): number {
  const sorted = intervals.filter(([a, b]) => b > a).sort((x, y) => x[0] - y[0]);
  let total = 0;
  let end = -Infinity;
  for (const [from, to] of sorted) {
    if (from >= end) {
      total += to - from;
      end = to;
    } else if (to > end) {
      total += to - end;
      end = to;
    }
  }
  return total;
}
