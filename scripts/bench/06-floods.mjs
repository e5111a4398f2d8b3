// /healthz while the server is flooded: by read-aloud scoring requests with long made-up
// texts, by unauthenticated deep search pages, and by clients trickling their headers.
// Each figure is the health check's latency during the flood against the quiet figure
// of the same server when quiet, just before or after it (target ≤ 3 × at p95). The floods run on a thread of
// their own, so that the health checks' client is not held up by theirs.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { synthEnv } from './lib-synth.mjs';

const SECONDS = 6;

function percentile(sorted, p) {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** /healthz once every 25 ms on a connection of its own, for `seconds` */
async function healthLatency(base, seconds) {
  const out = [];
  const until = Date.now() + seconds * 1000;
  while (Date.now() < until) {
    const t0 = performance.now();
    try {
      const r = await fetch(`${base}/healthz`, { signal: AbortSignal.timeout(30_000) });
      await r.arrayBuffer();
      out.push(r.ok ? performance.now() - t0 : 30_000);
    } catch {
      out.push(30_000);
    }
    await new Promise((r) => setTimeout(r, 25));
  }
  out.sort((a, b) => a - b);
  return { p50: percentile(out, 50), p95: percentile(out, 95), n: out.length };
}

/** a flood on a thread of its own (lib-flood.mjs); the function returned stops it and resolves to its count */
function flood(kind, data) {
  const worker = new Worker(new URL('./lib-flood.mjs', import.meta.url), { workerData: { kind, ...data } });
  const count = new Promise((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  return async () => {
    worker.postMessage('stop');
    const sent = await count;
    await worker.terminate();
    return sent;
  };
}

function madeUpText(words) {
  const letters = 'bcdfghjklmnpqrstvwxz';
  return Array.from({ length: words }, (_, i) =>
    `${letters[i % 20]}${'aeiou'[i % 5]}${letters[(i * 7) % 20]}${letters[(i * 3) % 20]}o${i}`.replace(/\d/g, (d) => 'aeiou'[d % 5]),
  ).join(' ');
}

/** a short reading, or null without espeak-ng (the flood then sends a kilobyte of zeros) */
function recording(ctx) {
  const wav = path.join(ctx.dataDir, 'flood-reading.wav');
  if (!fs.existsSync(wav)) spawnSync('espeak-ng', ['-w', wav, 'Sam has a big green kite'], { stdio: 'ignore' });
  return fs.existsSync(wav) ? wav : null;
}

export async function run(ctx) {
  await ctx.withServer(synthEnv(ctx), async () => {
    const data = { base: ctx.base, port: ctx.port, cookie: await ctx.signInCookie(), text: madeUpText(270), audioFile: recording(ctx) };
    const floods = [
      ['score flood (40 at once, 270 made-up words each)', () => flood('score', data)],
      ['deep-search flood (16 at once, "the", page 999,999,999, no session)', () => flood('search', data)],
      // longer than the headers timeout (10 s), so that the dropped sockets come back
      ['slow-header flood (2,000 sockets trickling headers, replaced when dropped)', () => flood('slowHeaders', data), 14],
    ];
    console.log(
      `\n/healthz under floods (${SECONDS} s each unless said, against the quiet figure, the lower of just before and just after; target ≤ 3 × at p95)`,
    );
    for (const [name, start, seconds = SECONDS] of floods) {
      const before = await healthLatency(ctx.base, 3);
      const stop = start();
      await new Promise((r) => setTimeout(r, 500));
      const busy = await healthLatency(ctx.base, seconds);
      const sent = await stop();
      await new Promise((r) => setTimeout(r, 1500));
      // the quiet figure is the lower of the two: just after its start the server is still
      // warming up (reading its dictionary, learning the catalogue's words)
      const after = await healthLatency(ctx.base, 3);
      const quiet = Math.min(before.p95, after.p95);
      console.log(
        `  ${name}${seconds !== SECONDS ? `, ${seconds} s` : ''}: p50 ${busy.p50.toFixed(1)} ms, p95 ${busy.p95.toFixed(1)} ms against quiet p95 ${quiet.toFixed(1)} ms = ` +
          `${(busy.p95 / quiet).toFixed(1)} × (${ctx.target(busy.p95 / quiet, '≤', 3)}; quiet before ${before.p95.toFixed(1)} ms, after ${after.p95.toFixed(1)} ms; ${sent} flood requests or sockets, ${busy.n} health checks)`,
      );
    }
  });
}
