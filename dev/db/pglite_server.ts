/**
 * Serves one PGlite database over the PostgreSQL wire protocol on 127.0.0.1.
 *
 * pglite-socket hands each TCP chunk to PGlite as it arrives, concurrently and
 * without regard for message boundaries; under PostgREST's start-up traffic that
 * crashes the WebAssembly backend now and then. Here bytes are framed into whole
 * protocol messages and fed to PGlite strictly one batch at a time. PGlite has
 * one session, so one client is served at a time; others wait their turn.
 */
import { createServer, type Server, type Socket } from 'node:net';

import type { PGlite } from '@electric-sql/pglite';

const SSL_REQUEST = 80877103;
const GSSENC_REQUEST = 80877104;
const CANCEL_REQUEST = 80877102;

export interface PgliteServer {
  port: number;
  stop(): Promise<void>;
}

export async function servePglite(db: PGlite, port = 0): Promise<PgliteServer> {
  // One chain for every call into PGlite: it must never see two at once.
  let chain: Promise<unknown> = Promise.resolve();
  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    const next = chain.then(work, work);
    chain = next.catch(() => undefined);
    return next;
  };
  const waiting: Socket[] = [];
  let active: Socket | null = null;
  const sockets = new Set<Socket>();

  const serveNext = () => {
    while (active === null && waiting.length > 0) {
      const next = waiting.shift()!;
      if (!next.destroyed) attach(next);
    }
  };

  function attach(socket: Socket) {
    active = socket;
    socket.resume();
    let buffer: Buffer = Buffer.alloc(0);
    let started = false;
    let idle = true; // from the last ReadyForQuery: no transaction open
    let ended = false;

    const finish = () => {
      if (ended) return;
      ended = true;
      // A client that vanished inside a transaction must not leave it to the next one.
      void serial(async () => {
        if (!idle) await db.exec('rollback').catch(() => undefined);
      }).finally(() => {
        active = null;
        serveNext();
      });
    };

    const feed = (messages: Buffer) =>
      serial(async () => {
        if (socket.destroyed) return;
        const answer = await db.execProtocolRaw(new Uint8Array(messages));
        // ReadyForQuery is 'Z', length 5, status byte: I idle, T/E in a transaction.
        const n = answer.length;
        if (n >= 6 && answer[n - 6] === 0x5a) idle = answer[n - 1] === 0x49;
        if (n > 0 && !socket.destroyed) socket.write(answer);
      }).catch((e: unknown) => {
        socket.destroy(e instanceof Error ? e : new Error(String(e)));
      });

    const take = () => {
      for (;;) {
        if (!started) {
          if (buffer.length < 8) return;
          const length = buffer.readInt32BE(0);
          if (buffer.length < length) return;
          const code = buffer.readInt32BE(4);
          const message = buffer.subarray(0, length);
          buffer = buffer.subarray(length);
          if (code === SSL_REQUEST || code === GSSENC_REQUEST) {
            socket.write('N');
            continue;
          }
          if (code === CANCEL_REQUEST) {
            socket.end();
            return;
          }
          started = true;
          void feed(Buffer.from(message));
          continue;
        }
        // Whole messages only: type byte + length (which counts itself).
        let end = 0;
        let terminate = false;
        while (buffer.length - end >= 5) {
          const length = buffer.readInt32BE(end + 1);
          if (buffer.length - end < 1 + length) break;
          if (buffer[end] === 0x58) terminate = true; // 'X'
          end += 1 + length;
          if (terminate) break;
        }
        if (end === 0) return;
        const messages = Buffer.from(buffer.subarray(0, terminate ? end - 5 : end));
        buffer = buffer.subarray(end);
        if (messages.length > 0) void feed(messages);
        if (terminate) {
          void serial(async () => socket.end());
          return;
        }
      }
    };

    socket.on('data', (chunk: Buffer) => {
      buffer = buffer.length === 0 ? chunk : Buffer.concat([buffer, chunk]);
      take();
    });
    socket.on('close', finish);
    socket.on('error', () => socket.destroy());
    if (socket.readableLength > 0) take();
  }

  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.setNoDelay(true);
    if (active === null) attach(socket);
    else {
      // Hold its bytes until its turn.
      socket.pause();
      waiting.push(socket);
      socket.once('close', () => {
        const at = waiting.indexOf(socket);
        if (at >= 0) waiting.splice(at, 1);
      });
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  return {
    port: typeof address === 'object' && address !== null ? address.port : port,
    async stop() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await chain;
    },
  };
}
