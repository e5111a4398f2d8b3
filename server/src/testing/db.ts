import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig, type Config } from '../config.js';
import { openDatabase, type Database } from '../db/connect.js';
import { migrateToLatest } from '../db/migrate.js';
import { createFolderStorage } from '../files/storage.js';
import type { Services } from '../kernel/actions.js';
import type { Insertable } from 'kysely';
import type { DB } from '../db/schema.js';

export type DialectName = 'sqlite' | 'postgres';

/** A users row with every column set, for tests of the database layer itself (no password hashing, no account rules). */
export const BARE_USER: Insertable<DB['users']> = {
  guid: 'g1',
  phone: '1',
  login_account: 'a',
  real_name: '',
  grade: 0,
  level: null,
  coins: 0,
  avatar: '',
  birthday: '',
  city: '',
  sex: 0,
  school_name: '',
  password_hash: 'x',
  created_at: Date.now(),
};

/** 'sqlite' always; 'postgres' too when TEST_DATABASE_URL is set */
export function dialectsUnderTest(): DialectName[] {
  return process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];
}

function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** a new empty, migrated database: a temp SQLite file (removed by close()), or a fresh schema in TEST_DATABASE_URL's database (dropped when the run ends) */
export async function freshDatabase(kind: DialectName): Promise<Database> {
  if (kind === 'sqlite') {
    const dir = tempDir('lxg-db-');
    const database = await openDatabase(`sqlite:${path.join(dir, 'test.db')}`);
    await migrateToLatest(database);
    return {
      ...database,
      async close() {
        await database.close();
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  const base = process.env.TEST_DATABASE_URL;
  if (!base) throw new Error('TEST_DATABASE_URL is not set');
  const schema = `t_${crypto.randomBytes(6).toString('hex')}`;
  const { default: pg } = await import('pg');
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  try {
    await admin.query(`CREATE SCHEMA ${schema}`);
  } finally {
    await admin.end();
  }
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${schema}`);
  const database = await openDatabase(url.toString());
  try {
    await migrateToLatest(database);
  } catch (err) {
    await database.close();
    throw err;
  }
  // The schema is dropped when the whole run ends (dropTestSchemas): Kysely's migrator
  // looks at every schema's tables, and one dropped under it fails another file's migration.
  return database;
}

/** Drops every test schema in TEST_DATABASE_URL's database (before and after a test run). */
export async function dropTestSchemas(): Promise<void> {
  const base = process.env.TEST_DATABASE_URL;
  if (!base) return;
  const { default: pg } = await import('pg');
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  try {
    const { rows } = await admin.query<{ nspname: string }>(`SELECT nspname FROM pg_namespace WHERE nspname ~ '^t_[0-9a-f]{12}$'`);
    for (const { nspname } of rows) await admin.query(`DROP SCHEMA IF EXISTS ${nspname} CASCADE`);
  } finally {
    await admin.end();
  }
}

/** Settings for tests: no seed, quiet logs, no flood limit, temp folders. */
export function testConfig(overrides: Partial<Config> = {}): Config {
  return {
    ...loadConfig({ NODE_ENV: 'test', SEED: 'off', LOG_LEVEL: 'silent' }),
    seed: false,
    ...overrides,
  };
}

/** Services over a fresh database with a temp storage folder and test config (seed off) */
export async function freshServices(kind: DialectName, overrides: Partial<Config> = {}): Promise<Services & { close(): Promise<void> }> {
  const database = await freshDatabase(kind);
  const storageDir = tempDir('lxg-files-');
  const config = testConfig({ storageDir, databaseUrl: kind === 'sqlite' ? 'sqlite:test' : 'postgres://test', ...overrides });
  const storage = createFolderStorage(storageDir);
  return {
    db: database.db,
    dialect: database.dialect,
    config,
    storage,
    async close() {
      await database.close();
      fs.rmSync(storageDir, { recursive: true, force: true });
    },
  };
}
