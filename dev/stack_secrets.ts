/**
 * The local stack's two secrets: the one that signs its API keys and the password of
 * the login PostgREST uses. A setting wins; without one, each data folder has random
 * secrets of its own, made on first use and kept in the folder (readable by its owner
 * only), so no two machines share a key and nobody can sign one from a published
 * default.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const SECRETS_FILE = 'stack-secrets.json';
export const MIN_SECRET_LENGTH = 32;

export interface StackSecrets {
  jwtSecret: string;
  dbPassword: string;
}

interface StoredSecrets {
  jwt_secret: string;
  db_password: string;
}

const fresh = () => randomBytes(32).toString('base64url');

function readStored(file: string): StoredSecrets {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (e) {
    throw new Error(`Cannot read the stack's secrets in ${file}: ${(e as Error).message}`);
  }
  const stored = parsed as Partial<StoredSecrets> | null;
  if (
    typeof stored?.jwt_secret !== 'string' ||
    stored.jwt_secret.length < MIN_SECRET_LENGTH ||
    typeof stored.db_password !== 'string' ||
    stored.db_password === ''
  ) {
    throw new Error(
      `The stack's secrets in ${file} are malformed; remove the file to make new ones`,
    );
  }
  return stored as StoredSecrets;
}

/** The secrets for a data folder: the given ones, else the folder's own (made if missing). */
export function stackSecrets(dataDir: string, given: Partial<StackSecrets>): StackSecrets {
  if (given.jwtSecret !== undefined && given.jwtSecret.length < MIN_SECRET_LENGTH) {
    throw new Error(`The stack JWT secret needs at least ${MIN_SECRET_LENGTH} characters`);
  }
  if (given.jwtSecret !== undefined && given.dbPassword !== undefined) {
    return { jwtSecret: given.jwtSecret, dbPassword: given.dbPassword };
  }
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, SECRETS_FILE);
  if (!existsSync(file)) {
    const made: StoredSecrets = { jwt_secret: fresh(), db_password: fresh() };
    const partial = `${file}.${process.pid}.tmp`;
    // Made afresh, never reused: a stale file of that name would keep its own mode.
    rmSync(partial, { force: true });
    writeFileSync(partial, `${JSON.stringify(made, null, 2)}\n`, { mode: 0o600, flag: 'wx' });
    try {
      // A link never replaces: of two stacks starting at once, both use the first one's.
      linkSync(partial, file);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    } finally {
      rmSync(partial, { force: true });
    }
  }
  const stored = readStored(file);
  return {
    jwtSecret: given.jwtSecret ?? stored.jwt_secret,
    dbPassword: given.dbPassword ?? stored.db_password,
  };
}
