/**
 * A stand-in operations backend for tests: an HTTP server on 127.0.0.1 that
 * records each remote procedure call and answers from a per-procedure script.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RpcCall {
  fn: string;
  params: Record<string, unknown>;
  headers: http.IncomingHttpHeaders;
}

export interface RpcAnswer {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
}

export type RpcScript = (params: Record<string, unknown>) => RpcAnswer | Promise<RpcAnswer>;

export const FAKE_ANON_KEY = 'anon-key-for-tests';

export class FakeBackend {
  readonly calls: RpcCall[] = [];
  private readonly scripts = new Map<string, RpcScript>();
  private readonly held: (() => void)[] = [];
  private server: http.Server | null = null;
  url = '';

  /** Answers calls of `fn` with the script; unscripted calls answer 204 with no body. */
  on(fn: string, script: RpcScript | RpcAnswer): void {
    this.scripts.set(fn, typeof script === 'function' ? script : () => script);
  }

  /**
   * Holds every call of `fn` open, as a stalled connection does, until the returned
   * function is called or the backend is reset; then they answer `answer`.
   */
  hold(fn: string, answer: RpcAnswer = { status: 204 }): () => void {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    this.held.push(release);
    this.on(fn, () => gate.then(() => answer));
    return release;
  }

  /** Lets every held call answer. */
  releaseHeld(): void {
    for (const release of this.held.splice(0)) release();
  }

  /** Forgets calls and scripts; held calls answer, so the server can close. */
  reset(): void {
    this.releaseHeld();
    this.calls.length = 0;
    this.scripts.clear();
  }

  callsOf(fn: string): Record<string, unknown>[] {
    return this.calls.filter((c) => c.fn === fn).map((c) => c.params);
  }

  async start(): Promise<string> {
    this.server = http.createServer((req, res) => {
      let text = '';
      req.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
      req.on('end', () => {
        const match = /^\/rest\/v1\/rpc\/([a-z_]+)/.exec(req.url ?? '');
        const fn = match?.[1] ?? '';
        let params: Record<string, unknown> = {};
        try {
          params = text === '' ? {} : (JSON.parse(text) as Record<string, unknown>);
        } catch {
          params = {};
        }
        this.calls.push({ fn, params, headers: req.headers });
        const script: RpcScript = this.scripts.get(fn) ?? (() => ({ status: 204 }));
        Promise.resolve(script(params)).then(
          (answer) => {
            const hasBody = answer.body !== undefined;
            res.writeHead(answer.status, {
              'content-type': 'application/json; charset=utf-8',
              ...answer.headers,
            });
            res.end(hasBody ? JSON.stringify(answer.body) : '');
          },
          () => {
            res.writeHead(500);
            res.end();
          },
        );
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this.url;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (server) await new Promise((resolve) => server.close(resolve));
  }
}

/** The error answer PostgREST gives for a RAISE in a function. */
export function raised(message: string, code = 'P0001'): RpcAnswer {
  return { status: 400, body: { code, message, details: null, hint: null } };
}

/**
 * A position store like the backend's: a fix already stored for the token (same
 * capture time and place) is taken again without a second row.
 */
export class PositionLedger {
  /** Stored positions by token, in arrival order. */
  readonly stored = new Map<string, Record<string, unknown>[]>();
  received = 0;
  duplicates = 0;

  readonly script: RpcScript = (params) => {
    const token = String(params.p_token);
    const rows = this.stored.get(token) ?? [];
    this.stored.set(token, rows);
    for (const p of (params.p_positions as Record<string, unknown>[]) ?? []) {
      this.received += 1;
      const same = rows.some(
        (r) => r.captured_at === p.captured_at && r.lat === p.lat && r.lng === p.lng,
      );
      if (same) this.duplicates += 1;
      else rows.push(p);
    }
    return { status: 200, body: { received: this.received } };
  };

  /** Latitudes stored for the token, in arrival order. */
  lats(token: string): number[] {
    return (this.stored.get(token) ?? []).map((r) => r.lat as number);
  }
}

export const BATCH_RPC = 'update_my_positions_batch';
/** The answer of a backend whose database cannot be reached. */
export const BACKEND_DOWN: RpcAnswer = { status: 503, body: { message: 'upstream down' } };
