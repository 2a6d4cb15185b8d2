/**
 * The connections still logging in, and which of them makes room when there are too many.
 *
 * Half-made logins cannot crowd out a real one. Past the cap in all, or past an
 * address's own cap, a connection makes room in this order: one stalled (no step of
 * its login for a while: a client with the password answers each step at once) before
 * one under way; then the one that got least far (nothing sent, a start-up message not
 * finished, a start-up message only, the first SCRAM message; the newest few that came
 * a moment ago and have not spoken yet count as further than a start-up message only,
 * or a crowd of start-up messages would close a real login before it is read); then one of
 * the address with the most logins waiting; then the oldest, so the newest of a crowd
 * of equals, most likely the real login, stays. Each is told why, as
 * PostgreSQL would tell it. Decided only after the sockets just accepted have been
 * read, so a login that arrived in the same burst as a crowd is not taken for a
 * silent one.
 */
import type { WireClient } from './wire_client';

/** A login that takes no step for this long is stalled: a client with the password is quicker. */
export const STALLED_MS = 1000;
/** A connection this young that has sent nothing may just not have been read yet… */
export const FRESH_MS = 100;
/** …and this many of the newest such are given that benefit of the doubt. */
export const MAX_FRESH = 16;

/** What the ranking reads of a connection. */
export type PendingLogin = Pick<WireClient, 'phase' | 'received' | 'address' | 'steppedAt'>;

export interface PendingLimits {
  /** Connections not logged in yet; past this one is closed. */
  maxPending: number;
  /** Connections not logged in yet from one client address. */
  maxPendingPerAddress: number;
}

export class PendingLogins<C extends PendingLogin> {
  /** Oldest first. */
  private readonly pending = new Set<C>();
  private readonly pendingFrom = new Map<string, number>();
  private trimScheduled = false;

  constructor(
    private readonly limits: PendingLimits,
    /** Closes a connection that has to make room (it has already left the pending ones). */
    private readonly close: (victim: C) => void,
  ) {}

  get size(): number {
    return this.pending.size;
  }

  add(client: C) {
    this.pending.add(client);
    this.pendingFrom.set(client.address, this.from(client.address) + 1);
  }

  remove(client: C) {
    if (!this.pending.delete(client)) return;
    const left = (this.pendingFrom.get(client.address) ?? 1) - 1;
    if (left <= 0) this.pendingFrom.delete(client.address);
    else this.pendingFrom.set(client.address, left);
  }

  /** How many logins the address has waiting. */
  from(address: string): number {
    return this.pendingFrom.get(address) ?? 0;
  }

  /** Whether the newest connection took the pending ones past a cap. */
  over(address: string): boolean {
    return (
      this.pending.size > this.limits.maxPending ||
      this.from(address) > this.limits.maxPendingPerAddress
    );
  }

  /** Trims the pending ones on the second turn: after the poll phase that reads what the new sockets sent. */
  trimSoon() {
    if (this.trimScheduled) return;
    this.trimScheduled = true;
    setImmediate(() =>
      setImmediate(() => {
        this.trimScheduled = false;
        this.trim();
      }),
    );
  }

  /** Closes the worst pending connections until every cap holds. */
  trim(now = Date.now()) {
    const fresh = this.freshOnes(now);
    for (const [address, count] of [...this.pendingFrom]) {
      const own = [...this.pending].filter((p) => p.address === address);
      for (let left = count; left > this.limits.maxPendingPerAddress; left--) {
        const victim = this.worst(own, now, fresh);
        if (victim === undefined) break;
        own.splice(own.indexOf(victim), 1);
        this.closePending(victim);
      }
    }
    while (this.pending.size > this.limits.maxPending) {
      const victim = this.worst(this.pending, now, fresh);
      if (victim === undefined) return;
      this.closePending(victim);
    }
  }

  private closePending(victim: C) {
    this.remove(victim);
    this.close(victim);
  }

  /** The newest few connections that have sent nothing yet, if they came a moment ago. */
  private freshOnes(now: number): Set<C> {
    const fresh = new Set<C>();
    const all = [...this.pending];
    for (let i = all.length - 1; i >= 0 && fresh.size < MAX_FRESH; i--) {
      const p = all[i]!;
      if (now - p.steppedAt >= FRESH_MS) break;
      if (p.received === 0) fresh.add(p);
    }
    return fresh;
  }

  /** The pending login to close first among `among` (oldest first, as `pending` holds them). */
  private worst(among: Iterable<C>, now: number, fresh: Set<C>): C | undefined {
    let victim: C | undefined;
    let key: number[] = [];
    for (const p of among) {
      const k = [
        now - p.steppedAt >= STALLED_MS ? 0 : 1,
        progress(p, fresh.has(p)),
        -this.from(p.address),
      ];
      // Strictly first only: of equals, the first met (the oldest) goes.
      const i = k.findIndex((v, j) => v !== key[j]);
      if (victim === undefined || (i >= 0 && k[i]! < key[i]!)) {
        victim = p;
        key = k;
      }
    }
    return victim;
  }
}

/** How far a login got: the lower, the sooner it makes room. */
function progress(p: PendingLogin, fresh: boolean): number {
  if (p.phase === 'sasl-final') return 4;
  // Just come and perhaps not read yet: not taken for silent before it could speak.
  if (fresh) return 3;
  if (p.phase === 'sasl-first') return 2;
  return p.received > 0 ? 1 : 0;
}
