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
import { createServer, type Server } from 'node:net';

import { authRequest, MessageLengthError, readyForQuery, scramKeys } from './pg_wire';
import type { ProtocolDatabase } from './pglite_process';
import { PendingLogins } from './pending_logins';
import { SessionTurns } from './session_turns';
import { greetingOf } from './shared_session';
import { clearIdle, clearStartup, newClient, refuse, type WireClient } from './wire_client';
import { type LoginDesk, takeLogin, takeStartup } from './wire_login';
import { MAX_UNIT_BYTES } from './wire_units';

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
/** A password message is a few hundred bytes. */
const MAX_LOGIN_MESSAGE_BYTES = 16 * 1024;

function errorText(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

export async function servePglite(options: PgliteServerOptions): Promise<PgliteServer> {
  const log = options.log ?? ((line: string) => console.error(line));
  const startupTimeoutMs = options.startupTimeoutMs ?? 10_000;
  const keys = scramKeys(options.password);

  const opened = await options.open();
  let greeting = await greetingOf(opened, options.user);
  let state: 'serving' | 'restarting' | 'failed' | 'stopped' = 'serving';
  const clients = new Set<WireClient>();
  /** Connections still logging in. */
  const pending = new PendingLogins<WireClient>(
    {
      maxPending: options.maxPending ?? 64,
      maxPendingPerAddress: options.maxPendingPerAddress ?? 32,
    },
    (victim) => refuse(victim, '53300', 'sorry, too many clients already'),
  );
  const turns = new SessionTurns(opened, {
    serving: () => state === 'serving',
    failed: (cause) => void restart(cause),
    idleTimeoutMs: options.idleInTransactionTimeoutMs ?? 10_000,
    log,
  });

  const welcome = (client: WireClient) => {
    if (state !== 'serving') {
      client.phase = 'welcome';
      return;
    }
    client.phase = 'ready';
    client.socket.write(Buffer.concat([authRequest(0), greeting, readyForQuery('I')]));
    if (client.reader.buffered > 0) takeMessages(client);
  };

  const desk: LoginDesk = {
    keys,
    user: options.user,
    maxClients: options.maxClients ?? 64,
    clients,
    leavePending: (client) => pending.remove(client),
    welcome,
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
    turns.drop();
    const broken = turns.db;
    await Promise.race([
      broken.close().catch(() => undefined),
      new Promise((r) => setTimeout(r, 2000)),
    ]);
    try {
      turns.db = await options.open();
      greeting = await greetingOf(turns.db, options.user);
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
      await turns.db.close().catch(() => undefined);
      return;
    }
    state = 'serving';
    log('[db] the embedded database is open again');
    for (const client of clients) if (client.phase === 'welcome') welcome(client);
  };

  /** Takes one message of a logged-in client into its units; false when the client is done. */
  const takeMessage = (client: WireClient, m: Buffer): boolean => {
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

  const takeMessages = (client: WireClient) => {
    const before = client.gather.units.length;
    for (;;) {
      if (client.phase === 'sasl-first' || client.phase === 'sasl-final') {
        const m = client.reader.nextMessage(MAX_LOGIN_MESSAGE_BYTES);
        if (m === null) break;
        takeLogin(desk, client, m);
        continue;
      }
      if (client.phase !== 'ready') break;
      const m = client.reader.nextMessage(MAX_UNIT_BYTES);
      if (m === null || !takeMessage(client, m)) break;
    }
    if (client.gather.units.length > before && client.phase === 'ready') turns.offer(client);
  };

  const onData = (client: WireClient, chunk: Buffer) => {
    if (client.phase === 'closed' || client.terminating) return;
    client.received += chunk.length;
    client.reader.push(chunk);
    try {
      while (client.phase === 'startup') {
        const startup = client.reader.nextStartup(MAX_STARTUP_BYTES);
        if (startup === null || !takeStartup(keys, client, startup)) return;
      }
      takeMessages(client);
    } catch (e) {
      if (!(e instanceof MessageLengthError)) throw e;
      client.reader.clear();
      refuse(client, '08P01', 'invalid message length');
    }
  };

  const onClose = (client: WireClient) => {
    const wasReady = client.phase === 'ready';
    client.phase = 'closed';
    clients.delete(client);
    pending.remove(client);
    clearIdle(client);
    clearStartup(client);
    client.gather.units = [];
    client.reader.clear();
    if (wasReady) turns.left(client);
  };

  const server: Server = createServer((socket) => {
    socket.setNoDelay(true);
    const client = newClient(socket);
    socket.on('error', () => socket.destroy());
    socket.on('close', () => onClose(client));
    if (state === 'failed' || state === 'stopped') {
      refuse(client, '57P03', 'the database system is shutting down');
      return;
    }
    clients.add(client);
    pending.add(client);
    if (pending.over(client.address)) pending.trimSoon();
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
      await turns.busy?.catch(() => undefined);
      if (was !== 'failed') await turns.db.close().catch(() => undefined);
    },
  };
}
