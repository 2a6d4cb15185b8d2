/**
 * What one logged-in client of the wire server sends, gathered into units: the messages
 * up to a Sync, a Query or a Flush, which the server feeds to PGlite whole. Only the
 * frontend messages the server serves are taken; a unit holding a statement the shared
 * session does not serve becomes one that makes the database raise the refusal; named
 * prepared statements are remembered, to be deallocated when the client leaves.
 */
import { cstring } from './pg_wire';
import { refusalUnit, unservedStatement } from './shared_session';

/** Messages that end a unit: the server answers each with ReadyForQuery (Flush: with what it has). */
const UNIT_END = new Set(['S', 'Q', 'H']);
/** The frontend messages served after login (Terminate aside); any other ends the connection. */
const FRONTEND_TYPES = new Set(['Q', 'P', 'B', 'E', 'D', 'C', 'S', 'H']);
/** Bigger messages and units are refused: the HTTP front takes at most 1 MB per request. */
export const MAX_UNIT_BYTES = 64 * 1024 * 1024;

export type Intake =
  { kind: 'taken' } | { kind: 'terminate' } | { kind: 'refuse'; code: string; text: string };

export class UnitGatherer {
  /** Whole units not yet fed to the database, oldest first. */
  units: Buffer[] = [];
  /** Named prepared statements of this client. */
  readonly prepared = new Set<string>();
  /** Whether the client has sent a unit at all (then its leaving resets the session). */
  ranAnything = false;
  private partial: Buffer[] = [];
  private partialBytes = 0;
  /** Why the unit being gathered is not served, or null. */
  private refusal: string | null = null;

  take(m: Buffer): Intake {
    const type = String.fromCharCode(m[0]!);
    if (type === 'X') {
      this.partial = [];
      return { kind: 'terminate' };
    }
    if (!FRONTEND_TYPES.has(type)) {
      return { kind: 'refuse', code: '08P01', text: `invalid frontend message type ${m[0]}` };
    }
    if (type === 'Q' || type === 'P') {
      const name = type === 'P' ? cstring(m, 5) : '';
      const sql = type === 'Q' ? cstring(m, 5) : cstring(m, 5 + Buffer.byteLength(name) + 1);
      this.refusal ??= unservedStatement(sql);
      if (name !== '') this.prepared.add(name);
    }
    if (type === 'C' && m[5] === 0x53) this.prepared.delete(cstring(m, 6)); // Close 'S'
    this.partial.push(m);
    this.partialBytes += m.length;
    if (this.partialBytes > MAX_UNIT_BYTES) {
      return { kind: 'refuse', code: '54000', text: 'message too large' };
    }
    if (UNIT_END.has(type)) {
      this.units.push(
        this.refusal !== null ? refusalUnit(this.refusal) : Buffer.concat(this.partial),
      );
      this.partial = [];
      this.partialBytes = 0;
      this.refusal = null;
      this.ranAnything = true;
    }
    return { kind: 'taken' };
  }
}
