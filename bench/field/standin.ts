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
  /** The same two moments to the microsecond, in seconds of the run (the radio's packet times). */
  startS: number;
  endS: number | null;
  /** What the request carried on the wire. */
  bytes: number;
  outcome: Outcome;
  positions: number;
  /** The caller closed the request before an answer came. */
  aborted: boolean;
  /** The caller died while the call was under way: its answer reached nobody. */
  cutOff: boolean;
}

interface RequestInit {
  method?: string;
  headers?: unknown;
  body?: unknown;
  signal?: AbortSignal | null;
}

/**
 * What the request carries on the wire: request line, Host, every header the
 * client set (apikey and Authorization hold the whole key), Content-Length, the
 * blank line and the body. TLS and TCP overheads are not counted.
 */
export function requestBytes(method: string, url: string, headers: unknown, body: string): number {
  const parsed = /^https?:\/\/([^/]+)(.*)$/.exec(url);
  const host = parsed?.[1] ?? '';
  const path = parsed?.[2] || '/';
  const bodyBytes = Buffer.byteLength(body);
  const lines = [`${method} ${path} HTTP/1.1`, `Host: ${host}`];
  // Headers takes every form a caller may give (object, pairs, Headers).
  for (const [k, v] of new Headers((headers ?? undefined) as HeadersInit | undefined))
    lines.push(`${k}: ${v}`);
  if (bodyBytes > 0) lines.push(`Content-Length: ${bodyBytes}`);
  return lines.reduce((n, line) => n + Buffer.byteLength(line) + 2, 0) + 2 + bodyBytes;
}

interface MinimalResponse {
  ok: boolean;
  status: number;
  statusText: string;
  headers: { get(name: string): string | null };
  text(): Promise<string>;
  json(): Promise<unknown>;
  /** The gateway reads an error answer's body through a copy. */
  clone(): MinimalResponse;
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
    return Math.floor(this.exactSecond());
  }

  private exactSecond(): number {
    return (this.device.clock.nowMicros() - this.startMicros) / 1_000_000;
  }

  /** Median ~350 ms, as on a fair mobile link; now and then a few seconds. */
  private latencyMs(): number {
    return Math.min(4000, Math.max(120, Math.exp(this.rng.normal(Math.log(350), 0.5))));
  }

  /** Time the stand-in itself spent taking requests (the server's work, not the app's). */
  selfNs = 0;

  /** Calls under way, answered (or failed) at their time unless the caller died. */
  private readonly underWay = new Set<CallRecord>();
  /** Most requests open at once: made, and neither answered, closed by the caller nor cut off. */
  maxOpen = 0;

  /**
   * The calling process died: calls under way still reach the server and do their
   * work there, but their answers go nowhere.
   */
  cutOff(): void {
    for (const record of this.underWay) record.cutOff = true;
    this.underWay.clear();
  }

  readonly fetch = (input: unknown, init?: RequestInit) => {
    const t0 = process.hrtime.bigint();
    try {
      return this.take(input, init);
    } finally {
      this.selfNs += Number(process.hrtime.bigint() - t0);
    }
  };

  private take(input: unknown, init?: RequestInit) {
    const url = String(input);
    const body = typeof init?.body === 'string' ? init.body : '';
    const bytes = requestBytes(init?.method ?? 'GET', url, init?.headers, body);
    this.bytes += bytes;

    const start = this.second();
    const outcome = this.network.outcome(this.calls.length, start, this.rng);
    const params = JSON.parse(body === '' ? '{}' : body) as {
      p_positions?: { captured_at: string }[];
    };
    const positions = params.p_positions ?? [];
    const record: CallRecord = {
      startSecond: start,
      endSecond: null,
      startS: this.exactSecond(),
      endS: null,
      bytes,
      outcome,
      positions: positions.length,
      aborted: false,
      cutOff: false,
    };
    this.calls.push(record);
    this.underWay.add(record);
    this.maxOpen = Math.max(this.maxOpen, this.underWay.size);
    this.onCall?.(record);

    return new Promise<MinimalResponse>((resolve, reject) => {
      const signal = init?.signal ?? null;
      let timer: { cancel(): void } | null = null;
      const onAbort = () => {
        timer?.cancel();
        if (record.endSecond !== null || record.cutOff) return;
        record.endSecond = this.second();
        record.endS = this.exactSecond();
        record.aborted = true;
        this.underWay.delete(record);
        const error = new Error('The operation was aborted.');
        error.name = 'AbortError';
        reject(error);
      };
      if (signal !== null) {
        if (signal.aborted) return onAbort();
        signal.addEventListener('abort', onAbort, { once: true });
      }
      if (outcome === 'stall') return;
      // The network answers in real time, whether the phone's CPU sleeps or not.
      const clock = this.device.clock.view(undefined, { device: true });
      const delay = outcome === 'down' ? this.rng.uniform(30, 150) : this.latencyMs();
      timer = clock.setTimeout(() => {
        signal?.removeEventListener('abort', onAbort);
        record.endSecond = this.second();
        record.endS = this.exactSecond();
        const heard = !record.cutOff;
        this.underWay.delete(record);
        if (outcome === 'down') {
          if (!heard) return;
          const error = new TypeError('fetch failed: network is unreachable');
          this.wrapAnswer(() => reject(error));
          return;
        }
        if (outcome === 'error') {
          if (!heard) return;
          const failure = answer(500, 'Internal Server Error', {
            code: 'XX000',
            message: 'upstream request failed',
          });
          this.wrapAnswer(() => resolve(failure));
          return;
        }
        let stored = 0;
        for (const p of positions) {
          const at = parseCapturedAt(p.captured_at);
          if (!this.deliveredCaptures.has(at)) stored += 1;
          this.deliveredCaptures.add(at);
          if (this.newestCapture === null || at > this.newestCapture) this.newestCapture = at;
        }
        this.delivered += positions.length;
        if (!heard) return;
        // The backend's own answer: what it stored, what it already had.
        const success = answer(200, 'OK', {
          received: positions.length,
          stored,
          duplicates: positions.length - stored,
          skipped: 0,
        });
        this.wrapAnswer(() => resolve(success));
      }, delay);
    });
  }
}

function answer(status: number, statusText: string, body: unknown): MinimalResponse {
  const text = body === null ? '' : JSON.stringify(body);
  const type = body === null ? null : 'application/json; charset=utf-8';
  const response: MinimalResponse = {
    ok: status >= 200 && status <= 299,
    status,
    statusText,
    headers: { get: (name) => (name.toLowerCase() === 'content-type' ? type : null) },
    text: async () => text,
    json: async () => JSON.parse(text) as unknown,
    clone: () => answer(status, statusText, body),
  };
  return response;
}
