/**
 * Login on the wire server: the start-up message, then SCRAM-SHA-256 with the server's
 * password, for the one user the database was opened as and only for the database
 * "postgres"; then a place among the logged-in clients, if one is free.
 */
import {
  CANCEL_REQUEST,
  GSSENC_REQUEST,
  PROTOCOL_3,
  ScramExchange,
  type ScramKeys,
  SSL_REQUEST,
  startupParameters,
} from './pg_wire';
import { clearStartup, refuse, type WireClient } from './wire_client';

const DATABASE = 'postgres';

export interface LoginDesk {
  keys: ScramKeys;
  /** The one login name accepted. */
  user: string;
  maxClients: number;
  /** The connections of the server, logged in or not. */
  clients: Iterable<WireClient>;
  /** The client is no longer one still logging in (whatever comes of it). */
  leavePending(client: WireClient): void;
  /** The client is in: greet it. */
  welcome(client: WireClient): void;
}

/** Takes a start-up message (or a request before one); false when the client is done. */
export function takeStartup(keys: ScramKeys, client: WireClient, startup: Buffer): boolean {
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
}

/** Takes one message of a client in its SCRAM exchange. */
export function takeLogin(desk: LoginDesk, client: WireClient, m: Buffer) {
  const answer =
    m[0] !== 0x70 // 'p'
      ? null
      : client.phase === 'sasl-first'
        ? client.scram!.first(m.subarray(5))
        : client.scram!.final(m.subarray(5));
  if (answer === null || (client.phase === 'sasl-final' && client.user !== desk.user)) {
    refuse(client, '28P01', `password authentication failed for user "${client.user}"`);
    return;
  }
  client.socket.write(answer);
  if (client.phase === 'sasl-first') {
    client.phase = 'sasl-final';
    client.steppedAt = Date.now();
    return;
  }
  clearStartup(client);
  desk.leavePending(client);
  if (client.database !== DATABASE) {
    refuse(client, '3D000', `database "${client.database}" does not exist`);
    return;
  }
  // Logged in only: connections refused a moment ago are still closing, and count for nothing.
  let loggedIn = 0;
  for (const c of desk.clients) if (c.phase === 'ready' || c.phase === 'welcome') loggedIn++;
  if (loggedIn >= desk.maxClients) {
    refuse(client, '53300', 'sorry, too many clients already');
    return;
  }
  desk.welcome(client);
}
