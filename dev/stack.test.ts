/** @jest-environment node */
import { createHmac } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { type IncomingMessage, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Client } from 'pg';

import { startThrowawayCluster } from './db/cluster';
import { signJwt } from './db/jwt';
import { SECRETS_FILE } from './stack_secrets';
import { childProcesses, listeningTcpPorts } from './testing/child';
import { startStackProcess, type StackProcess } from './testing/stack_process';

// `npm run stack` in a child process, on a fresh data folder, tried as an attacker would.
jest.setTimeout(90_000);

let dir: string;
let stack: StackProcess | null = null;
let apiUrl: URL;
let anonKey: string;

async function startStack(dataDir: string, env: Record<string, string> = {}) {
  const child = await startStackProcess(['--port', '0', '--data-dir', dataDir], env);
  return { child, url: new URL(child.apiUrl), key: child.anonKey };
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'corvane-stack-test-'));
  ({ child: stack, url: apiUrl, key: anonKey } = await startStack(join(dir, 'data')));
});

afterAll(async () => {
  await stack?.stop('SIGINT');
  rmSync(dir, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

interface Call {
  body?: string | Buffer;
  /** Sent in pieces without a length. */
  chunks?: Buffer[];
  headers?: Record<string, string>;
  localAddress?: string;
  method?: string;
}

/** One call to the stack's /rest/v1 over a fresh connection. */
function call(path: string, options: Call = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: apiUrl.hostname,
        port: apiUrl.port,
        path: `/rest/v1${path}`,
        method: options.method ?? 'POST',
        agent: false,
        ...(options.localAddress !== undefined ? { localAddress: options.localAddress } : {}),
        headers: {
          apikey: anonKey,
          'content-type': 'application/json',
          'content-profile': 'ops',
          ...options.headers,
        },
      },
      (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    if (options.chunks !== undefined) {
      for (const chunk of options.chunks) req.write(chunk);
      req.end();
    } else req.end(options.body);
  });
}

const join_ = (code: string, extra: Call = {}) =>
  call('/rpc/join_operation', {
    body: JSON.stringify({ p_code: code, p_name: 'Probe' }),
    ...extra,
  });

const storedSecrets = (dataDir: string) =>
  JSON.parse(readFileSync(join(dataDir, SECRETS_FILE), 'utf8')) as { jwt_secret: string };

function signedWith(token: string, secret: string): boolean {
  const [head, claims, signature] = token.split('.');
  const expected = createHmac('sha256', secret).update(`${head}.${claims}`).digest('base64url');
  return signature === expected;
}

describe('secrets', () => {
  it('gives a new data folder random secrets of its own, readable by its owner only', () => {
    const file = join(dir, 'data', SECRETS_FILE);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const secret = storedSecrets(join(dir, 'data')).jwt_secret;
    expect(secret.length).toBeGreaterThanOrEqual(32);
    expect(signedWith(anonKey, secret)).toBe(true);
  });

  it('signs with CORVANE_STACK_JWT_SECRET when set, and keeps it out of the folder', async () => {
    const other = join(dir, 'other');
    const given = 'a-secret-from-the-setting-0123456789abcdef';
    const second = await startStack(other, { CORVANE_STACK_JWT_SECRET: given });
    try {
      expect(signedWith(second.key, given)).toBe(true);
      expect(readFileSync(join(other, SECRETS_FILE), 'utf8')).not.toContain(given);
    } finally {
      await second.child.stop('SIGINT');
    }
  });
});

describe('the /rest/v1 front', () => {
  it('passes on only keys of the API roles, however well signed', async () => {
    const secret = storedSecrets(join(dir, 'data')).jwt_secret;
    const key = (role: string) =>
      signJwt({ role, exp: Math.floor(Date.now() / 1000) + 600 }, secret);
    const asPostgres = key('postgres');
    const forged: Record<string, string>[] = [
      { apikey: asPostgres },
      { authorization: `Bearer ${asPostgres}` },
      { authorization: `Bearer ${key('authenticator')}` },
      { authorization: 'Basic cG9zdGdyZXM6' },
    ];
    for (const headers of forged) {
      const answer = await join_('DEMO42', { headers });
      expect(answer.status).toBe(401);
    }
    const asAnon = await join_('DEMO42', { headers: { authorization: `Bearer ${key('anon')}` } });
    expect(asAnon.status).toBe(200);
    // service_role passes the front; what it may call is the database's affair.
    const asService = await join_('DEMO42', {
      headers: { authorization: `Bearer ${key('service_role')}` },
    });
    expect(asService.status).not.toBe(401);
  });

  it.each([
    [
      '1,500 nested arrays',
      400,
      { body: `{"p_token":"x","p_positions":${'['.repeat(1500)}${']'.repeat(1500)}}` },
    ],
    [
      'a 20 MB body',
      413,
      { body: JSON.stringify({ p_token: 'x', p_positions: [], pad: 'x'.repeat(20 << 20) }) },
    ],
    [
      'a 20 MB body without a length',
      413,
      { chunks: Array.from({ length: 20 }, () => Buffer.alloc(1 << 20, 0x20)) },
    ],
  ] as [string, number, Call][])(
    'refuses %s before the database and answers the next call within 2 s',
    async (_label, status, options) => {
      const refused = await call('/rpc/update_my_positions_batch', options);
      expect(refused.status).toBe(status);
      const t0 = Date.now();
      const next = await join_('DEMO42');
      expect(next.status).toBe(200);
      expect(Date.now() - t0).toBeLessThan(2000);
    },
  );

  it('limits joins per client address, with Retry-After', async () => {
    const from = { localAddress: '127.0.0.2' };
    const statuses: number[] = [];
    for (let i = 0; i < 20; i++) statuses.push((await join_(`NOPE-${i}`, from)).status);
    expect(statuses.every((s) => s === 400)).toBe(true);
    const limited = await join_('DEMO42', from);
    expect(limited.status).toBe(429);
    expect(Number(limited.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    expect(JSON.parse(limited.body)).toMatchObject({ code: 'rate_limited' });
    // Another address is not held back.
    expect((await join_('DEMO42', { localAddress: '127.0.0.3' })).status).toBe(200);
  });
});

/** One request to the stack's port, the target sent exactly as given. */
function front(method: string, target: string, body?: string, type = 'application/json') {
  return new Promise<Answer>((resolve, reject) => {
    const req = request(
      {
        host: apiUrl.hostname,
        port: apiUrl.port,
        path: target,
        method,
        agent: false,
        headers: {
          apikey: anonKey,
          'content-type': type,
          'content-profile': 'ops',
          ...(body !== undefined ? { 'content-length': String(Buffer.byteLength(body)) } : {}),
        },
      },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const embed = (depth: number): string => {
  let select = 'id';
  for (let i = 0; i < depth; i++) select = `id,members(${select})`;
  return select;
};

describe("only the app's doors", () => {
  const joinBody = JSON.stringify({ p_code: 'DEMO42', p_name: 'Door' });
  it.each([
    ['a 4 KB embed 300 deep', 'GET', `/rest/v1/positions?select=${embed(300)}`, 404],
    ['a 1.2 KB arrow chain', 'GET', `/rest/v1/positions?select=lat${'->a'.repeat(400)}`, 404],
    [
      'an or 700 deep',
      'GET',
      `/rest/v1/positions?or=${'or('.repeat(700)}id.eq.1${')'.repeat(700)}`,
      404,
    ],
    ['a bad escape', 'GET', '/rest/v1/positions?select=%ZZ,members(id)', 404],
    ['a table', 'GET', '/rest/v1/members', 404],
    ['the root of the API', 'GET', '/rest/v1/', 404],
    ['an app call as GET', 'GET', '/rest/v1/rpc/join_operation?p_code=DEMO42&p_name=x', 404],
    ['an app call with a query string', 'POST', '/rest/v1/rpc/join_operation?select=token', 404],
    ['an app call with a trailing slash', 'POST', '/rest/v1/rpc/join_operation/', 404],
    ['an app call in capitals', 'POST', '/rest/v1/rpc/JOIN_OPERATION', 404],
    ['an app call escaped', 'POST', '/rest/v1/rpc/join%5Foperation', 404],
    ['the board procedure', 'POST', '/rest/v1/rpc/operator_board', 404],
    ['an app call as PATCH', 'PATCH', '/rest/v1/rpc/update_my_positions_batch', 405],
    ['an app call as DELETE', 'DELETE', '/rest/v1/rpc/join_operation', 405],
    ['a path outside the API', 'GET', '/rest', 404],
  ])('refuses %s, sent as %s, before PostgREST', async (_label, method, target, status) => {
    const t0 = Date.now();
    const answer = await front(method, target, method === 'GET' ? undefined : joinBody);
    expect(answer.status).toBe(status);
    expect(Date.now() - t0).toBeLessThan(1000);
  });

  it.each([
    ['escaped', '\\u0000'],
    ['escaped, inside', 'x\\u0000y'],
    ['raw', 'x\u0000y'],
  ])(
    'answers a board read with a NUL in the token (%s) with a refusal, never a board',
    async (_how, token) => {
      const body = `{"p_token":"${token}","p_since":null}`;
      const answer = await front('POST', '/rest/v1/rpc/member_board', body);
      expect(answer.status).toBeGreaterThanOrEqual(400);
      expect(answer.status).toBeLessThan(500);
      expect(answer.body).not.toContain('"members"');
    },
  );

  it('answers a request for another host name (DNS rebinding) with 421, page and API alike', async () => {
    for (const path of ['/ops/m/', '/rest/v1/rpc/join_operation']) {
      const status = await new Promise<number>((resolve, reject) => {
        const req = request(
          {
            host: apiUrl.hostname,
            port: apiUrl.port,
            path,
            method: 'GET',
            agent: false,
            headers: { host: `rebound.example:${apiUrl.port}` },
          },
          (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        );
        req.on('error', reject);
        req.end();
      });
      expect(status).toBe(421);
    }
  });

  it('refuses a form body, which the app never sends', async () => {
    const answer = await front(
      'POST',
      '/rest/v1/rpc/join_operation',
      'p_code=DEMO42&p_name=Form',
      'application/x-www-form-urlencoded',
    );
    expect(answer.status).toBe(415);
  });

  it('lets PostgREST listen on no TCP port', () => {
    const [postgrest] = childProcesses(stack!.pid, 'postgrest');
    expect(postgrest).toBeDefined();
    expect(listeningTcpPorts(postgrest!)).toEqual([]);
  });

  it('answers the operator page within 1 s while a slow query holds the database', async () => {
    const wirePort = listeningTcpPorts(stack!.pid).find((p) => p !== Number(apiUrl.port));
    expect(wirePort).toBeDefined();
    const password = (
      JSON.parse(readFileSync(join(dir, 'data', SECRETS_FILE), 'utf8')) as { db_password: string }
    ).db_password;
    const db = new Client({
      host: '127.0.0.1',
      port: wirePort,
      user: 'authenticator',
      password,
      database: 'postgres',
    });
    await db.connect();
    try {
      const slow = db.query('select pg_sleep(3)');
      await new Promise((r) => setTimeout(r, 300));
      const t0 = Date.now();
      const page = await front('GET', '/ops/m/');
      expect(page.status).toBe(200);
      expect(Date.now() - t0).toBeLessThan(1000);
      await slow;
    } finally {
      await db.end();
    }
  });
});

describe('the push stand-in', () => {
  /** Opens a push stream and leaves it open; resolves once the answer's head is in. */
  const openStream = (token: string, localAddress: string) =>
    new Promise<{ res: IncomingMessage; text(): string; closed: Promise<void> }>(
      (resolve, reject) => {
        const req = request(
          {
            host: apiUrl.hostname,
            port: apiUrl.port,
            path: `/push/v1/stream?token=${token}`,
            agent: false,
            localAddress,
          },
          (res) => {
            let text = '';
            res.on('data', (c: Buffer) => (text += c.toString()));
            const closed = new Promise<void>((done) => res.once('close', () => done()));
            resolve({ res, text: () => text, closed });
          },
        );
        req.on('error', reject);
        req.end();
      },
    );

  it('leaves uploads room while 512 streams are asked for from other addresses', async () => {
    const { token } = JSON.parse((await join_('DEMO42', { localAddress: '127.0.0.12' })).body) as {
      token: string;
    };
    const streams = await Promise.all(
      ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5'].flatMap((address, a) =>
        Array.from({ length: 128 }, (_, i) =>
          openStream(`flood-${a}-${String(i).padStart(16, '0')}`, address).catch(() => null),
        ),
      ),
    );
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 13; i++) {
        const answer = await call('/rpc/update_my_positions_batch', {
          body: JSON.stringify({
            p_token: token,
            p_positions: [
              { lat: 1, lng: 2, captured_at: new Date(Date.now() - i * 1000).toISOString() },
            ],
          }),
        }).catch(() => ({ status: 0 }));
        statuses.push(answer.status);
      }
      expect(statuses).toEqual(Array(13).fill(200));
    } finally {
      for (const stream of streams) stream?.res.destroy();
    }
  });

  it('lets no device token the backend does not know hold a stream', async () => {
    for (let i = 0; i < 200; i++) {
      const t0 = Date.now();
      const stream = await openStream(`unknown-${String(i).padStart(24, '0')}`, '127.0.0.13');
      await stream.closed;
      expect(Date.now() - t0).toBeLessThan(1000);
      expect(stream.text()).toMatch(/^retry: \d+\n\n$/);
    }
  });
});

describe('the wire port', () => {
  it('lets the real login through 200 half-made logins a second', async () => {
    const wirePort = listeningTcpPorts(stack!.pid).find((p) => p !== Number(apiUrl.port))!;
    const password = (
      JSON.parse(readFileSync(join(dir, 'data', SECRETS_FILE), 'utf8')) as { db_password: string }
    ).db_password;
    // A start-up message of PostgREST's login, and nothing after it.
    const params = Buffer.from('user\0authenticator\0database\0postgres\0\0');
    const hello = Buffer.alloc(8 + params.length);
    hello.writeInt32BE(hello.length, 0);
    hello.writeInt32BE(196608, 4);
    params.copy(hello, 8);
    let flooding = true;
    const flood: Socket[] = [];
    const pour = async () => {
      for (let i = 0; flooding && i < 3000; i++) {
        const s = connect({ port: wirePort, host: '127.0.0.1' }).resume();
        s.on('error', () => undefined);
        s.once('connect', () => s.write(hello));
        flood.push(s);
        await new Promise((r) => setTimeout(r, 5));
      }
    };
    const pouring = pour();
    const failures: string[] = [];
    try {
      await new Promise((r) => setTimeout(r, 1000));
      for (let i = 0; i < 24; i++) {
        const db = new Client({
          host: '127.0.0.1',
          port: wirePort,
          user: 'authenticator',
          password,
          database: 'postgres',
        });
        try {
          await db.connect();
          await db.query('select 1');
        } catch (e) {
          failures.push((e as Error).message);
        } finally {
          await db.end().catch(() => undefined);
        }
      }
    } finally {
      flooding = false;
      await pouring;
      for (const s of flood) s.destroy();
    }
    expect(failures).toEqual([]);
  });
});

describe('processes', () => {
  const upload = (token: string, positions: unknown) =>
    call('/rpc/update_my_positions_batch', {
      body: JSON.stringify({ p_token: token, p_positions: positions }),
    });
  const fix = (second: number) => ({
    lat: 47.1,
    lng: 8.2,
    accuracy: 5,
    captured_at: new Date(Date.now() - 60_000 + second * 1000).toISOString(),
  });

  // Joined from an address of their own, so as not to spend 127.0.0.1's joins.
  let member: string | null = null;
  const memberToken = async () => {
    member ??= (
      JSON.parse((await join_('DEMO42', { localAddress: '127.0.0.11' })).body) as { token: string }
    ).token;
    return member;
  };

  it.each([1_000, 10_000, 100_000])(
    'refuses positions as text nested %s deep, stays up and takes the next upload',
    async (depth) => {
      const token = await memberToken();
      const deep = await upload(token, '['.repeat(depth) + ']'.repeat(depth));
      expect(deep.status).toBe(400);
      expect(JSON.parse(deep.body)).toMatchObject({ code: 'positions_too_deep' });
      const next = await upload(token, [fix(depth % 7)]);
      expect(next.status).toBe(200);
      expect(stack!.process.exitCode).toBeNull();
    },
  );

  it('outlives its database process, answers a retryable error meanwhile, and opens it again', async () => {
    const token = await memberToken();
    const [database] = childProcesses(stack!.pid, 'node');
    expect(database).toBeDefined();
    const from = stack!.output().length;
    process.kill(database!, 'SIGKILL');
    const statuses: number[] = [];
    const t0 = Date.now();
    while (Date.now() - t0 < 15_000) {
      const answer = await upload(token, [fix(statuses.length % 50)]);
      statuses.push(answer.status);
      if (answer.status === 200) break;
      await new Promise((r) => setTimeout(r, 200));
    }
    expect(statuses[statuses.length - 1]).toBe(200);
    // Until the database is back, a call fails as one to try again, never as refused.
    expect(statuses.filter((s) => s !== 200 && s !== 503)).toEqual([]);
    expect(stack!.process.exitCode).toBeNull();
    expect(stack!.output().slice(from)).toMatch(/the database process ended \(SIGKILL\)/);
    expect(childProcesses(stack!.pid, 'node')).not.toContain(database);
  });

  it('starts PostgREST again when it is killed, and says so', async () => {
    const token = await memberToken();
    const [postgrest] = childProcesses(stack!.pid, 'postgrest');
    expect(postgrest).toBeDefined();
    const from = stack!.output().length;
    process.kill(postgrest!, 'SIGKILL');
    const t0 = Date.now();
    let status = 0;
    let tries = 0;
    // Probed with uploads: joins are rationed per address, and the probes would spend them.
    while (Date.now() - t0 < 15_000) {
      tries += 1;
      status = (await upload(token, [fix(tries % 40)]).catch(() => ({ status: 0 }))).status;
      if (status === 200) break;
      await new Promise((r) => setTimeout(r, 200));
    }
    expect(status).toBe(200);
    expect(stack!.output().slice(from)).toMatch(/PostgREST exited \(SIGKILL\); starting it again/);
    expect(childProcesses(stack!.pid, 'postgrest')).not.toContain(postgrest);
  });

  it('leaves no PostgREST behind when the stack is killed with SIGKILL', async () => {
    const postgrest = childProcesses(stack!.pid, 'postgrest');
    expect(postgrest).toHaveLength(1);
    await stack!.stop('SIGKILL');
    stack = null;
    const gone = () =>
      postgrest.every((pid) => {
        try {
          const state = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.[0];
          return state === 'Z' || state === 'X';
        } catch {
          return !existsSync(`/proc/${pid}`);
        }
      });
    const t0 = Date.now();
    while (!gone() && Date.now() - t0 < 5000) await new Promise((r) => setTimeout(r, 100));
    expect(gone()).toBe(true);
  });
});

describe('on a real PostgreSQL', () => {
  it('lets PostgREST log in as authenticator, whose password is stored only as a verifier', async () => {
    const cluster = await startThrowawayCluster({ schema: false });
    const db = new Client({ connectionString: cluster.url });
    const other = await startStack(join(dir, 'pg'), { CORVANE_STACK_DATABASE_URL: cluster.url });
    try {
      const answer = await fetch(`${other.url.origin}/rest/v1/rpc/join_operation`, {
        method: 'POST',
        headers: {
          apikey: other.key,
          'content-type': 'application/json',
          'content-profile': 'ops',
        },
        body: JSON.stringify({ p_code: 'DEMO42', p_name: 'On PostgreSQL' }),
      });
      expect(answer.status).toBe(200);
      await db.connect();
      const { rows } = await db.query(
        `select (select rolpassword from pg_authid where rolname = 'authenticator') as verifier,
                array(select distinct usename::text from pg_stat_activity
                       where application_name like 'PostgREST%') as logins`,
      );
      expect(rows[0].verifier).toMatch(/^SCRAM-SHA-256\$4096:/);
      expect(rows[0].logins).toEqual(['authenticator']);
      // A second stack on the same PostgreSQL would reset the first one's password.
      await expect(
        startStack(join(dir, 'pg-second'), { CORVANE_STACK_DATABASE_URL: cluster.url }),
      ).rejects.toThrow(/Another local stack is using this PostgreSQL/);
    } finally {
      await db.end().catch(() => undefined);
      await other.child.stop('SIGINT');
      await cluster.stop();
    }
  });
});
