/**
 * Serves one PGlite database over the PostgreSQL wire protocol on 127.0.0.1.
 *
 * pglite-socket hands each TCP chunk to PGlite as it arrives, concurrently and
 * without regard for message boundaries; under PostgREST's start-up traffic that
 * crashes the WebAssembly backend now and then. Here bytes are framed into whole
 * protocol messages and fed to PGlite strictly one unit (up to a Sync or a Query)
 * at a time.
 *
 * PGlite has one session. Clients share it between transactions, as a transaction
 * pooler does: a client holds the session only from a BEGIN to its end, and one that
 * falls silent inside a transaction is closed after a while, so an idle or stalled
 * client never stops the others. Login takes the one user the database was opened
 * as (a role that cannot become another login) with the server's password, checked
 * by SCRAM-SHA-256. When PGlite's WebAssembly fails (every call throws from then on),
 * the server says so, drops every client and opens the database again.
 */
import { createServer, type Server, type Socket } from 'node:net';

import type { PGlite } from '@electric-sql/pglite';

import {
  CANCEL_REQUEST,
  errorResponse,
  GSSENC_REQUEST,
  message,
  PROTOCOL_3,
  readyForQuery,
  authRequest,
  ScramExchange,
  scramKeys,
  splitMessages,
  SSL_REQUEST,
  startupParameters,
  trailingStatus,
} from './pg_wire';

export interface PgliteServerOptions {
  /** Opens the database as `user`; called again after a failure. */
  open(): Promise<PGlite>;
  /** The one login name accepted (the user the database is opened as). */
  user: string;
  password: string;
  port?: number;
  /** Where the server's own lines go (default: stderr). */
  log?: (line: string) => void;
  /** A connection that has not logged in by then is closed (default 10 s). */
  startupTimeoutMs?: number;
  /** A client silent this long inside a transaction is closed (default 10 s). */
  idleInTransactionTimeoutMs?: number;
  /** Logged-in connections at once (default 64). */
  maxClients?: number;
  /** Connections not logged in yet; past this the oldest is closed (default 16). */
  maxPending?: number;
  /** The database failed and could not be opened again. */
  onFatal?(error: Error): void;
}

export interface PgliteServer {
  port: number;
  stop(): Promise<void>;
}

/** Messages that end a unit: the server answers each with ReadyForQuery (Flush: with what it has). */
const UNIT_END = new Set(['S', 'Q', 'H', 'F']);
/** Bigger units are refused: the HTTP front takes at most 1 MB per request. */
const MAX_UNIT_BYTES = 64 * 1024 * 1024;
const MAX_STARTUP_BYTES = 10_000;
const RESET = Buffer.concat([message('S'), message('Q', Buffer.from('rollback\0'))]);

interface Client {
  socket: Socket;
  phase: 'startup' | 'sasl-first' | 'sasl-final' | 'welcome' | 'ready' | 'closed';
  user: string;
  buffer: Buffer;
  scram: ScramExchange | null;
  /** Messages of a unit still incomplete. */
  partial: Buffer[];
  partialBytes: number;
  units: Buffer[];
  queued: boolean;
  terminating: boolean;
  startupTimer: NodeJS.Timeout | null;
  idleTimer: NodeJS.Timeout | null;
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
async function greetingOf(db: PGlite, user: string): Promise<Buffer> {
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

function errorText(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

export async function servePglite(options: PgliteServerOptions): Promise<PgliteServer> {
  const log = options.log ?? ((line: string) => console.error(line));
  const startupTimeoutMs = options.startupTimeoutMs ?? 10_000;
  const idleTimeoutMs = options.idleInTransactionTimeoutMs ?? 10_000;
  const maxClients = options.maxClients ?? 64;
  const maxPending = options.maxPending ?? 16;
  const keys = scramKeys(options.password);

  let db = await options.open();
  let greeting = await greetingOf(db, options.user);
  let state: 'serving' | 'restarting' | 'failed' | 'stopped' = 'serving';
  const clients = new Set<Client>();
  /** Connections still logging in, oldest first. */
  const pending = new Set<Client>();
  const queue: Client[] = [];
  /** The client inside a transaction: only it is served until the transaction ends. */
  let owner: Client | null = null;
  /** The session was left inside a transaction by a client that went away. */
  let needsReset = false;
  let busy: Promise<void> | null = null;

  const clearIdle = (client: Client) => {
    if (client.idleTimer !== null) clearTimeout(client.idleTimer);
    client.idleTimer = null;
  };

  const armIdle = (client: Client) => {
    if (client.idleTimer !== null) return;
    client.idleTimer = setTimeout(() => {
      log(`[db] closed a client silent for ${idleTimeoutMs} ms inside a transaction`);
      client.socket.destroy();
    }, idleTimeoutMs);
  };

  const enqueue = (client: Client) => {
    if (!client.queued && client.units.length > 0) {
      client.queued = true;
      queue.push(client);
    }
  };

  const run = (bytes: Buffer, then: (answer: Buffer) => void) => {
    const current = db;
    busy = current
      .execProtocolRaw(new Uint8Array(bytes))
      .then(
        (answer) => {
          busy = null;
          if (state === 'serving' && current === db) then(Buffer.from(answer));
        },
        (e: unknown) => {
          busy = null;
          if (current === db) void restart(e);
        },
      )
      .finally(() => {
        if (state === 'serving') pump();
      });
  };

  const pump = () => {
    if (busy !== null || state !== 'serving') return;
    if (needsReset) {
      needsReset = false;
      run(RESET, () => undefined);
      return;
    }
    let client: Client | null = null;
    if (owner !== null) {
      if (owner.units.length === 0) {
        armIdle(owner);
        return;
      }
      client = owner;
    } else {
      while (client === null && queue.length > 0) {
        const next = queue.shift()!;
        next.queued = false;
        if (next.phase === 'ready' && next.units.length > 0) client = next;
      }
      if (client === null) return;
    }
    const serving = client;
    clearIdle(serving);
    run(serving.units.shift()!, (answer) => {
      // Without a ReadyForQuery (a Flush), the session is mid-way: keep it with the client.
      owner = trailingStatus(answer) === 'I' ? null : serving;
      if (serving.phase === 'ready') {
        serving.socket.write(answer);
        if (serving.terminating && serving.units.length === 0) serving.socket.end();
        else if (serving !== owner) enqueue(serving);
      }
    });
  };

  const welcome = (client: Client) => {
    if (state !== 'serving') {
      client.phase = 'welcome';
      return;
    }
    client.phase = 'ready';
    client.socket.write(Buffer.concat([authRequest(0), greeting, readyForQuery('I')]));
  };

  const restart = async (cause: unknown) => {
    if (state !== 'serving') return;
    state = 'restarting';
    log(`[db] the embedded database failed (${errorText(cause)}); opening it again`);
    for (const client of clients) {
      if (client.phase !== 'welcome') client.socket.destroy();
    }
    owner = null;
    needsReset = false;
    queue.length = 0;
    const broken = db;
    await Promise.race([
      broken.close().catch(() => undefined),
      new Promise((r) => setTimeout(r, 2000)),
    ]);
    try {
      db = await options.open();
      greeting = await greetingOf(db, options.user);
    } catch (e) {
      state = 'failed';
      const error = new Error(
        `The embedded database failed and could not be opened again: ${errorText(e)}`,
      );
      log(`[db] ${error.message}`);
      for (const client of clients) client.socket.destroy();
      options.onFatal?.(error);
      return;
    }
    if ((state as string) === 'stopped') {
      await db.close().catch(() => undefined);
      return;
    }
    state = 'serving';
    log('[db] the embedded database is open again');
    for (const client of clients) if (client.phase === 'welcome') welcome(client);
  };

  const refuse = (client: Client, code: string, text: string) => {
    client.phase = 'closed';
    client.socket.end(errorResponse('FATAL', code, text));
  };

  const refuseLogin = (client: Client) =>
    refuse(client, '28P01', `password authentication failed for user "${client.user}"`);

  const takeStartup = (client: Client): boolean => {
    if (client.buffer.length < 8) return false;
    const length = client.buffer.readInt32BE(0);
    if (length < 8 || length > MAX_STARTUP_BYTES) {
      client.socket.destroy();
      return false;
    }
    if (client.buffer.length < length) return false;
    const startup = client.buffer.subarray(0, length);
    client.buffer = client.buffer.subarray(length);
    const code = startup.readInt32BE(4);
    if (code === SSL_REQUEST || code === GSSENC_REQUEST) {
      client.socket.write('N');
      return true;
    }
    if (code === CANCEL_REQUEST) {
      // Nothing runs long enough here to be worth cancelling.
      client.phase = 'closed';
      client.socket.end();
      return false;
    }
    if (code !== PROTOCOL_3) {
      refuse(client, '08P01', 'unsupported frontend protocol');
      return false;
    }
    client.user = startupParameters(startup).get('user') ?? '';
    client.scram = new ScramExchange(keys);
    client.phase = 'sasl-first';
    client.socket.write(ScramExchange.offer());
    return true;
  };

  const takeLogin = (client: Client, m: Buffer) => {
    const answer =
      m[0] !== 0x70 // 'p'
        ? null
        : client.phase === 'sasl-first'
          ? client.scram!.first(m.subarray(5))
          : client.scram!.final(m.subarray(5));
    if (answer === null || (client.phase === 'sasl-final' && client.user !== options.user)) {
      refuseLogin(client);
      return;
    }
    client.socket.write(answer);
    if (client.phase === 'sasl-first') {
      client.phase = 'sasl-final';
      return;
    }
    if (client.startupTimer !== null) clearTimeout(client.startupTimer);
    client.startupTimer = null;
    pending.delete(client);
    if (clients.size - pending.size > maxClients) {
      refuse(client, '53300', 'sorry, too many clients already');
      return;
    }
    welcome(client);
  };

  const takeMessages = (client: Client) => {
    let split: ReturnType<typeof splitMessages>;
    try {
      split = splitMessages(client.buffer);
    } catch {
      client.socket.destroy();
      return;
    }
    client.buffer = split.rest;
    let added = false;
    for (const m of split.messages) {
      if (client.phase === 'sasl-first' || client.phase === 'sasl-final') {
        takeLogin(client, m);
        continue;
      }
      if (client.phase !== 'ready') return;
      const type = String.fromCharCode(m[0]!);
      if (type === 'X') {
        client.terminating = true;
        client.partial = [];
        if (client.units.length === 0 && !client.queued) client.socket.end();
        break;
      }
      client.partial.push(m);
      client.partialBytes += m.length;
      if (client.partialBytes > MAX_UNIT_BYTES) {
        refuse(client, '54000', 'message too large');
        return;
      }
      if (UNIT_END.has(type)) {
        client.units.push(Buffer.concat(client.partial));
        client.partial = [];
        client.partialBytes = 0;
        added = true;
      }
    }
    if (added) {
      if (client !== owner) enqueue(client);
      pump();
    }
  };

  const onData = (client: Client, chunk: Buffer) => {
    if (client.phase === 'closed' || client.terminating) return;
    client.buffer = client.buffer.length === 0 ? chunk : Buffer.concat([client.buffer, chunk]);
    while (client.phase === 'startup') {
      if (!takeStartup(client)) return;
    }
    if (client.buffer.length > 0) takeMessages(client);
  };

  const onClose = (client: Client) => {
    const wasReady = client.phase === 'ready';
    client.phase = 'closed';
    clients.delete(client);
    pending.delete(client);
    clearIdle(client);
    if (client.startupTimer !== null) clearTimeout(client.startupTimer);
    client.units = [];
    if (wasReady && owner === client) {
      // A client that vanished inside a transaction must not leave it to the next one.
      owner = null;
      needsReset = true;
      pump();
    }
  };

  const server: Server = createServer((socket) => {
    socket.setNoDelay(true);
    const client: Client = {
      socket,
      phase: 'startup',
      user: '',
      buffer: Buffer.alloc(0),
      scram: null,
      partial: [],
      partialBytes: 0,
      units: [],
      queued: false,
      terminating: false,
      startupTimer: null,
      idleTimer: null,
    };
    socket.on('error', () => socket.destroy());
    socket.on('close', () => onClose(client));
    if (state === 'failed' || state === 'stopped') {
      refuse(client, '57P03', 'the database system is shutting down');
      return;
    }
    // Silent connections cannot crowd out a real login: the oldest makes room.
    if (pending.size >= maxPending) pending.values().next().value?.socket.destroy();
    clients.add(client);
    pending.add(client);
    client.startupTimer = setTimeout(() => {
      if (client.phase !== 'ready') socket.destroy();
    }, startupTimeoutMs);
    socket.on('data', (chunk: Buffer) => onData(client, chunk));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  return {
    port: typeof address === 'object' && address !== null ? address.port : (options.port ?? 0),
    async stop() {
      const was = state;
      state = 'stopped';
      for (const client of clients) client.socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await busy?.catch(() => undefined);
      if (was !== 'failed') await db.close().catch(() => undefined);
    },
  };
}
