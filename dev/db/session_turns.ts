/**
 * Turns on PGlite's one session, as a transaction pooler gives them: one unit at a time,
 * a client holds the session only from a BEGIN to its end (one that falls silent inside a
 * transaction is closed after a while), and what a client that left did to the session
 * is reset before anyone else is served.
 */
import { trailingStatus } from './pg_wire';
import type { ProtocolDatabase } from './pglite_process';
import { sessionReset } from './shared_session';
import { clearIdle, type WireClient } from './wire_client';

export interface TurnHooks {
  /** Whether the server is serving (not restarting, failed or stopped). */
  serving(): boolean;
  /** The database threw under a unit: from then on every call throws. */
  failed(cause: unknown): void;
  /** A client silent this long inside a transaction is closed. */
  idleTimeoutMs: number;
  log(line: string): void;
}

export class SessionTurns {
  /** The client inside a transaction: only it is served until the transaction ends. */
  owner: WireClient | null = null;
  /** The unit being run, if any. */
  busy: Promise<void> | null = null;
  private readonly queue: WireClient[] = [];
  /** Resets of the session for clients that went away, run when no transaction is open. */
  private readonly resets: Buffer[] = [];

  constructor(
    /** Replaced when the database is opened again. */
    public db: ProtocolDatabase,
    private readonly hooks: TurnHooks,
  ) {}

  enqueue(client: WireClient) {
    if (!client.queued && client.gather.units.length > 0) {
      client.queued = true;
      this.queue.push(client);
    }
  }

  /** A logged-in client has new units. */
  offer(client: WireClient) {
    if (client !== this.owner) this.enqueue(client);
    this.pump();
  }

  /** Runs the next unit, if the session is free for one. */
  pump() {
    if (this.busy !== null || !this.hooks.serving()) return;
    if (this.owner === null && this.resets.length > 0) {
      this.run(this.resets.shift()!, () => undefined);
      return;
    }
    let client: WireClient | null = null;
    if (this.owner !== null) {
      if (this.owner.gather.units.length === 0) {
        this.armIdle(this.owner);
        return;
      }
      client = this.owner;
    } else {
      while (client === null && this.queue.length > 0) {
        const next = this.queue.shift()!;
        next.queued = false;
        if (next.phase === 'ready' && next.gather.units.length > 0) client = next;
      }
      if (client === null) return;
    }
    const serving = client;
    clearIdle(serving);
    this.run(serving.gather.units.shift()!, (answer) => {
      // Without a ReadyForQuery (a Flush), the session is mid-way: keep it with the client.
      this.owner = trailingStatus(answer) === 'I' ? null : serving;
      if (serving.phase === 'ready') {
        serving.socket.write(answer);
        if (serving.terminating && serving.gather.units.length === 0) serving.socket.end();
        else if (serving !== this.owner) this.enqueue(serving);
      }
    });
  }

  /** A logged-in client went away: neither its open transaction nor any setting reaches the next one. */
  left(client: WireClient) {
    if (!(client.gather.ranAnything || this.owner === client)) return;
    const inside = this.owner === client;
    if (inside) this.owner = null;
    this.resets.push(sessionReset(client.gather.prepared, inside));
    this.pump();
  }

  /** The session is gone with the database: nothing waiting for it is run on the next one. */
  drop() {
    this.owner = null;
    this.resets.length = 0;
    this.queue.length = 0;
  }

  private run(bytes: Buffer, then: (answer: Buffer) => void) {
    const current = this.db;
    this.busy = current
      .execProtocolRaw(new Uint8Array(bytes))
      .then(
        (answer) => {
          this.busy = null;
          if (this.hooks.serving() && current === this.db) then(Buffer.from(answer));
        },
        (e: unknown) => {
          this.busy = null;
          if (current === this.db) this.hooks.failed(e);
        },
      )
      .finally(() => {
        if (this.hooks.serving()) this.pump();
      });
  }

  private armIdle(client: WireClient) {
    if (client.idleTimer !== null) return;
    client.idleTimer = setTimeout(() => {
      this.hooks.log(
        `[db] closed a client silent for ${this.hooks.idleTimeoutMs} ms inside a transaction`,
      );
      client.socket.destroy();
    }, this.hooks.idleTimeoutMs);
  }
}
