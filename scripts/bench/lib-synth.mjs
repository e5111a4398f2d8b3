// The 100,000-book synthetic catalogue, made once per benchmark run and shared by the modules.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';

let made = null;

function synth(ctx, env, books) {
  const t0 = Date.now();
  const r = spawnSync('npm', ['run', 'content', '--', 'synth', '--books', String(books)], {
    cwd: ctx.root,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, ...env },
  });
  if (r.status !== 0) throw new Error('synthetic catalogue failed');
  console.log(`\n(synthetic catalogue of ${books} books made in ${((Date.now() - t0) / 1000).toFixed(1)} s)`);
}

/** Settings of a server over the synthetic catalogue (the seed adds the demo users only). */
export function synthEnv(ctx, books = 100000) {
  if (!made) {
    const file = path.join(ctx.dataDir, `synth-${books}.db`);
    const env = { DATABASE_URL: `sqlite:${file}`, STORAGE_DIR: path.join(ctx.dataDir, 'synth-storage') };
    // BENCH_SYNTH_DB: a synthetic catalogue made earlier, copied instead of made anew
    if (process.env.BENCH_SYNTH_DB) fs.copyFileSync(process.env.BENCH_SYNTH_DB, file);
    else synth(ctx, env, books);
    if (!fs.existsSync(file)) throw new Error('synthetic catalogue failed');
    made = env;
  }
  return made;
}

/**
 * The same catalogue on PostgreSQL, in the database BENCH_DATABASE_URL names (made there
 * once and kept, since it takes a minute), or null when that is not set.
 */
export async function synthPgEnv(ctx, books = 100000) {
  const url = process.env.BENCH_DATABASE_URL;
  if (!url) return null;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  let have = 0;
  try {
    have = Number((await client.query('SELECT count(*) AS n FROM books')).rows[0].n);
  } catch {
    /* no tables yet */
  } finally {
    await client.end();
  }
  const env = { DATABASE_URL: url, STORAGE_DIR: path.join(ctx.dataDir, 'synth-pg-storage') };
  if (have === 0) synth(ctx, env, books);
  else if (have !== books) throw new Error(`BENCH_DATABASE_URL holds ${have} books, not ${books}: give it an empty database`);
  return env;
}
