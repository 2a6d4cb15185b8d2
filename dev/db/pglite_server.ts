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
 * by SCRAM-SHA-256, and only for the database "postgres". When PGlite's WebAssembly
 * fails (every call throws from then on), the server says so, drops every client and
 * opens the database again.
 *
 * What one client does must not reach the next: every message has a length limit
 * (before login a small one), only the frontend messages served here are taken (any
 * other ends the connection with "invalid frontend message type"), COPY FROM STDIN and
 * LISTEN are refused with an error (the session, and so every notification, is shared),
 * and when a client leaves, the session's settings, role, temporary tables, cursors,
 * advisory locks and the client's prepared statements are reset. Cancel requests are not
 * honoured (the connection that sends one is closed, as PostgreSQL does): a long
 * statement is ended by the database's own time limit instead.
 */
import { createServer, type Server, type Socket } from 'node:net';

import {
  CANCEL_REQUEST,
  errorResponse,
  FrameReader,
  GSSENC_REQUEST,
  MessageLengthError,
  PROTOCOL_3,
  readyForQuery,
  authRequest,
  ScramExchange,
  scramKeys,
  SSL_REQUEST,
  startupParameters,
  trailingStatus,
} from './pg_wire';
import type { ProtocolDatabase } from './pglite_process';
import { greetingOf, sessionReset } from './shared_session';
import { MAX_UNIT_BYTES, UnitGatherer } from './wire_units';

export interface PgliteServerOptions {
  /** Opens the database as `user`; called again after a failure. */
  open(): Promise<ProtocolDatabase>;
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
  /** Connections not logged in yet; past this one is closed, stalled ones first (default 64). */
  maxPending?: number;
  /** Connections not logged in yet from one client address (default 32: a cold pool). */
  maxPendingPerAddress?: number;
  /** The database failed and could not be opened again. */
  onFatal?(error: Error): void;
}

export interface PgliteServer {
  port: number;
  stop(): Promise<void>;
}

const MAX_STARTUP_BYTES = 10_000;
/** A login that takes no step for this long is stalled: a client with the password is quicker. */
const STALLED_MS = 1000;
/** A connection this young that has sent nothing may just not have been read yet… */
const FRESH_MS = 100;
/** …and this many of the newest such are given that benefit of the doubt. */
const MAX_FRESH = 16;

const normalAddress = (address: string | undefined) =>
  (address ?? '').startsWith('::ffff:') ? address!.slice(7) : (address ?? '');
/** A password message is a few hundred bytes. */
const MAX_LOGIN_MESSAGE_BYTES = 16 * 1024;
const DATABASE = 'postgres';

interface Client {
  socket: Socket;
  phase: 'startup' | 'sasl-first' | 'sasl-final' | 'welcome' | 'ready' | 'closed';
  user: string;
  database: string;
  reader: FrameReader;
  /** Bytes received at all: a connection that sent none is the first to make room. */
  received: number;
  /** The client's address: logins not yet made are counted per address. */
  address: string;
  /** When the login last took a step (or the connection came). */
  steppedAt: number;
  /** Its units, gathered from its messages. */
  gather: UnitGatherer;
  scram: ScramExchange | null;
  queued: boolean;
  terminating: boolean;
  startupTimer: NodeJS.Timeout | null;
  idleTimer: NodeJS.Timeout | null;
}

function errorText(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

export async function servePglite(options: PgliteServerOptions): Promise<PgliteServer> {
  const log = options.log ?? ((line: string) => console.error(line));
  const startupTimeoutMs = options.startupTimeoutMs ?? 10_000;
  const idleTimeoutMs = options.idleInTransactionTimeoutMs ?? 10_000;
  const maxClients = options.maxClients ?? 64;
  const maxPending = options.maxPending ?? 64;
  const maxPendingPerAddress = options.maxPendingPerAddress ?? 32;
  const keys = scramKeys(options.password);

  let db = await options.open();
  let greeting = await greetingOf(db, options.user);
  let state: 'serving' | 'restarting' | 'failed' | 'stopped' = 'serving';
  const clients = new Set<Client>();
  /** Connections still logging in, oldest first, and how many each address has. */
  const pending = new Set<Client>();
  const pendingFrom = new Map<string, number>();
  const addPending = (client: Client) => {
    pending.add(client);
    pendingFrom.set(client.address, (pendingFrom.get(client.address) ?? 0) + 1);
  };
  const removePending = (client: Client) => {
    if (!pending.delete(client)) return;
    const left = (pendingFrom.get(client.address) ?? 1) - 1;
    if (left <= 0) pendingFrom.delete(client.address);
    else pendingFrom.set(client.address, left);
  };
  const queue: Client[] = [];
  /** The client inside a transaction: only it is served until the transaction ends. */
  let owner: Client | null = null;
  /** Resets of the session for clients that went away, run when no transaction is open. */
  const resets: Buffer[] = [];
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
    if (!client.queued && client.gather.units.length > 0) {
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
    if (owner === null && resets.length > 0) {
      run(resets.shift()!, () => undefined);
      return;
    }
    let client: Client | null = null;
    if (owner !== null) {
      if (owner.gather.units.length === 0) {
        armIdle(owner);
        return;
      }
      client = owner;
    } else {
      while (client === null && queue.length > 0) {
        const next = queue.shift()!;
        next.queued = false;
        if (next.phase === 'ready' && next.gather.units.length > 0) client = next;
      }
      if (client === null) return;
    }
    const serving = client;
    clearIdle(serving);
    run(serving.gather.units.shift()!, (answer) => {
      // Without a ReadyForQuery (a Flush), the session is mid-way: keep it with the client.
      owner = trailingStatus(answer) === 'I' ? null : serving;
      if (serving.phase === 'ready') {
        serving.socket.write(answer);
        if (serving.terminating && serving.gather.units.length === 0) serving.socket.end();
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
    if (client.reader.buffered > 0) takeMessages(client);
  };

  const restart = async (cause: unknown) => {
    if (state !== 'serving') return;
    state = 'restarting';
    log(`[db] the embedded database failed (${errorText(cause)}); opening it again`);
    for (const client of clients) {
      // A connection error (08*), not a bare close: a bare close reaches PostgREST as an
      // error without a code, which it answers as 400, and the app would not try again.
      if (client.phase === 'ready') {
        refuse(client, '08006', 'the embedded database failed and is being opened again');
      } else if (client.phase !== 'welcome') client.socket.destroy();
    }
    owner = null;
    resets.length = 0;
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
    // Closed once the answer is out, whether or not the peer ever reads it.
    client.socket.destroySoon();
  };

  const refuseLogin = (client: Client) =>
    refuse(client, '28P01', `password authentication failed for user "${client.user}"`);

  const takeStartup = (client: Client, startup: Buffer): boolean => {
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
    const params = startupParameters(startup);
    client.user = params.get('user') ?? '';
    client.database = params.get('database') ?? client.user;
    if (params.has('replication')) {
      refuse(client, '08P01', 'replication connections are not supported by this server');
      return false;
    }
    if ((params.get('options') ?? '').trim() !== '') {
      refuse(client, '0A000', 'start-up options are not supported by this server');
      return false;
    }
    client.scram = new ScramExchange(keys);
    client.phase = 'sasl-first';
    client.steppedAt = Date.now();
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
      client.steppedAt = Date.now();
      return;
    }
    if (client.startupTimer !== null) clearTimeout(client.startupTimer);
    client.startupTimer = null;
    removePending(client);
    if (client.database !== DATABASE) {
      refuse(client, '3D000', `database "${client.database}" does not exist`);
      return;
    }
    // Logged in only: connections refused a moment ago are still closing, and count for nothing.
    let loggedIn = 0;
    for (const c of clients) if (c.phase === 'ready' || c.phase === 'welcome') loggedIn++;
    if (loggedIn >= maxClients) {
      refuse(client, '53300', 'sorry, too many clients already');
      return;
    }
    welcome(client);
  };

  /** Takes one message of a logged-in client into its units; false when the client is done. */
  const takeMessage = (client: Client, m: Buffer): boolean => {
    const intake = client.gather.take(m);
    if (intake.kind === 'terminate') {
      client.terminating = true;
      if (client.gather.units.length === 0 && !client.queued) client.socket.end();
      return false;
    }
    if (intake.kind === 'refuse') {
      refuse(client, intake.code, intake.text);
      return false;
    }
    return true;
  };

  const takeMessages = (client: Client) => {
    const before = client.gather.units.length;
    for (;;) {
      if (client.phase === 'sasl-first' || client.phase === 'sasl-final') {
        const m = client.reader.nextMessage(MAX_LOGIN_MESSAGE_BYTES);
        if (m === null) break;
        takeLogin(client, m);
        continue;
      }
      if (client.phase !== 'ready') break;
      const m = client.reader.nextMessage(MAX_UNIT_BYTES);
      if (m === null || !takeMessage(client, m)) break;
    }
    if (client.gather.units.length > before && client.phase === 'ready') {
      if (client !== owner) enqueue(client);
      pump();
    }
  };

  const onData = (client: Client, chunk: Buffer) => {
    if (client.phase === 'closed' || client.terminating) return;
    client.received += chunk.length;
    client.reader.push(chunk);
    try {
      while (client.phase === 'startup') {
        const startup = client.reader.nextStartup(MAX_STARTUP_BYTES);
        if (startup === null || !takeStartup(client, startup)) return;
      }
      takeMessages(client);
    } catch (e) {
      if (!(e instanceof MessageLengthError)) throw e;
      client.reader.clear();
      refuse(client, '08P01', 'invalid message length');
    }
  };

  /**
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
  const progress = (p: Client, fresh: Set<Client>) => {
    if (p.phase === 'sasl-final') return 4;
    // Just come and perhaps not read yet: not taken for silent before it could speak.
    if (fresh.has(p)) return 3;
    if (p.phase === 'sasl-first') return 2;
    return p.received > 0 ? 1 : 0;
  };

  /** The newest few connections that have sent nothing yet, if they came a moment ago. */
  const freshOnes = (now: number) => {
    const fresh = new Set<Client>();
    const all = [...pending];
    for (let i = all.length - 1; i >= 0 && fresh.size < MAX_FRESH; i--) {
      const p = all[i]!;
      if (now - p.steppedAt >= FRESH_MS) break;
      if (p.received === 0) fresh.add(p);
    }
    return fresh;
  };

  /** The pending login to close first among `among` (oldest first, as `pending` holds them). */
  const worst = (among: Iterable<Client>, now: number, fresh: Set<Client>) => {
    let victim: Client | undefined;
    let key: number[] = [];
    for (const p of among) {
      const k = [
        now - p.steppedAt >= STALLED_MS ? 0 : 1,
        progress(p, fresh),
        -(pendingFrom.get(p.address) ?? 0),
      ];
      // Strictly first only: of equals, the first met (the oldest) goes.
      const i = k.findIndex((v, j) => v !== key[j]);
      if (victim === undefined || (i >= 0 && k[i]! < key[i]!)) {
        victim = p;
        key = k;
      }
    }
    return victim;
  };

  const closePending = (victim: Client) => {
    removePending(victim);
    refuse(victim, '53300', 'sorry, too many clients already');
  };

  const trimPending = () => {
    const now = Date.now();
    const fresh = freshOnes(now);
    for (const [address, count] of [...pendingFrom]) {
      const own = [...pending].filter((p) => p.address === address);
      for (let left = count; left > maxPendingPerAddress; left--) {
        const victim = worst(own, now, fresh);
        if (victim === undefined) break;
        own.splice(own.indexOf(victim), 1);
        closePending(victim);
      }
    }
    while (pending.size > maxPending) {
      const victim = worst(pending, now, fresh);
      if (victim === undefined) return;
      closePending(victim);
    }
  };

  let trimScheduled = false;
  const scheduleTrim = () => {
    if (trimScheduled) return;
    trimScheduled = true;
    // The second turn: after the poll phase that reads what the new sockets sent.
    setImmediate(() =>
      setImmediate(() => {
        trimScheduled = false;
        trimPending();
      }),
    );
  };

  const onClose = (client: Client) => {
    const wasReady = client.phase === 'ready';
    client.phase = 'closed';
    clients.delete(client);
    removePending(client);
    clearIdle(client);
    if (client.startupTimer !== null) clearTimeout(client.startupTimer);
    client.gather.units = [];
    client.reader.clear();
    if (wasReady && (client.gather.ranAnything || owner === client)) {
      // Neither an open transaction nor any setting of a client that left reaches the next one.
      const inside = owner === client;
      if (inside) owner = null;
      resets.push(sessionReset(client.gather.prepared, inside));
      pump();
    }
  };

  const server: Server = createServer((socket) => {
    socket.setNoDelay(true);
    const client: Client = {
      socket,
      phase: 'startup',
      user: '',
      database: '',
      reader: new FrameReader(),
      received: 0,
      address: normalAddress(socket.remoteAddress),
      steppedAt: Date.now(),
      gather: new UnitGatherer(),
      scram: null,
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
    clients.add(client);
    addPending(client);
    if (
      pending.size > maxPending ||
      (pendingFrom.get(client.address) ?? 0) > maxPendingPerAddress
    ) {
      scheduleTrim();
    }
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
