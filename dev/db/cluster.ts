/**
 * A throwaway PostgreSQL 15 cluster: initdb in a temp dir, started on a free
 * port of 127.0.0.1, optionally made an operations backend, removed on stop().
 * Used by the database tests, the PostgREST contract tests and the bench.
 */
import { execFile, spawnSync } from 'node:child_process';
import { chownSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { Client } from 'pg';

import { freePort } from './ports';
import { freshDatabaseScripts, type SqlScript } from './schema';

const run = promisify(execFile);

export const PG_BIN = process.env.CORVANE_PG_BIN ?? '/usr/lib/postgresql/15/bin';

export interface ThrowawayCluster {
  host: string;
  port: number;
  user: string;
  database: string;
  /** Connection URL of the superuser. */
  url: string;
  dataDir: string;
  /** URL for another role of the cluster (local connections are trusted). */
  urlFor(role: string): string;
  stop(): Promise<void>;
}

export interface ClusterOptions {
  /** Apply API roles, migrations and seed (default true). */
  schema?: boolean;
  /** Extra scripts run after the schema (e.g. `create extension pgtap`). */
  extraScripts?: SqlScript[];
  /** Server settings passed with -c. */
  settings?: Record<string, string>;
}

const isRoot = userInfo().uid === 0;

/** PostgreSQL refuses to run as root: then its programs run as user postgres. */
function asServerUser(program: string, args: string[]): [string, string[]] {
  const path = join(PG_BIN, program);
  return isRoot ? ['runuser', ['-u', 'postgres', '--', path, ...args]] : [path, args];
}

function pgCtlArgs(dataDir: string, mode: 'fast' | 'immediate'): string[] {
  return ['stop', '-D', dataDir, '-m', mode, '-w'];
}

/** Runs scripts one by one on a connection, naming the script when one fails. */
export async function applyScripts(url: string, scripts: SqlScript[]): Promise<void> {
  const client = new Client({ connectionString: url });
  await client.connect();
  try {
    for (const script of scripts) {
      try {
        await client.query(script.sql);
      } catch (e) {
        throw new Error(`${script.name}: ${(e as Error).message}`);
      }
    }
  } finally {
    await client.end();
  }
}

export async function startThrowawayCluster(
  options: ClusterOptions = {},
): Promise<ThrowawayCluster> {
  const root = mkdtempSync(join(tmpdir(), 'corvane-pg-'));
  const dataDir = join(root, 'data');
  if (isRoot) chownSync(root, postgresUid(), postgresGid());
  let started = false;
  const cleanUp = () => {
    if (started) {
      const [cmd, args] = asServerUser('pg_ctl', pgCtlArgs(dataDir, 'immediate'));
      spawnSync(cmd, args, { stdio: 'ignore' });
      started = false;
    }
    rmSync(root, { recursive: true, force: true });
  };
  process.once('exit', cleanUp);
  try {
    const [initCmd, initArgs] = asServerUser('initdb', [
      '-D',
      dataDir,
      '-U',
      'postgres',
      '--auth=trust',
      '-E',
      'UTF8',
      '--locale=C',
      '--no-sync',
    ]);
    await run(initCmd, initArgs);
    const port = await freePort();
    const settings: Record<string, string> = {
      listen_addresses: '127.0.0.1',
      port: String(port),
      unix_socket_directories: root,
      fsync: 'off',
      full_page_writes: 'off',
      max_connections: '200',
      ...options.settings,
    };
    const serverOptions = Object.entries(settings)
      .map(([k, v]) => `-c ${k}=${v}`)
      .join(' ');
    const [ctlCmd, ctlArgs] = asServerUser('pg_ctl', [
      'start',
      '-D',
      dataDir,
      '-w',
      '-l',
      join(root, 'server.log'),
      '-o',
      serverOptions,
    ]);
    await run(ctlCmd, ctlArgs);
    started = true;
    const host = '127.0.0.1';
    const urlFor = (role: string) => `postgres://${role}@${host}:${port}/postgres`;
    const url = urlFor('postgres');
    const scripts = [
      ...(options.schema === false ? [] : freshDatabaseScripts()),
      ...(options.extraScripts ?? []),
    ];
    if (scripts.length > 0) await applyScripts(url, scripts);
    return {
      host,
      port,
      user: 'postgres',
      database: 'postgres',
      url,
      dataDir,
      urlFor,
      async stop() {
        process.removeListener('exit', cleanUp);
        if (started) {
          const [cmd, args] = asServerUser('pg_ctl', pgCtlArgs(dataDir, 'fast'));
          await run(cmd, args).catch(() => undefined);
          started = false;
        }
        rmSync(root, { recursive: true, force: true });
      },
    };
  } catch (e) {
    process.removeListener('exit', cleanUp);
    cleanUp();
    throw e;
  }
}

function idOf(flag: '-u' | '-g'): number {
  const out = spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' });
  const id = Number(out.stdout.trim());
  if (out.status !== 0 || !Number.isInteger(id)) {
    throw new Error('PostgreSQL cannot run as root and there is no user "postgres"');
  }
  return id;
}
const postgresUid = () => idOf('-u');
const postgresGid = () => idOf('-g');
