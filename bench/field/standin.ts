/**
 * An in-process stand-in for the operations backend: it takes the place of the
 * network under the real gateway (the client's fetch) and answers
 * "update_my_positions_batch" after a mobile-network latency, in virtual time,
 * or fails, or never answers, as the scenario's network says.
 */
import type { SimDevice } from '../../src/platform/sim/device';
import { Rng } from '../../src/platform/sim/route';
import type { Micros } from '../../src/platform/types';

export type Outcome = 'ok' | 'error' | 'down' | 'stall';

export interface Network {
  /** What happens to the call with this index, started at `second` of the run. */
  outcome(callIndex: number, second: number, rng: Rng): Outcome;
  /** Whether the backend can be reached at `second` (an outage says no). */
  reachable(second: number): boolean;
}

export const steadyNetwork: Network = {
  outcome: () => 'ok',
  reachable: () => true,
};

export interface CallRecord {
  startSecond: number;
  endSecond: number | null;
  outcome: Outcome;
  positions: number;
}

interface MinimalResponse {
  ok: boolean;
  status: number;
  statusText: string;
  headers: { get(name: string): string | null };
  text(): Promise<string>;
}

/** Parses "YYYY-MM-DDTHH:MM:SS.mmm[uuu]Z" back to microseconds. */
export function parseCapturedAt(text: string): Micros {
  const ms = Date.parse(`${text.slice(0, 23)}Z`);
  const micro = text.length > 24 ? Number(text.slice(23, 26)) : 0;
  return ms * 1000 + micro;
}

export class StandInBackend {
  readonly calls: CallRecord[] = [];
  bytes = 0;
  delivered = 0;
  newestCapture: Micros | null = null;
  readonly deliveredCaptures = new Set<Micros>();
  /** Called at each new call, before it is answered (the bench reads the client's state). */
  onCall: ((record: CallRecord) => void) | null = null;
  /** Wraps the answer's delivery (the bench times the app's work that follows it). */
  wrapAnswer: (deliver: () => void) => void = (deliver) => deliver();
  private readonly rng: Rng;

  constructor(
    private readonly device: SimDevice,
    private readonly network: Network,
    private readonly startMicros: Micros,
    seed: number,
  ) {
    this.rng = new Rng(seed);
  }

  second(): number {
    return Math.floor((this.device.clock.nowMicros() - this.startMicros) / 1_000_000);
  }

  /** Median ~350 ms, as on a fair mobile link; now and then a few seconds. */
  private latencyMs(): number {
    return Math.min(4000, Math.max(120, Math.exp(this.rng.normal(Math.log(350), 0.5))));
  }

  /** Time the stand-in itself spent taking requests (the server's work, not the app's). */
  selfNs = 0;

  readonly fetch = (
    input: unknown,
    init?: { method?: string; headers?: unknown; body?: unknown },
  ) => {
    const t0 = process.hrtime.bigint();
    try {
      return this.take(input, init);
    } finally {
      this.selfNs += Number(process.hrtime.bigint() - t0);
    }
  };

  private take(input: unknown, init?: { method?: string; headers?: unknown; body?: unknown }) {
    const url = String(input);
    const body = typeof init?.body === 'string' ? init.body : '';
    const headers = (init?.headers ?? {}) as Record<string, string>;
    let headerBytes = 0;
    for (const [k, v] of Object.entries(headers))
      headerBytes += Buffer.byteLength(`${k}: ${v}\r\n`);
    const path = url.replace(/^https?:\/\/[^/]+/, '');
    this.bytes +=
      Buffer.byteLength(`${init?.method ?? 'GET'} ${path} HTTP/1.1\r\n`) +
      headerBytes +
      2 +
      Buffer.byteLength(body);

    const start = this.second();
    const outcome = this.network.outcome(this.calls.length, start, this.rng);
    const params = JSON.parse(body === '' ? '{}' : body) as {
      p_positions?: { captured_at: string }[];
    };
    const positions = params.p_positions ?? [];
    const record: CallRecord = {
      startSecond: start,
      endSecond: null,
      outcome,
      positions: positions.length,
    };
    this.calls.push(record);
    this.onCall?.(record);

    return new Promise<MinimalResponse>((resolve, reject) => {
      if (outcome === 'stall') return;
      const clock = this.device.clock.view();
      const delay = outcome === 'down' ? this.rng.uniform(30, 150) : this.latencyMs();
      clock.setTimeout(() => {
        record.endSecond = this.second();
        if (outcome === 'down') {
          const error = new TypeError('fetch failed: network is unreachable');
          this.wrapAnswer(() => reject(error));
          return;
        }
        if (outcome === 'error') {
          const failure = answer(500, 'Internal Server Error', {
            code: 'XX000',
            message: 'upstream request failed',
          });
          this.wrapAnswer(() => resolve(failure));
          return;
        }
        for (const p of positions) {
          const at = parseCapturedAt(p.captured_at);
          this.deliveredCaptures.add(at);
          if (this.newestCapture === null || at > this.newestCapture) this.newestCapture = at;
        }
        this.delivered += positions.length;
        const success = answer(204, 'No Content', null);
        this.wrapAnswer(() => resolve(success));
      }, delay);
    });
  }
}

function answer(status: number, statusText: string, body: unknown): MinimalResponse {
  const text = body === null ? '' : JSON.stringify(body);
  return {
    ok: status >= 200 && status <= 299,
    status,
    statusText,
    headers: { get: () => null },
    text: async () => text,
  };
}
