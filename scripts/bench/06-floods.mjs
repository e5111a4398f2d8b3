// /healthz while the server is flooded: by read-aloud scoring requests with long made-up
// texts, by unauthenticated deep search pages, and by clients trickling their headers.
// Each figure is the health check's latency during the flood against the quiet figure
// of the same server just before it (target ≤ 3 × at p95).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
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

/** keeps `workers` requests going until stop() */
function flood(workers, send) {
  let running = true;
  let sent = 0;
  const loops = Array.from({ length: workers }, async () => {
    while (running) {
      try {
        await send();
      } catch {
        /* refused or dropped: go on */
      }
      sent++;
    }
  });
  return async () => {
    running = false;
    await Promise.all(loops);
    return sent;
  };
}

/** `count` sockets that send a header line a second and never finish; each dropped one is replaced */
function slowHeaders(port, count) {
  let running = true;
  const sockets = new Set();
  let opened = 0;
  const open = () => {
    if (!running) return;
    opened++;
    const s = net.connect(port, '127.0.0.1');
    sockets.add(s);
    s.on('error', () => undefined);
    s.on('connect', () => s.write('GET /healthz HTTP/1.1\r\nHost: x\r\n'));
    const timer = setInterval(() => s.writable && s.write('X-Slow: 1\r\n'), 1000);
    s.on('close', () => {
      clearInterval(timer);
      sockets.delete(s);
      setTimeout(open, 50);
    });
  };
  for (let i = 0; i < count; i++) setTimeout(open, i % 500);
  return () => {
    running = false;
    for (const s of sockets) s.destroy();
    return opened;
  };
}

function madeUpText(words) {
  const letters = 'bcdfghjklmnpqrstvwxz';
  return Array.from({ length: words }, (_, i) =>
    `${letters[i % 20]}${'aeiou'[i % 5]}${letters[(i * 7) % 20]}${letters[(i * 3) % 20]}o${i}`.replace(/\d/g, (d) => 'aeiou'[d % 5]),
  ).join(' ');
}

function recording(ctx) {
  const wav = path.join(ctx.dataDir, 'flood-reading.wav');
  if (!fs.existsSync(wav)) spawnSync('espeak-ng', ['-w', wav, 'Sam has a big green kite'], { stdio: 'ignore' });
  return fs.existsSync(wav) ? fs.readFileSync(wav) : null;
}

export async function run(ctx) {
  await ctx.withServer(synthEnv(ctx), async () => {
    const cookie = await ctx.signInCookie();
    const book = `${ctx.base}/BookServlet`;
    const audio = recording(ctx);
    const text = madeUpText(270);
    const floods = [
      [
        'score flood (40 at once, 270 made-up words each)',
        () =>
          flood(40, async () => {
            const fd = new FormData();
            fd.append('rightanswer', text);
            fd.append('uploadkey1', new Blob([audio ?? Buffer.alloc(1000)]), 'r.wav');
            const r = await fetch(`${book}?action=score`, { method: 'POST', body: fd, headers: { cookie } });
            await r.arrayBuffer();
          }),
      ],
      [
        'deep-search flood (16 at once, "the", page 999,999,999, no session)',
        () =>
          flood(16, async () => {
            const r = await fetch(book, {
              method: 'POST',
              body: new URLSearchParams({ action: 'schbasbk', iptval: 'the', page: '999999999' }),
            });
            await r.arrayBuffer();
          }),
      ],
      // longer than the headers timeout (10 s), so that the dropped sockets come back
      ['slow-header flood (2,000 sockets trickling headers, replaced when dropped)', () => slowHeaders(ctx.port, 2000), 14],
    ];
    console.log(`\n/healthz under floods (${SECONDS} s each unless said, against the quiet figure just before; target ≤ 3 × at p95)`);
    for (const [name, start, seconds = SECONDS] of floods) {
      const quiet = await healthLatency(ctx.base, 3);
      const stop = start();
      await new Promise((r) => setTimeout(r, 500));
      const busy = await healthLatency(ctx.base, seconds);
      const sent = await stop();
      await new Promise((r) => setTimeout(r, 1500));
      console.log(
        `  ${name}${seconds !== SECONDS ? `, ${seconds} s` : ''}: p50 ${busy.p50.toFixed(1)} ms, p95 ${busy.p95.toFixed(1)} ms against quiet p95 ${quiet.p95.toFixed(1)} ms = ` +
          `${(busy.p95 / quiet.p95).toFixed(1)} × (${ctx.target(busy.p95 / quiet.p95, '≤', 3)}; ${sent} flood requests or sockets, ${busy.n} health checks)`,
      );
    }
  });
}
