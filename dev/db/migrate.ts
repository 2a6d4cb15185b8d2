/**
 * Brings a database up to date the way `supabase db push` does: API roles, then
 * each migration not yet recorded in supabase_migrations.schema_migrations, each
 * in its own transaction; the seed only on the database's first set-up.
 */
import { migrationScripts, rolesScript, seedScript } from './schema';

export interface SqlRunner {
  /** Runs one or more statements, no parameters. */
  exec(sql: string): Promise<void>;
  /** One statement; the rows as objects. */
  rows<T>(sql: string): Promise<T[]>;
}

export interface MigrationReport {
  applied: string[];
  seeded: boolean;
}

const BOOKKEEPING = `
create schema if not exists supabase_migrations;
create table if not exists supabase_migrations.schema_migrations (
  version text primary key,
  name text
);`;

const versionOf = (file: string) => file.split('_')[0] ?? file;
const quote = (text: string) => `'${text.replace(/'/g, "''")}'`;

export async function migrate(db: SqlRunner): Promise<MigrationReport> {
  await db.exec(rolesScript().sql);
  await db.exec(BOOKKEEPING);
  const done = new Set(
    (
      await db.rows<{ version: string }>(
        'select version from supabase_migrations.schema_migrations',
      )
    ).map((r) => r.version),
  );
  const fresh = done.size === 0;
  const applied: string[] = [];
  for (const script of migrationScripts()) {
    const version = versionOf(script.name);
    if (done.has(version)) continue;
    try {
      await db.exec(
        `begin;\n${script.sql}\n;insert into supabase_migrations.schema_migrations (version, name)` +
          ` values (${quote(version)}, ${quote(script.name)});\ncommit;`,
      );
    } catch (e) {
      await db.exec('rollback').catch(() => undefined);
      throw new Error(`migration ${script.name} failed: ${(e as Error).message}`);
    }
    applied.push(script.name);
  }
  if (fresh) await db.exec(seedScript().sql);
  return { applied, seeded: fresh };
}
