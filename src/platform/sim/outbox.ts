/**
 * The simulated phone's durable outbox: in memory, kept by the device, so a
 * service that is killed and started again finds what the last run wrote. Each
 * execution context gets its own view; once that context has ended (the process
 * died) its calls never complete, as they would not on a phone.
 */
import type { Micros, Outbox, OutboxEntry, OutboxFix, OutboxStore } from '../types';
import type { TimerOwner } from './clock';

function copy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

const NEVER = new Promise<never>(() => undefined);

export type SimOutboxCall =
  'open' | 'append' | 'oldest' | 'remove' | 'count' | 'prune' | 'newest' | 'helpCall';

export class SimOutboxState {
  /** Entries by session key, each in id order. */
  readonly sessions = new Map<string, OutboxEntry[]>();
  /** Help calls by session key. */
  readonly helpCalls = new Map<string, string>();
  private nextId = 1;
  /** When set, every call fails with it. */
  failAll: Error | null = null;
  /**
   * When set, the next remove() kills its caller's process instead: the entries
   * stay, the context ends, the call never completes. Simulates a crash after the
   * backend took a batch and before the outbox heard of it.
   */
  crashOnNextRemove = false;
  /** Calls made, by name, for tests and the field simulator's figures. */
  readonly calls = { append: 0, oldest: 0, remove: 0, count: 0, prune: 0, newest: 0 };
  /** Calls named here never settle, like a store that hangs. */
  readonly stalled = new Set<SimOutboxCall>();
  /** Calls named here fail at once, like a store whose one statement breaks. */
  readonly failing = new Set<SimOutboxCall>();

  /** The entries of one session now (copies). */
  entries(sessionKey: string): OutboxEntry[] {
    return copy(this.sessions.get(sessionKey) ?? []);
  }

  /** Every entry of every session. */
  total(): number {
    let n = 0;
    for (const list of this.sessions.values()) n += list.length;
    return n;
  }

  private list(key: string): OutboxEntry[] {
    let list = this.sessions.get(key);
    if (list === undefined) {
      list = [];
      this.sessions.set(key, list);
    }
    return list;
  }

  /** The store as one execution context sees it; `kill` ends that context. */
  view(owner: TimerOwner, kill: () => void): OutboxStore {
    const guard = async <T>(work: () => T, call?: SimOutboxCall): Promise<T> => {
      if (owner.ended || (call !== undefined && this.stalled.has(call))) return NEVER;
      // A turn passes, as for a real store's answer.
      await Promise.resolve();
      if (owner.ended) return NEVER;
      if (this.failAll) throw this.failAll;
      if (call !== undefined && this.failing.has(call)) throw new Error(`${call} failed`);
      return work();
    };
    const outbox = (key: string): Outbox => ({
      append: (fixes: OutboxFix[]) =>
        guard(() => {
          this.calls.append += 1;
          const list = this.list(key);
          return fixes.map((f) => {
            const entry = { ...copy(f), id: this.nextId++ };
            list.push(entry);
            return entry.id;
          });
        }, 'append'),
      oldest: (limit: number) =>
        guard(() => {
          this.calls.oldest += 1;
          return copy(this.list(key).slice(0, Math.max(0, limit)));
        }, 'oldest'),
      remove: async (ids: number[]) => {
        if (this.crashOnNextRemove && !owner.ended) {
          this.crashOnNextRemove = false;
          kill();
          return NEVER;
        }
        return guard(() => {
          this.calls.remove += 1;
          const gone = new Set(ids);
          const before = this.list(key);
          const kept = before.filter((e) => !gone.has(e.id));
          this.sessions.set(key, kept);
          return before.length - kept.length;
        }, 'remove');
      },
      count: () =>
        guard(() => {
          this.calls.count += 1;
          return this.list(key).length;
        }, 'count'),
      newestTimestamp: () =>
        guard(() => {
          this.calls.newest += 1;
          return this.list(key).at(-1)?.timestamp ?? null;
        }, 'newest'),
      prune: (maxEntries: number, notBefore: Micros) =>
        guard(() => {
          this.calls.prune += 1;
          const before = this.list(key);
          const fresh = before.filter((e) => e.timestamp >= notBefore);
          const kept = fresh.slice(Math.max(0, fresh.length - Math.max(0, maxEntries)));
          this.sessions.set(key, kept);
          return before.length - kept.length;
        }, 'prune'),
      helpCall: () => guard(() => this.helpCalls.get(key) ?? null, 'helpCall'),
      setHelpCall: (text: string | null) =>
        guard(() => {
          if (text === null) this.helpCalls.delete(key);
          else this.helpCalls.set(key, text);
        }, 'helpCall'),
    });
    return {
      open: (key: string) => guard(() => outbox(key), 'open'),
      drop: (key: string) =>
        guard(() => {
          this.sessions.delete(key);
          this.helpCalls.delete(key);
        }),
      dropAllExcept: (key: string) =>
        guard(() => {
          let dropped = 0;
          for (const [k, list] of [...this.sessions]) {
            if (k === key) continue;
            dropped += list.length;
            this.sessions.delete(k);
          }
          for (const k of [...this.helpCalls.keys()]) if (k !== key) this.helpCalls.delete(k);
          return dropped;
        }),
    };
  }
}
