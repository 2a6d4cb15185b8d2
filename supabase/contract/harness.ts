/** A backend like a Supabase project's: PostgreSQL 15 + PostgREST + the /rest/v1 front. */
import { randomBytes } from 'node:crypto';

import { Client } from 'pg';

import { startApiGateway, type RunningGateway } from '../../dev/db/api_gateway';
import { startThrowawayCluster, type ThrowawayCluster } from '../../dev/db/cluster';
import { anonKeyFor, signJwt } from '../../dev/db/jwt';
import { startPostgrest, type RunningPostgrest } from '../../dev/db/postgrest';
import { initBackend } from '../../src/backend';

export interface ContractBackend {
  cluster: ThrowawayCluster;
  postgrest: RunningPostgrest;
  gateway: RunningGateway;
  /** The project URL the app is built with. */
  backendUrl: string;
  anonKey: string;
  /** The secret PostgREST checks keys with (to forge keys in tests). */
  jwtSecret: string;
  /** A service_role key, as the stand-in operator page holds it. */
  serviceKey: string;
  stop(): Promise<void>;
}

export async function startContractBackend(): Promise<ContractBackend> {
  const secret = randomBytes(32).toString('base64url');
  const anonKey = anonKeyFor(secret);
  const serviceKey = signJwt(
    { role: 'service_role', exp: Math.floor(Date.now() / 1000) + 3600 },
    secret,
  );
  const cluster = await startThrowawayCluster();
  const stops: (() => Promise<void>)[] = [() => cluster.stop()];
  const stop = async () => {
    for (const s of stops.reverse()) await s().catch(() => undefined);
  };
  try {
    const postgrest = await startPostgrest({
      dbUri: cluster.urlFor('authenticator'),
      jwtSecret: secret,
      pool: 4,
    });
    stops.push(() => postgrest.stop());
    const gateway = await startApiGateway({
      port: 0,
      restUpstream: postgrest.url,
      apiKeys: [anonKey],
    });
    stops.push(() => gateway.stop());
    return {
      cluster,
      postgrest,
      gateway,
      backendUrl: gateway.url,
      anonKey,
      jwtSecret: secret,
      serviceKey,
      stop,
    };
  } catch (e) {
    await stop();
    throw e;
  }
}

/** A contract backend with the app's gateway pointed at it, and a superuser connection to its database. */
export async function openGatewayBackend(): Promise<{ backend: ContractBackend; db: Client }> {
  const backend = await startContractBackend();
  const db = new Client({ connectionString: backend.cluster.url });
  await db.connect();
  await initBackend({ backendUrl: backend.backendUrl, backendAnonKey: backend.anonKey });
  return { backend, db };
}

export async function closeGatewayBackend(
  opened: { backend?: ContractBackend; db?: Client } | undefined,
): Promise<void> {
  await opened?.db?.end();
  await opened?.backend?.stop();
}
