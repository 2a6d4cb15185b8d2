/**
 * The board figures of `npm run bench:backend`, on a throwaway PostgreSQL 15 with
 * PostgREST and the /rest/v1 front (in a process of its own) in front of it, for one
 * operation of 500 members:
 *   board    a read at 100 k and at 5 M stored positions (seeded in SQL), full and with a cursor;
 *   refresh  the bytes of a member page's refresh when nothing is new, through the front;
 *   pages    the CPU time of postgres + PostgREST + front while 490 member pages refresh
 *            every 10 s and 10 operator pages every 3 s, beside the members' uploads (a
 *            batch of 30 every 30 s each), minus the uploads alone.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { Client } from 'pg';
import { Pool } from 'undici';

import { startThrowawayCluster, type ThrowawayCluster } from '../dev/db/cluster';
import { anonKeyFor, signJwt } from '../dev/db/jwt';
import { startPostgrest, type RunningPostgrest } from '../dev/db/postgrest';

export const BOARD_MEMBERS = 500;
export const MEMBER_PAGES = 490;
export const OPERATOR_PAGES = 10;
const MEMBER_PAGE_EVERY_MS = 10_000;
const OPERATOR_PAGE_EVERY_MS = 3_000;
const UPLOAD_EVERY_MS = 30_000;
const CODE = 'BENCH-B';
const SMALL = 100_000;
const LARGE = 5_000_000;

export interface BoardFigures {
  lines: string[];
  json: Record<string, unknown>;
}

interface Stack {
  cluster: ThrowawayCluster;
  db: Client;
  postgrest: RunningPostgrest;
  front: ChildProcess;
  frontUrl: string;
  anonKey: string;
  serviceKey: string;
  tokens: string[];
  stop(): Promise<void>;
}

async function startStack(): Promise<Stack> {
  const secret = randomBytes(32).toString('base64url');
  const anonKey = anonKeyFor(secret);
  const serviceKey = signJwt(
    { role: 'service_role', exp: Math.floor(Date.now() / 1000) + 86_400 },
    secret,
  );
  const cluster = await startThrowawayCluster({
    settings: { shared_buffers: '1GB', maintenance_work_mem: '512MB', max_wal_size: '8GB' },
  });
  const db = new Client({ connectionString: cluster.url });
  await db.connect();
  const postgrest = await startPostgrest({
    dbUri: cluster.urlFor('authenticator'),
    jwtSecret: secret,
  });
  const front = spawn(
    process.execPath,
    ['--import', 'tsx', join(__dirname, 'front_process.ts'), postgrest.url],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const port = await new Promise<number>((resolve, reject) => {
    front.once('error', reject);
    front.once('exit', (code) => reject(new Error(`the front exited (${code})`)));
    front.stdout!.once('data', (d: Buffer) => resolve(Number(d.toString().trim())));
  });
  front.removeAllListeners('exit');
  const tokens = Array.from({ length: BOARD_MEMBERS }, (_, i) => `bench-board-token-${i + 1}`);
  await db.query(`select ops_admin.create_operation($1, 'Bench board')`, [CODE]);
  await db.query(
    `insert into ops.members (operation_id, name, token_hash, joined_at)
     select o.id, 'Member ' || g, ops_private._token_hash('bench-board-token-' || g),
            now() - interval '3 days' + g * interval '1 millisecond'
     from ops.operations o, generate_series(1, $1::int) g where o.code = $2`,
    [BOARD_MEMBERS, CODE],
  );
  return {
    cluster,
    db,
    postgrest,
    front,
    frontUrl: `http://127.0.0.1:${port}`,
    anonKey,
    serviceKey,
    tokens,
    async stop() {
      front.stdin!.end();
      front.kill('SIGTERM');
      await db.end().catch(() => undefined);
      await postgrest.stop();
      await cluster.stop();
    },
  };
}

/** Positions from - to (1-based, a second apart) for every member, then the member rows' counters. */
async function seedPositions(db: Client, from: number, to: number): Promise<number> {
  const t0 = performance.now();
  await db.query('set synchronous_commit = off');
  await db.query(
    `insert into ops.positions (member_id, lat, lng, heading, accuracy, captured_at)
     select m.id, 46 + (g % 1000) / 1e4, 7 + (g % 777) / 1e4, g % 360, 5,
            timestamptz '2026-06-01' + g * interval '1 second'
     from ops.members m join ops.operations o on o.id = m.operation_id and o.code = $3,
          generate_series($1::int, $2::int) g`,
    [from, to, CODE],
  );
  await db.query(
    `update ops.members m
     set stored_positions = m.stored_positions + ($2::int - $1::int + 1),
         latest_lat = 46 + ($2::int % 1000) / 1e4, latest_lng = 7 + ($2::int % 777) / 1e4,
         latest_heading = $2::int % 360, latest_accuracy = 5,
         latest_captured_at = timestamptz '2026-06-01' + $2::int * interval '1 second',
         latest_received_at = now()
     from ops.operations o where o.id = m.operation_id and o.code = $3`,
    [from, to, CODE],
  );
  await db.query('vacuum analyze ops.positions');
  await db.query('vacuum analyze ops.members');
  return (performance.now() - t0) / 1000;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** Median time of a board read over SQL, computed in the database, and the answer's size. */
async function timeRead(db: Client, sql: string, params: unknown[], reps: number) {
  const times: number[] = [];
  let bytes = 0;
  for (let i = 0; i < reps + 1; i++) {
    const t0 = performance.now();
    const { rows } = await db.query(`select octet_length((${sql})::text) as n`, params);
    if (i > 0) times.push(performance.now() - t0);
    bytes = Number(rows[0].n);
  }
  return { ms: median(times), bytes };
}

async function boardReads(db: Client, token: string) {
  const cursor = (await db.query(`select ops.member_board($1)->>'cursor' as c`, [token])).rows[0]
    .c as string;
  return {
    full: await timeRead(db, 'select ops_admin.operation_board($1)', [CODE], 5),
    member: await timeRead(db, 'select ops.member_board($1)', [token], 5),
    refresh: await timeRead(db, 'select ops.member_board($1, $2)', [token, cursor], 20),
  };
}

interface Raw {
  status: number;
  headers: Record<string, string>;
  wireBytes: number;
  body: Buffer;
}

/** One call through the front, with the bytes it put on the wire (status line, headers, body). */
function rawCall(stack: Stack, body: unknown, headers: Record<string, string>): Promise<Raw> {
  const url = new URL(`${stack.frontUrl}/rest/v1/rpc/member_board`);
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        hostname: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        headers: { apikey: stack.anonKey, 'content-type': 'application/json', ...headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const raw = Buffer.concat(chunks);
          let headerBytes = `HTTP/1.1 ${res.statusCode} ${res.statusMessage}\r\n\r\n`.length;
          for (let i = 0; i < res.rawHeaders.length; i += 2) {
            headerBytes += res.rawHeaders[i]!.length + res.rawHeaders[i + 1]!.length + 4;
          }
          const enc = res.headers['content-encoding'];
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers as Record<string, string>,
            wireBytes: headerBytes + raw.length,
            body: enc === 'br' ? brotliDecompressSync(raw) : enc === 'gzip' ? gunzipSync(raw) : raw,
          });
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

async function refreshBytes(stack: Stack) {
  const token = stack.tokens[0]!;
  const first = await rawCall(stack, { p_token: token }, {});
  const cursor = (JSON.parse(first.body.toString()) as { cursor: string }).cursor;
  const since = { p_token: token, p_since: cursor };
  const plain = await rawCall(stack, since, {});
  const gzip = await rawCall(stack, since, { 'accept-encoding': 'gzip' });
  const br = await rawCall(stack, since, { 'accept-encoding': 'gzip, deflate, br' });
  const notModified = await rawCall(stack, since, {
    'accept-encoding': 'gzip, deflate, br',
    'if-none-match': br.headers.etag!,
  });
  return {
    full: first.wireBytes,
    plain: plain.wireBytes,
    gzip: gzip.wireBytes,
    br: br.wireBytes,
    notModified: notModified.wireBytes,
    status304: notModified.status,
  };
}

/** CPU seconds so far of a process (with its reaped children when `withChildren`). */
function cpuOf(pid: number, withChildren: boolean): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const own = Number(f[11]) + Number(f[12]);
    return (withChildren ? own + Number(f[13]) + Number(f[14]) : own) / 100;
  } catch {
    return 0;
  }
}

function postgresCpu(postmaster: number): number {
  let total = cpuOf(postmaster, true);
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === postmaster) total += cpuOf(Number(entry), false);
    } catch {
      // ended meanwhile
    }
  }
  return total;
}

/** Uploads of every member (and, with pages, the pages' refreshes) for `seconds`; CPU per part. */
async function loadRun(stack: Stack, seconds: number, withPages: boolean, cursor: string) {
  const postmaster = Number(
    readFileSync(join(stack.cluster.dataDir, 'postmaster.pid'), 'utf8').split('\n')[0],
  );
  const pool = new Pool(stack.frontUrl, { connections: 64 });
  const rest = new Pool(stack.postgrest.url, { connections: 16 });
  const counts = { uploads: 0, refreshes: 0, notModified: 0, operatorReads: 0, errors: 0 };
  let running = true;
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
  const every = async (periodMs: number, offsetMs: number, step: () => Promise<void>) => {
    await sleep(offsetMs);
    while (running) {
      const t0 = Date.now();
      await step().catch(() => counts.errors++);
      await sleep(Math.max(0, periodMs - (Date.now() - t0)));
    }
  };
  const post = async (path: string, body: unknown, headers: Record<string, string>) => {
    const answer = await pool.request({
      method: 'POST',
      path,
      headers: { apikey: stack.anonKey, 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });
    const raw = Buffer.from(await answer.body.arrayBuffer());
    const enc = answer.headers['content-encoding'];
    const text = enc === 'br' ? brotliDecompressSync(raw) : enc === 'gzip' ? gunzipSync(raw) : raw;
    return { status: answer.statusCode, etag: answer.headers.etag as string | undefined, text };
  };
  const loops: Promise<void>[] = stack.tokens.map((token, i) => {
    let n = 0;
    return every(UPLOAD_EVERY_MS, (i * UPLOAD_EVERY_MS) / BOARD_MEMBERS, async () => {
      const end = Date.now();
      const positions = Array.from({ length: 30 }, (_, k) => ({
        lat: 46 + ((n + k) % 1000) / 1e4,
        lng: 7,
        accuracy: 5,
        captured_at: new Date(end - (29 - k) * 1000).toISOString(),
      }));
      n += 30;
      const a = await post(
        '/rest/v1/rpc/update_my_positions_batch',
        { p_token: token, p_positions: positions },
        {},
      );
      if (a.status !== 200) throw new Error(String(a.status));
      counts.uploads++;
    });
  });
  if (withPages) {
    for (let i = 0; i < MEMBER_PAGES; i++) {
      let since = cursor;
      let etag: string | undefined;
      loops.push(
        every(MEMBER_PAGE_EVERY_MS, (i * MEMBER_PAGE_EVERY_MS) / MEMBER_PAGES, async () => {
          const a = await post(
            '/rest/v1/rpc/member_board',
            { p_token: stack.tokens[i]!, p_since: since },
            { 'accept-encoding': 'gzip, deflate, br', ...(etag ? { 'if-none-match': etag } : {}) },
          );
          counts.refreshes++;
          if (a.status === 304) counts.notModified++;
          else if (a.status === 200) {
            since = (JSON.parse(a.text.toString()) as { cursor: string }).cursor;
            etag = a.etag;
          } else throw new Error(String(a.status));
        }),
      );
    }
    for (let i = 0; i < OPERATOR_PAGES; i++) {
      let since = cursor;
      loops.push(
        every(OPERATOR_PAGE_EVERY_MS, (i * OPERATOR_PAGE_EVERY_MS) / OPERATOR_PAGES, async () => {
          const answer = await rest.request({
            method: 'POST',
            path: '/rpc/operation_board',
            headers: {
              authorization: `Bearer ${stack.serviceKey}`,
              'content-type': 'application/json',
              'content-profile': 'ops_admin',
            },
            body: JSON.stringify({ p_code: CODE, p_since: since }),
          });
          const text = await answer.body.text();
          if (answer.statusCode !== 200) throw new Error(String(answer.statusCode));
          since = (JSON.parse(text) as { cursor: string }).cursor;
          counts.operatorReads++;
        }),
      );
    }
  }
  // The first period of each loop starts them all; then the measured window.
  await sleep(UPLOAD_EVERY_MS / 3);
  const before = [
    postgresCpu(postmaster),
    cpuOf(stack.postgrest.pid, true),
    cpuOf(stack.front.pid!, true),
  ];
  const start = { ...counts };
  const t0 = performance.now();
  await sleep(seconds * 1000);
  const wall = (performance.now() - t0) / 1000;
  const after = [
    postgresCpu(postmaster),
    cpuOf(stack.postgrest.pid, true),
    cpuOf(stack.front.pid!, true),
  ];
  running = false;
  await Promise.all(loops);
  await pool.close();
  await rest.close();
  const cpu = after.map((a, i) => a - before[i]!);
  const measured = Object.fromEntries(
    Object.entries(counts).map(([k, v]) => [k, v - start[k as keyof typeof counts]]),
  ) as typeof counts;
  return { wall, cpu, total: cpu.reduce((a, b) => a + b, 0), ...measured };
}

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;
const kb = (bytes: number) => `${(bytes / 1e3).toFixed(1)} KB`;

export async function benchBoard(only: Set<string>, pageSeconds: number): Promise<BoardFigures> {
  const lines: string[] = [];
  const json: Record<string, unknown> = {};
  const stack = await startStack();
  try {
    const seed100k = await seedPositions(stack.db, 1, SMALL / BOARD_MEMBERS);
    const reads = only.has('board')
      ? { small: await boardReads(stack.db, stack.tokens[0]!) }
      : null;
    let seed5m = 0;
    if (only.has('board') || only.has('pages') || only.has('refresh')) {
      seed5m = await seedPositions(stack.db, SMALL / BOARD_MEMBERS + 1, LARGE / BOARD_MEMBERS);
    }
    if (reads !== null) {
      const large = await boardReads(stack.db, stack.tokens[0]!);
      lines.push(
        `board: one operation of ${BOARD_MEMBERS} members; seeded 100 k in ${seed100k.toFixed(1)} s, to 5 M in ${seed5m.toFixed(1)} s (SQL, generate_series)`,
      );
      lines.push(
        `${''.padEnd(40)}${'100 k stored'.padEnd(24)}${'5 M stored'.padEnd(24)}5 M ÷ 100 k (aim ≤ 2)`,
      );
      for (const [name, key] of [
        ['console board, full (≤300 pts each)', 'full'],
        ['member board, full', 'member'],
        ['member board, refresh with a cursor', 'refresh'],
      ] as const) {
        const s = reads.small[key];
        const l = large[key];
        lines.push(
          `${name.padEnd(40)}${`${s.ms.toFixed(1)} ms, ${mb(s.bytes)}`.padEnd(24)}${`${l.ms.toFixed(1)} ms, ${mb(l.bytes)}`.padEnd(24)}${(l.ms / s.ms).toFixed(2)}`,
        );
      }
      json.board = { small: reads.small, large };
    }
    if (only.has('refresh')) {
      const r = await refreshBytes(stack);
      lines.push(
        `refresh with nothing new, member page through the front (bytes on the wire, aim ≤ 2 KB): ` +
          `plain ${kb(r.plain)}, gzip ${kb(r.gzip)}, br ${kb(r.br)}, If-None-Match ${kb(r.notModified)} (${r.status304}); a full first read ${kb(r.full)}`,
      );
      json.refresh = r;
    }
    if (only.has('pages')) {
      const cursor = (
        await stack.db.query(`select ops.member_board($1)->>'cursor' as c`, [stack.tokens[0]!])
      ).rows[0].c as string;
      const alone = await loadRun(stack, pageSeconds, false, cursor);
      const withPages = await loadRun(stack, pageSeconds, true, cursor);
      const cores = (r: typeof alone) => r.total / r.wall;
      const parts = (r: typeof alone) =>
        `postgres ${(r.cpu[0]! / r.wall).toFixed(3)} + PostgREST ${(r.cpu[1]! / r.wall).toFixed(3)} + front ${(r.cpu[2]! / r.wall).toFixed(3)}`;
      lines.push(
        `pages: ${MEMBER_PAGES} member pages every ${MEMBER_PAGE_EVERY_MS / 1000} s (through the front, cursor + If-None-Match + br) and ${OPERATOR_PAGES} operator pages every ${OPERATOR_PAGE_EVERY_MS / 1000} s (console board with a cursor, PostgREST), ${pageSeconds} s measured, 5 M stored`,
      );
      lines.push(
        `  uploads alone (${BOARD_MEMBERS} members, 30 fixes every 30 s): ${cores(alone).toFixed(3)} cores = ${parts(alone)}; ${alone.uploads} uploads`,
      );
      lines.push(
        `  uploads + pages: ${cores(withPages).toFixed(3)} cores = ${parts(withPages)}; ${withPages.refreshes} member refreshes (${withPages.notModified} answered 304), ${withPages.operatorReads} operator reads, ${withPages.errors} errors`,
      );
      lines.push(
        `  the pages cost ${(cores(withPages) - cores(alone)).toFixed(3)} cores (aim < 1)`,
      );
      json.pages = { alone, withPages, pagesCores: cores(withPages) - cores(alone) };
    }
  } finally {
    await stack.stop();
  }
  return { lines, json };
}
