/**
 * `npm run bench:backend`: position uploads on a throwaway PostgreSQL 15.
 * 32 concurrent clients send batches of 10 positions
 *   (a) through PostgREST (as the app does, straight to PostgREST, with a pool of one
 *       connection per client and checked keys cached; the /rest/v1 front of the local
 *       stack, which reads and checks each body first, is measured beside it),
 *   (b) calling ops.update_my_positions_batch directly over SQL,
 *   (c) as plain INSERTs of the same rows into ops.positions (the limit).
 * Prints batches per second, p50 and p99 latency, the ratios, and one JSON line.
 *   --seconds N  measured time per mode (default 5)   --clients N (default 32)
 */
import { randomBytes } from 'node:crypto';
import { parseArgs } from 'node:util';

import { Client } from 'pg';
import { Pool } from 'undici';

import { startApiGateway } from '../dev/db/api_gateway';
import { startThrowawayCluster } from '../dev/db/cluster';
import { anonKeyFor } from '../dev/db/jwt';
import { startPostgrest } from '../dev/db/postgrest';

const BATCH = 10;
const WARM_UP_MS = 1000;

interface Member {
  id: string;
  token: string;
}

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

async function connectAll(url: string, n: number): Promise<Client[]> {
  return Promise.all(
    Array.from({ length: n }, async () => {
      const c = new Client({ connectionString: url });
      await c.connect();
      return c;
    }),
  );
}

async function main() {
  const { values } = parseArgs({
    options: { seconds: { type: 'string' }, clients: { type: 'string' } },
  });
  const seconds = Number(values.seconds ?? 5);
  const clients = Number(values.clients ?? 32);
  if (!(seconds > 0) || !Number.isInteger(clients) || clients < 1) {
    throw new Error('--seconds must be positive and --clients a positive integer');
  }

  const secret = randomBytes(32).toString('base64url');
  const anonKey = anonKeyFor(secret);
  const cluster = await startThrowawayCluster();
  const postgrest = await startPostgrest({
    dbUri: cluster.urlFor('authenticator'),
    jwtSecret: secret,
    pool: clients,
    jwtCacheMaxLifetime: 3600,
  });
  const front = await startApiGateway({ port: 0, restUpstream: postgrest.url });
  const sql = await connectAll(cluster.url, clients);
  try {
    const members: Member[] = [];
    for (let c = 0; c < clients; c++) {
      const { rows } = await sql[0]!.query(`select ops.join_operation('DEMO42', $1) as j`, [
        `Bench ${c + 1}`,
      ]);
      members.push({ id: rows[0].j.member_id, token: rows[0].j.token });
    }
    const member = (c: number) => members[c]!;
    const results: Result[] = [];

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

    results.push(await viaHttp(1, postgrest.url, '(a) PostgREST'));

    const fnMakers = members.map((_, c) => batchMaker(2, c));
    results.push(
      await measure('(b) SQL function', clients, seconds, async (c) => {
        await sql[c]!.query('select ops.update_my_positions_batch($1, $2)', [
          member(c).token,
          JSON.stringify(fnMakers[c]!()),
        ]);
      }),
    );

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
        await sql[c]!.query(insertSql, params);
      }),
    );

    const viaFront = await viaHttp(4, `${front.url}/rest/v1`, "(a') via /rest/v1 front");

    const { rows: check } = await sql[0]!.query('select count(*)::int as n from ops.positions');
    const [a, b, c] = results as [Result, Result, Result];
    console.log(`backend bench: ${clients} clients, batches of ${BATCH}, ${seconds} s per mode`);
    for (const r of [...results, viaFront]) {
      console.log(
        `${r.name.padEnd(26)} ${r.bps.toFixed(0).padStart(7)} batches/s  ` +
          `p50 ${r.p50.toFixed(2).padStart(6)} ms  p99 ${r.p99.toFixed(2).padStart(6)} ms  ` +
          `(${r.batches} batches)`,
      );
    }
    console.log(
      `(a)/(b) = ${(a.bps / b.bps).toFixed(2)}   (b)/(c) = ${(b.bps / c.bps).toFixed(2)}`,
    );
    console.log(`rows stored in ops.positions: ${check[0].n}`);
    console.log(
      JSON.stringify({
        bench: 'backend',
        postgrest_bps: Math.round(a.bps),
        sql_bps: Math.round(b.bps),
        insert_bps: Math.round(c.bps),
        p99_ms: Number(a.p99.toFixed(2)),
      }),
    );
  } finally {
    await Promise.all(sql.map((c) => c.end().catch(() => undefined)));
    await front.stop();
    await postgrest.stop();
    await cluster.stop();
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? (e.stack ?? e.message) : e);
  process.exit(1);
});
