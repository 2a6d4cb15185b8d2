/**
 * The local stack: a backend like the Supabase project's on one machine.
 * Embedded PGlite (or a real PostgreSQL) with the migrations and seed applied,
 * PostgREST in front of it, /rest/v1 with CORS for the web build, and the
 * stand-in operator page at /ops/m/, all on one port.
 *
 * Settings (options win over the environment):
 *   CORVANE_STACK_PORT          port of the stack (default 54321; 0 picks one)
 *   CORVANE_STACK_DATA_DIR      PGlite's data folder (default .local/stack-db)
 *   CORVANE_STACK_DATABASE_URL  use this PostgreSQL instead of PGlite
 *   CORVANE_STACK_JWT_SECRET    secret that signs the API keys (default: the data folder's own)
 *   CORVANE_STACK_DB_PASSWORD   password of the login PostgREST uses (default: the data folder's own)
 *   CORVANE_STACK_CORS_ORIGINS  comma-separated origins allowed besides local ones
 *   CORVANE_STACK_HOST_NAMES    comma-separated host names the stack answers to besides loopback
 *   CORVANE_STACK_TILE_URL      map tiles for the operator page, https://host/{z}/{x}/{y}.png
 *                               (default: none, a plain grid that needs no network)
 *
 * PostgREST logs in as `authenticator`, which can only become anon, authenticated or
 * service_role; the front passes on only keys of those roles.
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { Client } from 'pg';

import { startApiGateway } from './db/api_gateway';
import { anonKeyFor, signJwt } from './db/jwt';
import { migrate, type MigrationReport, type SqlRunner } from './db/migrate';
import { scramVerifier } from './db/pg_wire';
import { servePglite } from './db/pglite_server';
import { openPgliteProcess } from './db/pglite_process';
import { startPostgrest } from './db/postgrest';
import { restConcurrency } from './db/request_limits';
import { postRest } from './db/rest_call';
import { REPO_ROOT } from './db/schema';
import { OPERATOR_PAGE_PATH, operatorPageRoute } from './operator_page';
import { CONSOLE_PATH, operatorConsoleRoute } from './operator_console';
import { consoleApiRoute } from './operator_console_api';
import { takePidLock } from './pid_lock';
import { PUSH_PREFIX, startPushRelay } from './push_relay';
import { ADMIN_SCHEMA, AdminBackend } from '../operator/admin_backend';
import { FcmSender } from '../operator/fcm_sender';
import { parseServiceAccount } from '../operator/service_account';
import { directTools, type OperatorTools } from '../operator/tools';
import { stackSecrets } from './stack_secrets';

export const DEFAULT_STACK_PORT = 54321;
export const DEFAULT_DATA_DIR = join(REPO_ROOT, '.local', 'stack-db');
export const DEMO_OP_CODE = 'DEMO42';
/** The login PostgREST uses: it can only switch to the API roles. */
export const API_LOGIN = 'authenticator';

export interface LocalStackOptions {
  port?: number;
  dataDir?: string;
  /** A real PostgreSQL to use instead of PGlite (its user must be able to create roles). */
  databaseUrl?: string;
  jwtSecret?: string;
  /** Password of the login PostgREST uses. */
  dbPassword?: string;
  extraOrigins?: string[];
  /** Host names the front answers to besides loopback ones (default CORVANE_STACK_HOST_NAMES). */
  hostNames?: string[];
  /** Where the stack's own lines go (restarts, failures); default stderr. */
  log?: (line: string) => void;
  /** Map tiles for the operator page (a Leaflet URL template); default CORVANE_STACK_TILE_URL. */
  tileUrl?: string;
  /** The link before "?op=" that the console's QR codes hold (default: the tracker of npm start). */
  joinLinkBase?: () => string;
}

export interface LocalStack {
  /** The backend project URL the app is built with (no path). */
  apiUrl: string;
  /** apiUrl + /rest/v1. */
  restUrl: string;
  /** The operator site URL the app is built with. */
  operatorSiteUrl: string;
  operatorPageUrl: string;
  /** The operator console (this machine only). */
  consoleUrl: string;
  anonKey: string;
  demoOpCode: string;
  database: { kind: 'pglite'; dataDir: string } | { kind: 'postgresql' };
  migrations: MigrationReport;
  /** Settles only when the stack cannot go on (its database failed for good). */
  failure: Promise<Error>;
  stop(): Promise<void>;
}

function envText(name: string): string | undefined {
  const value = process.env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function envList(name: string): string[] {
  return (envText(name) ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '');
}

function envPort(): number | undefined {
  const text = envText('CORVANE_STACK_PORT');
  if (text === undefined) return undefined;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`CORVANE_STACK_PORT must be a port number, got "${text}"`);
  }
  return port;
}

interface Database {
  /** The URL PostgREST logs in with. */
  url: string;
  embedded: boolean;
  migrations: MigrationReport;
  failure: Promise<Error>;
  close(): Promise<void>;
}

/** One stack per data folder: a second PGlite would corrupt it, and the secrets live there. */
function lockDataDir(dataDir: string): () => void {
  return takePidLock(join(dataDir, 'stack.pid'), `The local stack data in ${dataDir}`);
}

function sqlRunner(exec: (sql: string) => Promise<unknown>, rows: SqlRunner['rows']): SqlRunner {
  return {
    exec: async (sql) => {
      await exec(sql);
    },
    rows,
  };
}

async function openPglite(
  dataDir: string,
  password: string,
  log: (line: string) => void,
): Promise<Database> {
  mkdirSync(dataDir, { recursive: true });
  const unlock = lockDataDir(dataDir);
  try {
    // The lock file sits beside PGlite's own folder, which must start empty.
    const pgdata = join(dataDir, 'pgdata');
    const admin = await PGlite.create({ dataDir: pgdata, extensions: { pgcrypto } });
    let migrations: MigrationReport;
    try {
      migrations = await migrate(
        sqlRunner(
          (sql) => admin.exec(sql),
          async <T>(sql: string) => (await admin.query<T>(sql)).rows,
        ),
      );
    } finally {
      await admin.close();
    }
    let fatal: (error: Error) => void = () => undefined;
    const failure = new Promise<Error>((resolve) => (fatal = resolve));
    // Served opened as the login itself: its session cannot become the superuser.
    const server = await servePglite({
      open: () => openPgliteProcess({ dataDir: pgdata, username: API_LOGIN }),
      user: API_LOGIN,
      password,
      log,
      onFatal: (error) => fatal(error),
    });
    return {
      url: `postgres://${API_LOGIN}:${encodeURIComponent(password)}@127.0.0.1:${server.port}/postgres?sslmode=disable`,
      embedded: true,
      migrations,
      failure,
      async close() {
        await server.stop();
        unlock();
      },
    };
  } catch (e) {
    unlock();
    throw e;
  }
}

/** Held by the stack's own session for its life: one stack per PostgreSQL. */
const STACK_LOCK_SQL = "select pg_try_advisory_lock(hashtext('corvane local stack')) as locked";

async function openPostgres(url: string, password: string, dataDir: string): Promise<Database> {
  mkdirSync(dataDir, { recursive: true });
  const unlock = lockDataDir(dataDir);
  const client = new Client({ connectionString: url });
  client.on('error', () => undefined);
  try {
    await client.connect();
    // Two stacks on one database would set each other's authenticator password.
    const { rows } = await client.query<{ locked: boolean }>(STACK_LOCK_SQL);
    if (rows[0]?.locked !== true) {
      throw new Error('Another local stack is using this PostgreSQL; stop it first');
    }
    const migrations = await migrate(
      sqlRunner(
        (sql) => client.query(sql),
        async <T>(sql: string) => (await client.query(sql)).rows as T[],
      ),
    );
    // The verifier, not the password, goes into the statement (and any server log).
    await client.query(`alter role ${API_LOGIN} with login password '${scramVerifier(password)}'`);
    const login = new URL(url);
    login.username = API_LOGIN;
    login.password = password;
    return {
      url: login.toString(),
      embedded: false,
      migrations,
      failure: new Promise<Error>(() => undefined),
      async close() {
        await client.end().catch(() => undefined);
        unlock();
      },
    };
  } catch (e) {
    await client.end().catch(() => undefined);
    unlock();
    throw e;
  }
}

export async function startLocalStack(options: LocalStackOptions = {}): Promise<LocalStack> {
  const port = options.port ?? envPort() ?? DEFAULT_STACK_PORT;
  const databaseUrl = options.databaseUrl ?? envText('CORVANE_STACK_DATABASE_URL');
  const dataDir = resolve(options.dataDir ?? envText('CORVANE_STACK_DATA_DIR') ?? DEFAULT_DATA_DIR);
  const log = options.log ?? ((line: string) => console.error(line));
  const jwtSecret = options.jwtSecret ?? envText('CORVANE_STACK_JWT_SECRET');
  const dbPassword = options.dbPassword ?? envText('CORVANE_STACK_DB_PASSWORD');
  const secrets = stackSecrets(dataDir, {
    ...(jwtSecret !== undefined ? { jwtSecret } : {}),
    ...(dbPassword !== undefined ? { dbPassword } : {}),
  });
  const secret = secrets.jwtSecret;
  const extraOrigins = options.extraOrigins ?? envList('CORVANE_STACK_CORS_ORIGINS');
  const hostNames = options.hostNames ?? envList('CORVANE_STACK_HOST_NAMES');
  const anonKey = anonKeyFor(secret);
  const now = Math.floor(Date.now() / 1000);
  const serviceKey = signJwt(
    { role: 'service_role', iat: now, exp: now + 10 * 365 * 86400 },
    secret,
  );

  const stops: (() => Promise<void>)[] = [];
  const stopAll = async () => {
    for (const stop of stops.splice(0).reverse()) await stop().catch(() => undefined);
  };
  try {
    const db =
      databaseUrl !== undefined
        ? await openPostgres(databaseUrl, secrets.dbPassword, dataDir)
        : await openPglite(dataDir, secrets.dbPassword, log);
    stops.push(() => db.close());
    const postgrest = await startPostgrest({
      dbUri: db.url,
      jwtSecret: secret,
      embedded: db.embedded,
      restartOnExit: true,
      unixSocket: true,
      log,
    });
    stops.push(() => postgrest.stop());
    const restTarget = {
      restUrl: postgrest.url,
      ...(postgrest.socketPath !== undefined ? { restSocketPath: postgrest.socketPath } : {}),
    };
    let admin: AdminBackend | null = null;
    const relay = startPushRelay({
      registered: async (deviceToken) =>
        admin !== null &&
        (await admin.call('push_token_registered', { p_fcm_token: deviceToken })) === true,
    });
    stops.push(async () => relay.stop());
    let tools: OperatorTools | null = null;
    let stackPort = 0;
    const gateway = await startApiGateway({
      port,
      restUpstream: postgrest.url,
      restConcurrency: restConcurrency(db.embedded),
      ...(postgrest.socketPath !== undefined ? { restSocketPath: postgrest.socketPath } : {}),
      apiKeys: [anonKey, serviceKey],
      extraOrigins,
      hostNames,
      routes: [
        operatorPageRoute({ anonKey, tileUrl: options.tileUrl }),
        operatorConsoleRoute(() => stackPort, { tileUrl: options.tileUrl }),
        consoleApiRoute(
          () => tools!,
          () => stackPort,
          options.joinLinkBase,
        ),
        relay.route,
      ],
    });
    stops.push(() => gateway.stop());
    stackPort = gateway.port;
    relay.setBaseUrl(gateway.url);
    // The console sends through the stack's own stand-in of FCM, as a sender does through FCM.
    admin = new AdminBackend({
      restUrl: postgrest.url,
      serviceKey,
      post: (fn, params) => postRest(restTarget, `/rpc/${fn}`, serviceKey, params, ADMIN_SCHEMA),
    });
    tools = directTools(
      admin,
      new FcmSender({
        account: parseServiceAccount(relay.serviceAccountJson()),
        fcmUrl: `${gateway.url}${PUSH_PREFIX}`,
      }),
    );
    return {
      apiUrl: gateway.url,
      restUrl: `${gateway.url}/rest/v1`,
      operatorSiteUrl: gateway.url,
      operatorPageUrl: `${gateway.url}${OPERATOR_PAGE_PATH}`,
      consoleUrl: `${gateway.url}${CONSOLE_PATH}`,
      anonKey,
      demoOpCode: DEMO_OP_CODE,
      database: databaseUrl !== undefined ? { kind: 'postgresql' } : { kind: 'pglite', dataDir },
      migrations: db.migrations,
      failure: db.failure,
      stop: stopAll,
    };
  } catch (e) {
    await stopAll();
    throw e;
  }
}
