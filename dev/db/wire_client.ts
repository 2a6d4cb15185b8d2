/** One connection of the wire server: where its login stands, its bytes and its units. */
import type { Socket } from 'node:net';

import { errorResponse, FrameReader, type ScramExchange } from './pg_wire';
import { UnitGatherer } from './wire_units';

export interface WireClient {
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

const normalAddress = (address: string | undefined) =>
  (address ?? '').startsWith('::ffff:') ? address!.slice(7) : (address ?? '');

/** A connection just accepted, before it has sent anything. */
export function newClient(socket: Socket): WireClient {
  return {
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
}

/** Ends the connection with a FATAL error, as PostgreSQL would tell it. */
export function refuse(client: WireClient, code: string, text: string) {
  client.phase = 'closed';
  client.socket.end(errorResponse('FATAL', code, text));
  // Closed once the answer is out, whether or not the peer ever reads it.
  client.socket.destroySoon();
}

export function clearIdle(client: WireClient) {
  if (client.idleTimer !== null) clearTimeout(client.idleTimer);
  client.idleTimer = null;
}

export function clearStartup(client: WireClient) {
  if (client.startupTimer !== null) clearTimeout(client.startupTimer);
  client.startupTimer = null;
}
