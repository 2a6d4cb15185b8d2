/** One POST of the stack's own to PostgREST, over TCP or its Unix socket. */
import { request } from 'node:http';

export interface RestTarget {
  /** PostgREST's base URL. */
  restUrl: string;
  /** PostgREST's Unix socket, when it listens on one. */
  restSocketPath?: string;
}

export interface RestAnswer {
  status: number;
  text: string;
}

const TIME_LIMIT_MS = 30_000;

export function postRest(
  target: RestTarget,
  path: string,
  key: string,
  body: unknown,
  profile = 'ops',
): Promise<RestAnswer> {
  const url = new URL(target.restUrl);
  const payload = Buffer.from(JSON.stringify(body));
  return new Promise((resolve, reject) => {
    const req = request(
      {
        ...(target.restSocketPath !== undefined
          ? { socketPath: target.restSocketPath }
          : { hostname: url.hostname, port: url.port }),
        method: 'POST',
        path,
        timeout: TIME_LIMIT_MS,
        headers: {
          authorization: `Bearer ${key}`,
          'content-type': 'application/json',
          'content-profile': profile,
          'content-length': String(payload.length),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
        );
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Error(`no answer within ${TIME_LIMIT_MS / 1000} s`)));
    req.on('error', reject);
    req.end(payload);
  });
}
