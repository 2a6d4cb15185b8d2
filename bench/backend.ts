/**
 * `npm run bench:backend`: the board's figures on PostgreSQL 15 (backend_board.ts: a read at
 * 100 k and 5 M stored positions, the bytes of a refresh with nothing new, the CPU of 500
 * open pages), then position uploads on the two backends side by side: a throwaway
 * PostgreSQL 15, and the local stack's embedded PGlite behind its wire server. On each,
 * N concurrent clients (default 32, PostgREST's pool as large) send batches of 30 positions
 *   (a) through PostgREST (as the app does, straight to PostgREST, with checked keys cached;
 *       the /rest/v1 front of the local stack, which reads and checks each body first, is
 *       measured beside it as (a')),
 *   (b) calling ops.update_my_positions_batch directly over SQL,
 *   (c) as plain INSERTs of the same rows into ops.positions (the limit; PostgreSQL only,
 *       the embedded login may not write the table).
 * Prints batches per second, p50 and p99 latency, (a)/(b) and (b)/(c) for each backend, and
 * one JSON line.
 *   --seconds N  measured time per upload mode (default 5)   --clients N (default 32)
 *   --batch N (default 30)   --page-seconds N  measured time of the pages figure (default 20)
 *   --only LIST  comma-separated: board, refresh, pages, uploads (every figure by default);
 *                pglite or postgresql run the uploads on that backend only
 */
import { randomBytes } from 'node:crypto';
import { parseArgs } from 'node:util';

import type { Client } from 'pg';
import { Pool } from 'undici';

import { startApiGateway } from '../dev/db/api_gateway';
import { anonKeyFor } from '../dev/db/jwt';
import { benchBoard } from './backend_board';
import { type BenchTarget, pgliteTarget, postgresTarget } from './backend_targets';

let BATCH = 30;
const WARM_UP_MS = 1000;

interface Position {
  lat: number;
  lng: number;
  heading: number;
  accuracy: number;
  captured_at: string;
}

interface Result {
  name: string;
  batches: number;
  seconds: number;
  bps: number;
  p50: number;
  p99: number;
}

/** Batches with capture times unique per mode, client and batch, so none is a duplicate. */
function batchMaker(mode: number, client: number) {
  let n = 0;
  const base = Date.UTC(2025, 0, 1) * 1000 + mode * 86_400e6 + client * 3_600e6;
  return (): Position[] => {
    const batch: Position[] = [];
    for (let i = 0; i < BATCH; i++) {
      const micros = base + n++ * 1_000_123;
      const iso = new Date(Math.floor(micros / 1000)).toISOString();
      batch.push({
        lat: 46 + (n % 1000) / 1e4,
        lng: 7 + (n % 777) / 1e4,
        heading: n % 360,
        accuracy: 3 + (n % 20),
        captured_at: `${iso.slice(0, 23)}${String(micros % 1000).padStart(3, '0')}Z`,
      });
    }
    return batch;
  };
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/** Runs `send` in `clients` loops: a warm-up, then the measured window. */
async function measure(
  name: string,
  clients: number,
  seconds: number,
  send: (client: number) => Promise<void>,
): Promise<Result> {
  const latencies: number[] = [];
  let measuring = false;
  let stopAt = Number.POSITIVE_INFINITY;
  const loop = async (client: number) => {
    while (performance.now() < stopAt) {
      const t0 = performance.now();
      await send(client);
      if (measuring) latencies.push(performance.now() - t0);
    }
  };
  const start = performance.now();
  stopAt = start + WARM_UP_MS + seconds * 1000;
  const loops = Array.from({ length: clients }, (_, c) => loop(c));
  await new Promise((r) => setTimeout(r, WARM_UP_MS));
  measuring = true;
  const measuredFrom = performance.now();
  await Promise.all(loops);
  const elapsed = (performance.now() - measuredFrom) / 1000;
  latencies.sort((x, y) => x - y);
  return {
    name,
    batches: latencies.length,
    seconds: elapsed,
    bps: latencies.length / elapsed,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
  };
}

const TARGETS = { pglite: pgliteTarget, postgresql: postgresTarget } as const;

async function benchTarget(
  target: BenchTarget,
  anonKey: string,
  clients: number,
  seconds: number,
): Promise<{ results: Result[]; rows: number | null }> {
  const { members, sqlClients } = target;
  const member = (c: number) => members[c]!;
  const front = await startApiGateway({ port: 0, restUpstream: target.postgrestUrl });
  const results: Result[] = [];
  try {
    const viaHttp = async (mode: number, base: string, name: string) => {
      const origin = new URL(base);
      const pool = new Pool(origin.origin, { connections: clients, pipelining: 1 });
      const makers = members.map((_, c) => batchMaker(mode, c));
      const path = `${origin.pathname.replace(/\/$/, '')}/rpc/update_my_positions_batch`;
      try {
        return await measure(name, clients, seconds, async (c) => {
          const answer = await pool.request({
            method: 'POST',
            path,
            headers: {
              apikey: anonKey,
              authorization: `Bearer ${anonKey}`,
              'content-type': 'application/json',
              'content-profile': 'ops',
            },
            body: JSON.stringify({ p_token: member(c).token, p_positions: makers[c]!() }),
          });
          const text = await answer.body.text();
          if (answer.statusCode !== 200) throw new Error(`${answer.statusCode}: ${text}`);
        });
      } finally {
        await pool.close();
      }
    };

    results.push(await viaHttp(1, target.postgrestUrl, '(a) PostgREST'));
    results.push(await viaHttp(4, `${front.url}/rest/v1`, "(a') via /rest/v1 front"));
    const fnMakers = members.map((_, c) => batchMaker(2, c));
    results.push(
      await measure('(b) SQL function', clients, seconds, async (c) => {
        await target.callSql(sqlClients[c]!, member(c).token, JSON.stringify(fnMakers[c]!()));
      }),
    );
    if (target.canInsert) {
      const insertMakers = members.map((_, c) => batchMaker(3, c));
      const rowsSql = Array.from({ length: BATCH }, (_, i) => {
        const p = i * 6;
        return `($${p + 1}::uuid, $${p + 2}::float8, $${p + 3}::float8, $${p + 4}::float8, $${p + 5}::float8, $${p + 6}::timestamptz)`;
      }).join(', ');
      const insertSql = `insert into ops.positions (member_id, lat, lng, heading, accuracy, captured_at) values ${rowsSql}`;
      results.push(
        await measure('(c) plain INSERT', clients, seconds, async (c) => {
          const params: unknown[] = [];
          for (const p of insertMakers[c]!()) {
            params.push(member(c).id, p.lat, p.lng, p.heading, p.accuracy, p.captured_at);
          }
          await (sqlClients[c] as Client).query(insertSql, params);
        }),
      );
    }
    return { results, rows: await target.countRows() };
  } finally {
    await front.stop();
  }
}

function cell(r: Result | undefined): string {
  if (r === undefined) return '—'.padEnd(34);
  return `${r.bps.toFixed(0).padStart(6)} b/s  p50 ${r.p50.toFixed(1).padStart(6)}  p99 ${r.p99.toFixed(1).padStart(6)} ms`.padEnd(
    34,
  );
}

async function main() {
  const { values } = parseArgs({
    options: {
      seconds: { type: 'string' },
      clients: { type: 'string' },
      only: { type: 'string' },
      batch: { type: 'string' },
      'page-seconds': { type: 'string' },
    },
  });
  const seconds = Number(values.seconds ?? 5);
  const clients = Number(values.clients ?? 32);
  const pageSeconds = Number(values['page-seconds'] ?? 20);
  BATCH = Number(values.batch ?? 30);
  if (!(seconds > 0) || !Number.isInteger(clients) || clients < 1 || !(pageSeconds > 0)) {
    throw new Error(
      '--seconds and --page-seconds must be positive and --clients a positive integer',
    );
  }
  if (!Number.isInteger(BATCH) || BATCH < 1 || BATCH > 500) throw new Error('--batch is 1 to 500');
  const FIGURES = ['board', 'refresh', 'pages', 'uploads'];
  const asked = (values.only ?? FIGURES.join(',')).split(',').map((w) => w.trim());
  for (const word of asked) {
    if (!FIGURES.includes(word) && !(word in TARGETS)) {
      throw new Error(
        `--only takes ${[...FIGURES, ...Object.keys(TARGETS)].join(', ')}, got "${word}"`,
      );
    }
  }
  const backends = asked.filter((w) => w in TARGETS);
  const figures = new Set(asked.filter((w) => FIGURES.includes(w)));
  if (backends.length > 0) figures.add('uploads');
  const kinds = backends.length > 0 ? backends : (['pglite', 'postgresql'] as const);

  if (figures.has('board') || figures.has('refresh') || figures.has('pages')) {
    const board = await benchBoard(figures, pageSeconds);
    for (const line of board.lines) console.log(line);
    console.log(JSON.stringify({ bench: 'backend-board', ...board.json }));
  }
  if (!figures.has('uploads')) return;

  const secret = randomBytes(32).toString('base64url');
  const anonKey = anonKeyFor(secret);
  const columns: { name: string; results: Result[]; rows: number | null }[] = [];
  for (const kind of kinds as (keyof typeof TARGETS)[]) {
    const target = await TARGETS[kind](clients, secret);
    try {
      columns.push({
        name: target.name,
        ...(await benchTarget(target, anonKey, clients, seconds)),
      });
    } finally {
      await target.stop();
    }
  }

  console.log(
    `backend bench: ${clients} clients, PostgREST pool ${clients}, batches of ${BATCH}, ${seconds} s per mode`,
  );
  console.log(`${''.padEnd(26)}${columns.map((c) => c.name.padEnd(34)).join('')}`);
  const names = [
    '(a) PostgREST',
    "(a') via /rest/v1 front",
    '(b) SQL function',
    '(c) plain INSERT',
  ];
  for (const name of names) {
    console.log(
      `${name.padEnd(26)}${columns.map((c) => cell(c.results.find((r) => r.name === name))).join('')}`,
    );
  }
  const ratio = (c: (typeof columns)[number], x: string, y: string) => {
    const a = c.results.find((r) => r.name === x);
    const b = c.results.find((r) => r.name === y);
    return a && b ? (a.bps / b.bps).toFixed(2) : '—';
  };
  console.log(
    `${'(a)/(b)'.padEnd(26)}${columns.map((c) => ratio(c, names[0]!, names[2]!).padEnd(34)).join('')}`,
  );
  console.log(
    `${'(b)/(c) (aim ≥ 0.75)'.padEnd(26)}${columns.map((c) => ratio(c, names[2]!, names[3]!).padEnd(34)).join('')}`,
  );
  console.log(
    `${'rows stored'.padEnd(26)}${columns.map((c) => String(c.rows ?? '—').padEnd(34)).join('')}`,
  );
  console.log(
    JSON.stringify({
      bench: 'backend',
      clients,
      ...Object.fromEntries(
        columns.map((c) => [
          c.name === 'PGlite' ? 'pglite' : 'postgresql',
          Object.fromEntries(c.results.map((r) => [r.name.split(' ')[0], Math.round(r.bps)])),
        ]),
      ),
    }),
  );
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? (e.stack ?? e.message) : e);
  process.exit(1);
});
