import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  CompiledQuery,
  Kysely,
  type Compilable,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type SqliteDialectConfig,
} from 'kysely';
import type { Statement } from 'better-sqlite3';
import type { Pool } from 'pg';
import type { DB } from './schema.js';

/**
 * SQLite has one connection. Kysely's own lock wakes every waiter each time it is
 * released, which under a few dozen concurrent requests costs more than the queries;
 * this hands the connection to one waiter at a time, in order.
 */
class QueuedSqliteDriver extends SqliteDriver {
  #busy = false;
  #waiting: (() => void)[] = [];

  /** whether a query or transaction holds the connection or waits for it */
  get busy(): boolean {
    return this.#busy;
  }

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
  driver: QueuedSqliteDriver | null = null;
  constructor(config: SqliteDialectConfig) {
    super(config);
    this.#config = config;
  }
  override createDriver(): SqliteDriver {
    this.driver = new QueuedSqliteDriver(this.#config);
    return this.driver;
  }
}

type DirectRead = (sql: string, params: readonly unknown[], asArrays: boolean) => unknown[] | Promise<unknown[]> | null;

/** per database: runs a read past Kysely's driver chain (null: not now, go through Kysely) */
const directReads = new WeakMap<Kysely<DB>, DirectRead>();

/**
 * Runs one compiled read. On SQLite, when no query or transaction holds the one
 * connection, the statement runs at once instead of through Kysely's driver chain
 * (a dozen promise hops for a statement that runs synchronously anyway); otherwise it
 * goes through Kysely like any query. On PostgreSQL it goes to the pool as a prepared
 * statement (see pgReads).
 */
export function readRows<R>(db: Kysely<DB>, sql: string, params: readonly unknown[]): R[] | Promise<R[]> {
  const rows = directReads.get(db)?.(sql, params, false);
  if (rows) return rows as R[] | Promise<R[]>;
  return db.executeQuery<R>(CompiledQuery.raw(sql, [...params])).then((r) => r.rows);
}

/** Runs a built read query, with its own parameters, as readRows does. */
export function runRead<R>(db: Kysely<DB>, query: Compilable<R>): R[] | Promise<R[]> {
  const { sql, parameters } = query.compile();
  return readRows<R>(db, sql, parameters);
}

/**
 * readRows with each row as the list of its values in the order selected: cheaper
 * than an object per row when a read brings many columns (no keys to make).
 */
export function readRowValues(db: Kysely<DB>, sql: string, params: readonly unknown[]): unknown[][] | Promise<unknown[][]> {
  const rows = directReads.get(db)?.(sql, params, true);
  if (rows) return rows as unknown[][] | Promise<unknown[][]>;
  return db.executeQuery<Record<string, unknown>>(CompiledQuery.raw(sql, [...params])).then((r) => r.rows.map((row) => Object.values(row)));
}

/** runs one compiled statement on SQLite's connection at once: its rows (those of RETURNING too) */
export type DirectRun = <R>(query: CompiledQuery<R>) => R[];

type DirectWrite = <T>(work: (run: DirectRun) => T) => Promise<T>;

/** per SQLite database: short write transactions committed together */
const directWrites = new WeakMap<Kysely<DB>, DirectWrite>();

/**
 * On SQLite: runs `work`, whose statements run at once through `run`, as a transaction of
 * its own on the one connection, outside Kysely's driver chain. The writes asked for in
 * the same turn of the event loop share one commit (a commit writes every page the
 * transaction touched to the log, which costs far more than the statements), each in a
 * savepoint of its own, so that one that throws is undone alone and its promise rejects.
 * Each promise settles once the commit is done. null on PostgreSQL.
 */
export function directWrite<T>(db: Kysely<DB>, work: (run: DirectRun) => T): Promise<T> | null {
  return directWrites.get(db)?.(work) ?? null;
}

/** per PostgreSQL database: statements by name on the pool (pgReads), writes too */
const preparedStatements = new WeakMap<Kysely<DB>, DirectRead>();

/**
 * PostgreSQL: runs one statement of a fixed text, a write as well, as pgReads runs a
 * read: named, so that each connection plans it once (a credit's statement takes longer
 * to plan than to run). null on SQLite.
 */
export function runPrepared<R>(db: Kysely<DB>, sql: string, params: readonly unknown[]): Promise<R[]> | null {
  return (preparedStatements.get(db)?.(sql, params, false) as Promise<R[]> | null | undefined) ?? null;
}

export type Dialect = 'sqlite' | 'postgres';

export interface Database {
  db: Kysely<DB>;
  dialect: Dialect;
  close(): Promise<void>;
  /** connections of the PostgreSQL pool (none for SQLite's single connection) */
  poolStats?(): { total: number; idle: number; waiting: number };
}

interface WriteJob {
  work: (run: DirectRun) => unknown;
  resolve: (value: unknown) => void;
  reject: (reason: unknown) => void;
}

/** directWrite on one SQLite connection */
function groupCommits(
  sqlite: import('better-sqlite3').Database,
  driver: QueuedSqliteDriver,
  prepare: (text: string) => Statement,
  isClosed: () => boolean,
): DirectWrite {
  const run: DirectRun = <R>({ sql, parameters }: CompiledQuery<R>) => {
    const stmt = prepare(sql);
    if (stmt.reader) return stmt.all(parameters) as R[];
    stmt.run(parameters);
    return [];
  };
  // nested in the batch's transaction, better-sqlite3 makes each job a savepoint
  const one = sqlite.transaction((job: WriteJob) => job.work(run));
  const all = sqlite.transaction((jobs: WriteJob[]) =>
    jobs.map((job) => {
      try {
        return { ok: true, value: one(job) } as const;
      } catch (error) {
        // an error that ended the whole transaction (a full disk) ends the batch
        if (!sqlite.inTransaction) throw error;
        return { ok: false, error } as const;
      }
    }),
  );
  let pending: WriteJob[] = [];
  const commit = (jobs: WriteJob[]) => {
    if (isClosed()) throw new Error('database closed');
    // IMMEDIATE: the write lock from the start, so another process on the file makes
    // this wait (busy_timeout) rather than fail half-way
    return all.immediate(jobs);
  };
  const flush = async () => {
    const jobs = pending;
    pending = [];
    let outcomes;
    try {
      // the connection is free (the usual case): nothing can come between, as for the reads
      if (!driver.busy) outcomes = commit(jobs);
      else {
        // after the query or transaction that holds it, in turn
        await driver.acquireConnection();
        try {
          outcomes = commit(jobs);
        } finally {
          await driver.releaseConnection();
        }
      }
    } catch (error) {
      for (const job of jobs) job.reject(error);
      return;
    }
    outcomes.forEach((o, i) => (o.ok ? jobs[i]!.resolve(o.value) : jobs[i]!.reject(o.error)));
  };
  return <T>(work: (run: DirectRun) => T) =>
    new Promise<T>((resolve, reject) => {
      if (pending.length === 0) setImmediate(() => void flush());
      pending.push({ work, resolve: resolve as (value: unknown) => void, reject });
    });
}

/** the distinct texts of reads kept prepared on PostgreSQL's connections; later ones are not */
const MAX_PREPARED = 200;

/**
 * PostgreSQL: reads of the few fixed texts that run with every request (the session, the
 * detail screen's counts) go straight to the pool as named statements, each planned once
 * per connection rather than once a request, and past Kysely's chain of promises (about
 * a third of a read's cost in this process).
 */
function pgReads(pool: Pool): DirectRead {
  const names = new Map<string, string>();
  return (text, values, asArrays) => {
    let name = names.get(text);
    if (name === undefined && names.size < MAX_PREPARED) {
      name = `r${crypto.createHash('sha1').update(text).digest('hex').slice(0, 20)}`;
      names.set(text, name);
    }
    return pool
      .query({ text, values: [...values], ...(name ? { name } : {}), ...(asArrays ? { rowMode: 'array' as const } : {}) })
      .then((r) => r.rows as unknown[]);
  };
}

/** Opens the database named by a `sqlite:<file>` or `postgres://` address. */
export async function openDatabase(url: string, opts: { poolSize?: number } = {}): Promise<Database> {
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
    const prepared = new Map<string, Statement>();
    let closed = false;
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
      close: () => {
        closed = true;
        sqlite.close();
      },
    };
    const dialect = new QueuedSqliteDialect({ database });
    const db = new Kysely<DB>({ dialect });
    const driver = dialect.driver;
    if (driver) {
      // statements of reads run directly, rows as objects or as lists; null: not a read
      const direct = [new Map<string, Statement | null>(), new Map<string, Statement | null>()];
      const statementFor = (text: string, asArrays: boolean): Statement | null => {
        const cache = direct[asArrays ? 1 : 0]!;
        let stmt = cache.get(text);
        if (stmt === undefined) {
          const made = sqlite.prepare(text);
          stmt = made.reader ? (asArrays ? made.raw(true) : made) : null;
          if (cache.size >= 200) cache.clear();
          cache.set(text, stmt);
        }
        return stmt;
      };
      // only while the connection is free, so that a read never lands inside another
      // request's open transaction; better-sqlite3 runs it to completion right here
      directReads.set(db, (text, params, asArrays) => {
        if (driver.busy || closed) return null;
        return statementFor(text, asArrays)?.all(params) ?? null;
      });
      directWrites.set(
        db,
        groupCommits(sqlite, driver, database.prepare, () => closed),
      );
    }
    return { db, dialect: 'sqlite', close: () => db.destroy() };
  }
  const pg = await import('pg');
  // BIGINT counts come back as text by default; ours fit in a JS number.
  pg.default.types.setTypeParser(20, (v: string) => Number(v));
  const pool = new pg.default.Pool({ connectionString: url, max: opts.poolSize ?? 10 });
  const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
  const prepared = pgReads(pool);
  directReads.set(db, prepared);
  preparedStatements.set(db, prepared);
  return {
    db,
    dialect: 'postgres',
    close: () => db.destroy(),
    poolStats: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
  };
}
