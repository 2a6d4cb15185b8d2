/**
 * The embedded database's one session is shared by every client of the wire server:
 * which statements it does not serve for that reason, and what it forgets of a client
 * that leaves.
 */
import { message, PROTOCOL_3, splitMessages, trailingStatus } from './pg_wire';
import type { ProtocolDatabase } from './pglite_process';

const query = (sql: string) => message('Q', Buffer.from(`${sql}\0`));
const quoteIdent = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** Why a statement is not served here, or null. Comments are read as blanks. */
export function unservedStatement(sql: string): string | null {
  const text = sql.replace(/\/\*[\s\S]*?\*\//g, ' ').replace(/--[^\n]*/g, ' ');
  if (/(^|;)\s*copy\b[\s\S]*\bfrom\s+stdin\b/i.test(text)) {
    return 'COPY FROM STDIN is not supported by this server';
  }
  if (/(^|;)\s*listen\b/i.test(text)) {
    return 'LISTEN is not supported by this server: its clients share one session';
  }
  return null;
}

/** A unit that makes the database itself raise the refusal, so its state stays as with any error. */
export function refusalUnit(reason: string): Buffer {
  const text = reason.replace(/\$/g, '');
  return query(
    `do $corvane$ begin raise exception using errcode = '0A000', message = '${text.replace(/'/g, "''")}'; end $corvane$`,
  );
}

/** What the session must forget of a client that left (inside its transaction: that too). */
export function sessionReset(prepared: Iterable<string>, insideTransaction: boolean): Buffer {
  const statements = [
    'reset all',
    'reset role',
    'close all',
    'discard temp',
    'select pg_catalog.pg_advisory_unlock_all()',
    ...[...prepared].map((name) => `deallocate ${quoteIdent(name)}`),
  ];
  const parts = statements.map(query);
  if (insideTransaction) parts.unshift(message('S'), query('rollback'));
  return Buffer.concat(parts);
}

function startupMessage(user: string): Buffer {
  const body = Buffer.from(`user\0${user}\0database\0postgres\0\0`);
  const out = Buffer.alloc(8 + body.length);
  out.writeInt32BE(8 + body.length, 0);
  out.writeInt32BE(PROTOCOL_3, 4);
  body.copy(out, 8);
  return out;
}

/** PGlite's own start-up answer, kept for every client: ParameterStatus and BackendKeyData. */
export async function greetingOf(db: ProtocolDatabase, user: string): Promise<Buffer> {
  let answer = Buffer.from(await db.execProtocolRaw(new Uint8Array(startupMessage(user))));
  if (trailingStatus(answer) === null) {
    // It asks for a password and takes any.
    const password = message('p', Buffer.from('x\0'));
    answer = Buffer.from(await db.execProtocolRaw(new Uint8Array(password)));
  }
  const { messages } = splitMessages(answer);
  const kept = messages.filter((m) => m[0] === 0x53 || m[0] === 0x4b); // 'S', 'K'
  if (trailingStatus(answer) !== 'I' || kept.length === 0) {
    throw new Error('the embedded database gave no start-up answer');
  }
  return Buffer.concat(kept);
}
