import { Migrator, sql, type Migration, type MigrationProvider } from 'kysely';
import type { Database } from './connect.js';
import { migrations } from './migrations/index.js';

class StaticProvider implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    return migrations;
  }
}

async function migratorFor(database: Pick<Database, 'db' | 'dialect'>): Promise<Migrator> {
  // Kysely looks for its bookkeeping tables in every schema unless told which one;
  // name the current one so databases sharing a server (one schema each) stay apart.
  const migrationTableSchema =
    database.dialect === 'postgres' ? (await sql<{ s: string }>`select current_schema() as s`.execute(database.db)).rows[0]?.s : undefined;
  return new Migrator({ db: database.db, provider: new StaticProvider(), migrationTableSchema });
}

/** Brings the schema up to date; throws on the first failing migration. */
export async function migrateToLatest(database: Pick<Database, 'db' | 'dialect'>): Promise<void> {
  const migrator = await migratorFor(database);
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}

/** Names of the migrations this code knows that the database has not run yet. */
export async function pendingMigrations(database: Pick<Database, 'db' | 'dialect'>): Promise<string[]> {
  const migrator = await migratorFor(database);
  return (await migrator.getMigrations()).filter((m) => !m.executedAt).map((m) => m.name);
}
