/*
 * Starts several server processes on loopback ports against one database and hands back their
 * addresses with a way to stop them. startFleet spawns a child, waits until its /healthz answers
 * ok and only then records its base; the first child gets through this alone, the rest start
 * together. All children share the database address and one temporary storage directory, which
 * stop() removes after they have exited. freshSchemaUrl is a separate step: it makes an empty
 * schema and returns an address a caller can pass as databaseUrl.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/**
 * Several real server processes (the same code `npm start` runs) sharing one PostgreSQL
 * database: a fresh schema of TEST_DATABASE_URL's database, so a fleet never meets
 * another test's data. The first process migrates and seeds; the others join it.
 */
export interface Fleet {
  /**
   * In the order the servers became ready, so entries after the first need not match `processes`
   * by index.
   */
  bases: string[];
  databaseUrl: string;
  processes: ChildProcess[];
  stop(): Promise<void>;
}

const SERVER_DIR = path.resolve(import.meta.dirname, '../..');

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.unref();
    s.on('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      // Resolves only after the close has finished, so the caller can bind the port at once.
      s.close(() => resolve(port));
    });
  });
}

async function waitReady(base: string, child: ChildProcess, stderr: () => string): Promise<void> {
  const until = Date.now() + 60_000;
  while (Date.now() < until) {
    // A child that has exited is reported at once with its stderr, instead of after the full 60
    // seconds.
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}: ${stderr()}`);
    const ok = await fetch(`${base}/healthz`).then(
      (r) => r.ok,
      () => false,
    );
    if (ok) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`server at ${base} did not start: ${stderr()}`);
}

/** A fresh schema in the database of `adminUrl`; returns an address that uses it. */
export async function freshSchemaUrl(adminUrl: string, prefix = 't_'): Promise<string> {
  const schema = `${prefix}${crypto.randomBytes(6).toString('hex')}`;
  const { default: pg } = await import('pg');
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE SCHEMA ${schema}`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  // Sets search_path for each connection made with this address, so unqualified table names
  // resolve in the new schema.
  url.searchParams.set('options', `-c search_path=${schema}`);
  return url.toString();
}

export async function startFleet(n: number, opts: { databaseUrl: string; env?: Record<string, string> }): Promise<Fleet> {
  const storageDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lxg-fleet-'));
  const processes: ChildProcess[] = [];
  const bases: string[] = [];
  const start = async () => {
    const port = await freePort();
    let err = '';
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: SERVER_DIR,
      stdio: ['ignore', 'ignore', 'pipe'],
      env: {
        ...process.env,
        NODE_ENV: 'development',
        PORT: String(port),
        HOST: '127.0.0.1',
        DATABASE_URL: opts.databaseUrl,
        STORAGE_DIR: storageDir,
        RATE_LIMIT: 'off',
        SCORING_ENGINE: 'off',
        LOG_LEVEL: 'warn',
        ...opts.env,
      },
    });
    child.stderr!.on('data', (c: Buffer) => {
      // Keeps the last 4000 characters for the error message; reading the pipe also stops the
      // child from blocking on a full one.
      err = (err + c.toString()).slice(-4000);
    });
    processes.push(child);
    const base = `http://127.0.0.1:${port}`;
    await waitReady(base, child, () => err);
    bases.push(base);
  };
  // the first one migrates and loads the seed; the rest find them done
  await start();
  // With n = 1 the array is empty and nothing more starts.
  await Promise.all(Array.from({ length: n - 1 }, start));
  return {
    bases,
    databaseUrl: opts.databaseUrl,
    processes,
    async stop() {
      await Promise.all(
        processes.map(
          (p) =>
            new Promise<void>((resolve) => {
              if (p.exitCode !== null) return resolve();
              // The listener is attached before the signal goes out, so the exit cannot be missed.
              p.once('exit', () => resolve());
              p.kill('SIGTERM');
            }),
        ),
      );
      fs.rmSync(storageDir, { recursive: true, force: true });
    },
  };
}
