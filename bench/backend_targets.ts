/**
 * The two backends `npm run bench:backend` measures, each with PostgREST in front and a
 * way to call the SQL function directly: a throwaway PostgreSQL 15, and the local stack's
 * embedded PGlite behind the project's wire server (PostgREST logs in as authenticator,
 * as in the stack).
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { Client } from 'pg';

import { startThrowawayCluster } from '../dev/db/cluster';
import { migrate } from '../dev/db/migrate';
import { servePglite } from '../dev/db/pglite_server';
import { openPgliteProcess } from '../dev/db/pglite_process';
import { startPostgrest } from '../dev/db/postgrest';

export interface Member {
  id: string;
  token: string;
}

export interface BenchTarget {
  name: string;
  postgrestUrl: string;
  members: Member[];
  /** One connection per client for calling the SQL function as the app's role would. */
  sqlClients: Client[];
  /** The function call as one statement on a connection of sqlClients. */
  callSql(client: Client, token: string, positions: string): Promise<unknown>;
  /** Plain INSERTs (and counting the rows) need the table owner's rights. */
  canInsert: boolean;
  /** Rows in ops.positions, where the bench may read them. */
  countRows(): Promise<number | null>;
  stop(): Promise<void>;
}

const LOGIN = 'authenticator';

/** Members who joined a day ago, so the per-member bound is not what is measured. */
async function joinMembers(
  query: (
    sql: string,
    params: unknown[],
  ) => Promise<{ rows: { j: Member & { member_id: string } }[] }>,
  n: number,
): Promise<Member[]> {
  const members: Member[] = [];
  for (let c = 0; c < n; c++) {
    const { rows } = await query(`select ops.join_operation('DEMO42', $1) as j`, [
      `Bench ${c + 1}`,
    ]);
    members.push({ id: rows[0]!.j.member_id, token: rows[0]!.j.token });
  }
  await query(`update ops.members set joined_at = now() - interval '1 day'`, []);
  return members;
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

export async function postgresTarget(clients: number, jwtSecret: string): Promise<BenchTarget> {
  const cluster = await startThrowawayCluster();
  const postgrest = await startPostgrest({
    dbUri: cluster.urlFor(LOGIN),
    jwtSecret,
    pool: clients,
    jwtCacheMaxLifetime: 3600,
  });
  const sqlClients = await connectAll(cluster.url, clients);
  const members = await joinMembers((sql, params) => sqlClients[0]!.query(sql, params), clients);
  return {
    name: 'PostgreSQL 15',
    postgrestUrl: postgrest.url,
    members,
    sqlClients,
    callSql: (client, token, positions) =>
      client.query('select ops.update_my_positions_batch($1, $2)', [token, positions]),
    canInsert: true,
    countRows: async () =>
      (await sqlClients[0]!.query('select count(*)::int as n from ops.positions')).rows[0].n,
    async stop() {
      await Promise.all(sqlClients.map((c) => c.end().catch(() => undefined)));
      await postgrest.stop();
      await cluster.stop();
    },
  };
}

export async function pgliteTarget(clients: number, jwtSecret: string): Promise<BenchTarget> {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-bench-pglite-'));
  const pgdata = join(dir, 'pgdata');
  const password = randomBytes(16).toString('base64url');
  const admin = await PGlite.create({ dataDir: pgdata, extensions: { pgcrypto } });
  let members: Member[];
  try {
    await migrate({
      exec: async (sql) => {
        await admin.exec(sql);
      },
      rows: async <T>(sql: string) => (await admin.query<T>(sql)).rows,
    });
    members = await joinMembers(
      (sql, params) =>
        admin.query(sql, params) as Promise<{ rows: { j: Member & { member_id: string } }[] }>,
      clients,
    );
  } finally {
    await admin.close();
  }
  const server = await servePglite({
    open: () => openPgliteProcess({ dataDir: pgdata, username: LOGIN }),
    user: LOGIN,
    password,
    log: (line) => console.error(line),
  });
  const url = `postgres://${LOGIN}:${password}@127.0.0.1:${server.port}/postgres?sslmode=disable`;
  const postgrest = await startPostgrest({
    dbUri: url,
    jwtSecret,
    pool: clients,
    embedded: true,
    jwtCacheMaxLifetime: 3600,
  });
  const sqlClients = await connectAll(url, clients);
  return {
    name: 'PGlite',
    postgrestUrl: postgrest.url,
    members,
    sqlClients,
    // The login may only call it as anon; the session is shared, so the role stays local.
    callSql: (client, token, positions) =>
      client.query(
        `begin; set local role anon; select ops.update_my_positions_batch(${client.escapeLiteral(token)}, ${client.escapeLiteral(positions)}); commit`,
      ),
    canInsert: false,
    countRows: async () => null,
    async stop() {
      await Promise.all(sqlClients.map((c) => c.end().catch(() => undefined)));
      await postgrest.stop();
      await server.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
