// The 100,000-book synthetic catalogue, made once per benchmark run and shared by the modules.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

let made = null;

/** Settings of a server over the synthetic catalogue (the seed adds the demo users only). */
export function synthEnv(ctx, books = 100000) {
  if (!made) {
    const file = path.join(ctx.dataDir, `synth-${books}.db`);
    const t0 = Date.now();
    const r = spawnSync('npm', ['run', 'content', '--', 'synth', '--books', String(books)], {
      cwd: ctx.root,
      stdio: ['ignore', 'inherit', 'inherit'],
      env: { ...process.env, DATABASE_URL: `sqlite:${file}`, STORAGE_DIR: path.join(ctx.dataDir, 'synth-storage') },
    });
    if (r.status !== 0 || !fs.existsSync(file)) throw new Error('synthetic catalogue failed');
    console.log(`\n(synthetic catalogue of ${books} books made in ${((Date.now() - t0) / 1000).toFixed(1)} s)`);
    made = { DATABASE_URL: `sqlite:${file}`, STORAGE_DIR: path.join(ctx.dataDir, 'synth-storage') };
  }
  return made;
}
