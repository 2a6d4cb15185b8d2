/**
 * Pieces of the PostgreSQL wire protocol the embedded server speaks itself: message
 * framing, the answers it writes, and SCRAM-SHA-256 password checking (what libpq and
 * node-postgres use when a server asks for it).
 */
import { createHash, createHmac, pbkdf2Sync, randomBytes, timingSafeEqual } from 'node:crypto';

export const SSL_REQUEST = 80877103;
export const GSSENC_REQUEST = 80877104;
export const CANCEL_REQUEST = 80877102;
export const PROTOCOL_3 = 196608;

/** One backend message: type byte, length (counting itself), body. */
export function message(type: string, body: Buffer = Buffer.alloc(0)): Buffer {
  const out = Buffer.alloc(5 + body.length);
  out.write(type, 0, 'latin1');
  out.writeInt32BE(4 + body.length, 1);
  body.copy(out, 5);
  return out;
}

function int32(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeInt32BE(n);
  return b;
}

export const authRequest = (code: number, data: Buffer = Buffer.alloc(0)) =>
  message('R', Buffer.concat([int32(code), data]));

export const readyForQuery = (status: 'I' | 'T' | 'E') => message('Z', Buffer.from(status));

/** An ErrorResponse; FATAL ones end the connection. */
export function errorResponse(severity: 'ERROR' | 'FATAL', code: string, text: string): Buffer {
  const field = (key: string, value: string) => Buffer.from(`${key}${value}\0`, 'utf8');
  return message(
    'E',
    Buffer.concat([
      field('S', severity),
      field('V', severity),
      field('C', code),
      field('M', text),
      Buffer.from([0]),
    ]),
  );
}

/** The key/value pairs of a StartupMessage (the whole message, length first). */
export function startupParameters(startup: Buffer): Map<string, string> {
  const parts = startup.subarray(8).toString('utf8').split('\0');
  const params = new Map<string, string>();
  for (let i = 0; i + 1 < parts.length && parts[i] !== ''; i += 2) {
    params.set(parts[i]!, parts[i + 1]!);
  }
  return params;
}

/** Splits whole messages off the front of a buffer; `rest` is an incomplete tail. */
export function splitMessages(buffer: Buffer): { messages: Buffer[]; rest: Buffer } {
  const messages: Buffer[] = [];
  let at = 0;
  while (buffer.length - at >= 5) {
    const length = buffer.readInt32BE(at + 1);
    if (length < 4) throw new Error(`malformed message (length ${length})`);
    if (buffer.length - at < 1 + length) break;
    messages.push(buffer.subarray(at, at + 1 + length));
    at += 1 + length;
  }
  return { messages, rest: buffer.subarray(at) };
}

/** The status byte of the ReadyForQuery that ends an answer, or null when it ends otherwise. */
export function trailingStatus(answer: Uint8Array): 'I' | 'T' | 'E' | null {
  const n = answer.length;
  if (n < 6 || answer[n - 6] !== 0x5a || answer[n - 5] !== 0 || answer[n - 2] !== 5) return null;
  const status = String.fromCharCode(answer[n - 1]!);
  return status === 'I' || status === 'T' || status === 'E' ? status : null;
}

const SCRAM = 'SCRAM-SHA-256';
const ITERATIONS = 4096;
const hmac = (key: Buffer, text: string) => createHmac('sha256', key).update(text).digest();
const sha256 = (data: Buffer) => createHash('sha256').update(data).digest();

export interface ScramKeys {
  salt: Buffer;
  iterations: number;
  storedKey: Buffer;
  serverKey: Buffer;
}

export function scramKeys(password: string, salt = randomBytes(16)): ScramKeys {
  const salted = pbkdf2Sync(password.normalize('NFKC'), salt, ITERATIONS, 32, 'sha256');
  return {
    salt,
    iterations: ITERATIONS,
    storedKey: sha256(hmac(salted, 'Client Key')),
    serverKey: hmac(salted, 'Server Key'),
  };
}

/** The form PostgreSQL stores (`ALTER ROLE … PASSWORD '…'`), so no clear password is sent. */
export function scramVerifier(password: string): string {
  const k = scramKeys(password);
  return (
    `${SCRAM}$${k.iterations}:${k.salt.toString('base64')}$` +
    `${k.storedKey.toString('base64')}:${k.serverKey.toString('base64')}`
  );
}

/** The server's side of one SCRAM-SHA-256 exchange (no channel binding). */
export class ScramExchange {
  private clientFirstBare = '';
  private serverFirst = '';
  private nonce = '';

  constructor(private readonly keys: ScramKeys) {}

  /** AuthenticationSASL: the mechanisms offered. */
  static offer(): Buffer {
    return authRequest(10, Buffer.from(`${SCRAM}\0\0`));
  }

  /** Takes SASLInitialResponse's body; answers AuthenticationSASLContinue, or null if malformed. */
  first(body: Buffer): Buffer | null {
    const nul = body.indexOf(0);
    if (nul < 0 || body.subarray(0, nul).toString() !== SCRAM || body.length < nul + 5) return null;
    const length = body.readInt32BE(nul + 1);
    const text = body.subarray(nul + 5, nul + 5 + length).toString('utf8');
    // gs2 header "n,," (or "y,,": the client could bind but we offer no binding).
    const match = /^[ny],[^,]*,(n=[^,]*,r=([^,]+)(?:,.*)?)$/.exec(text);
    if (match === null) return null;
    this.clientFirstBare = match[1]!;
    this.nonce = match[2]! + randomBytes(18).toString('base64');
    this.serverFirst = `r=${this.nonce},s=${this.keys.salt.toString('base64')},i=${this.keys.iterations}`;
    return authRequest(11, Buffer.from(this.serverFirst));
  }

  /** Takes SASLResponse's body; answers AuthenticationSASLFinal when the proof holds, else null. */
  final(body: Buffer): Buffer | null {
    const text = body.toString('utf8');
    const match = /^(c=([^,]*),r=([^,]*)),p=([^,]+)$/.exec(text);
    if (match === null || match[3] !== this.nonce) return null;
    const binding = Buffer.from(match[2]!, 'base64').toString();
    if (binding !== 'n,,' && binding !== 'y,,') return null;
    const authMessage = `${this.clientFirstBare},${this.serverFirst},${match[1]!}`;
    const proof = Buffer.from(match[4]!, 'base64');
    const signature = hmac(this.keys.storedKey, authMessage);
    if (proof.length !== signature.length) return null;
    const clientKey = Buffer.alloc(proof.length);
    for (let i = 0; i < proof.length; i++) clientKey[i] = proof[i]! ^ signature[i]!;
    if (!timingSafeEqual(sha256(clientKey), this.keys.storedKey)) return null;
    const serverSignature = hmac(this.keys.serverKey, authMessage).toString('base64');
    return authRequest(12, Buffer.from(`v=${serverSignature}`));
  }
}

/** A declared message length outside what the server takes. */
export class MessageLengthError extends Error {
  constructor(readonly length: number) {
    super('invalid message length');
    this.name = 'MessageLengthError';
  }
}

/**
 * Bytes of one connection, framed into messages as they complete. Chunks are kept as
 * they come and each byte is copied at most once, into the message it belongs to, so a
 * long message costs its length, not its length times its chunks; a declared length
 * past the limit fails at once, before its bytes arrive.
 */
export class FrameReader {
  private chunks: Buffer[] = [];
  private size = 0;

  get buffered(): number {
    return this.size;
  }

  push(chunk: Buffer): void {
    if (chunk.length === 0) return;
    this.chunks.push(chunk);
    this.size += chunk.length;
  }

  clear(): void {
    this.chunks = [];
    this.size = 0;
  }

  /** The next StartupMessage-shaped frame (length first, no type byte), or null while incomplete. */
  nextStartup(maxBytes: number): Buffer | null {
    const head = this.peek(4);
    if (head === null) return null;
    const length = head.readInt32BE(0);
    if (length < 8 || length > maxBytes) throw new MessageLengthError(length);
    return this.size < length ? null : this.take(length);
  }

  /** The next typed message (type byte, length, body), or null while incomplete. */
  nextMessage(maxBytes: number): Buffer | null {
    const head = this.peek(5);
    if (head === null) return null;
    const length = head.readInt32BE(1);
    if (length < 4 || length > maxBytes) throw new MessageLengthError(length);
    return this.size < 1 + length ? null : this.take(1 + length);
  }

  private peek(n: number): Buffer | null {
    if (this.size < n) return null;
    const first = this.chunks[0]!;
    if (first.length >= n) return first.subarray(0, n);
    const out = Buffer.alloc(n);
    let at = 0;
    for (const chunk of this.chunks) {
      at += chunk.copy(out, at, 0, Math.min(chunk.length, n - at));
      if (at === n) break;
    }
    return out;
  }

  private take(n: number): Buffer {
    this.size -= n;
    const first = this.chunks[0]!;
    if (first.length >= n) {
      if (first.length === n) this.chunks.shift();
      else this.chunks[0] = first.subarray(n);
      return first.subarray(0, n);
    }
    const out = Buffer.alloc(n);
    let at = 0;
    while (at < n) {
      const chunk = this.chunks[0]!;
      const used = Math.min(chunk.length, n - at);
      chunk.copy(out, at, 0, used);
      at += used;
      if (used === chunk.length) this.chunks.shift();
      else this.chunks[0] = chunk.subarray(used);
    }
    return out;
  }
}

/** The first NUL-terminated text of a message body (a statement's name, a query). */
export function cstring(body: Buffer, from = 0): string {
  const end = body.indexOf(0, from);
  return body.subarray(from, end < 0 ? body.length : end).toString('utf8');
}
