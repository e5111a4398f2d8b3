import fs from 'node:fs';
import path from 'node:path';
import { Kysely, PostgresDialect, SqliteDialect, SqliteDriver, type DatabaseConnection, type SqliteDialectConfig } from 'kysely';
import type { DB } from './schema.js';

/**
 * SQLite has one connection. Kysely's own lock wakes every waiter each time it is
 * released, which under a few dozen concurrent requests costs more than the queries;
 * this hands the connection to one waiter at a time, in order.
 */
class QueuedSqliteDriver extends SqliteDriver {
  #busy = false;
  #waiting: (() => void)[] = [];

  override async acquireConnection(): Promise<DatabaseConnection> {
    if (this.#busy) await new Promise<void>((resolve) => this.#waiting.push(resolve));
    this.#busy = true;
    return super.acquireConnection();
  }

  override async releaseConnection(): Promise<void> {
    await super.releaseConnection();
    const next = this.#waiting.shift();
    if (next) next();
    else this.#busy = false;
  }
}

class QueuedSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig;
  constructor(config: SqliteDialectConfig) {
    super(config);
    this.#config = config;
  }
  override createDriver(): SqliteDriver {
    return new QueuedSqliteDriver(this.#config);
  }
}

export type Dialect = 'sqlite' | 'postgres';

export interface Database {
  db: Kysely<DB>;
  dialect: Dialect;
  close(): Promise<void>;
}

/** Opens the database named by a `sqlite:<file>` or `postgres://` address. */
export async function openDatabase(url: string): Promise<Database> {
  if (url.startsWith('sqlite:')) {
    const { default: SQLite } = await import('better-sqlite3');
    const file = url.slice('sqlite:'.length);
    if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
    const sqlite = new SQLite(file === ':memory:' ? ':memory:' : path.resolve(file));
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    sqlite.pragma('synchronous = NORMAL');
    // Kysely prepares every statement anew; reusing prepared ones halves the cost of a
    // short query. Safe because better-sqlite3 runs each statement to completion.
    const prepared = new Map<string, ReturnType<typeof sqlite.prepare>>();
    const database = {
      prepare(text: string) {
        let stmt = prepared.get(text);
        if (!stmt) {
          stmt = sqlite.prepare(text);
          if (prepared.size >= 500) prepared.clear();
          prepared.set(text, stmt);
        }
        return stmt;
      },
      close: () => sqlite.close(),
    };
    const db = new Kysely<DB>({ dialect: new QueuedSqliteDialect({ database }) });
    return { db, dialect: 'sqlite', close: () => db.destroy() };
  }
  const pg = await import('pg');
  // BIGINT counts come back as text by default; ours fit in a JS number.
  pg.default.types.setTypeParser(20, (v: string) => Number(v));
  const pool = new pg.default.Pool({ connectionString: url, max: 10 });
  const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
  return { db, dialect: 'postgres', close: () => db.destroy() };
}
