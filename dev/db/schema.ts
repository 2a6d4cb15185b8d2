/** The SQL that makes a database an operations backend: API roles, migrations, seed. */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export const REPO_ROOT = join(__dirname, '..', '..');
export const SUPABASE_DIR = join(REPO_ROOT, 'supabase');

export interface SqlScript {
  name: string;
  sql: string;
}

/** The API roles a Supabase project already has. */
export function rolesScript(): SqlScript {
  return { name: 'roles.sql', sql: readFileSync(join(__dirname, 'roles.sql'), 'utf8') };
}

/** Every migration, in the order Supabase applies them (by file name). */
export function migrationScripts(): SqlScript[] {
  const dir = join(SUPABASE_DIR, 'migrations');
  return readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort()
    .map((name) => ({ name, sql: readFileSync(join(dir, name), 'utf8') }));
}

export function seedScript(): SqlScript {
  return { name: 'seed.sql', sql: readFileSync(join(SUPABASE_DIR, 'seed.sql'), 'utf8') };
}

/** Roles, migrations and seed: what a fresh database needs, in order. */
export function freshDatabaseScripts(): SqlScript[] {
  return [rolesScript(), ...migrationScripts(), seedScript()];
}
