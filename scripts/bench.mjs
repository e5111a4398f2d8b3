#!/usr/bin/env node
// Benchmarks: prints figures, asserts nothing. Each server figure is compared against the
// trivial route of the same server in the same run, since these machines are noisy.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import autocannon from 'autocannon';
import { chromium } from 'playwright-core';
import { tsImport } from 'tsx/esm/api';

const root = path.resolve(import.meta.dirname, '..');
const port = Number(process.env.BENCH_PORT ?? 18790);
const base = `http://127.0.0.1:${port}`;
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lxg-bench-'));
// the synthetic catalogues alone take over half a gigabyte: gone with the run, whatever its end
process.on('exit', () => fs.rmSync(dataDir, { recursive: true, force: true }));
process.on('SIGINT', () => process.exit(130));
process.on('SIGTERM', () => process.exit(143));
const browserPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const DEMO = { phone: '13800138000', password: process.env.DEMO_PASSWORD ?? 'demo123456' };

/**
 * A target and whether the figure met it: "target ≤ 5: met". Every target line of the
 * benchmark ends so, so that a run can be read (or grepped) for what it missed.
 */
export function target(value, op, limit, unit = '') {
  const met = op === '≤' ? value <= limit : value >= limit;
  return `target ${op} ${limit}${unit}: ${met ? 'met' : 'MISSED'}`;
}

function median(xs) {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

export async function startServer(extraEnv = {}) {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      NODE_ENV: 'development',
      DATABASE_URL: `sqlite:${path.join(dataDir, 'bench.db')}`,
      STORAGE_DIR: path.join(dataDir, 'storage'),
      RATE_LIMIT: 'off',
      LOG_LEVEL: 'error',
      ...extraEnv,
    },
  });
  for (let i = 0; i < 600; i++) {
    try {
      if ((await fetch(`${base}/healthz`)).ok) return child;
    } catch {
      /* not up yet */
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  child.kill();
  throw new Error('server did not start');
}

export async function signInCookie() {
  const r = await fetch(`${base}/LoginServlet?action=login&user=${DEMO.phone}&pass=${encodeURIComponent(DEMO.password)}`, {
    method: 'POST',
  });
  const cookie = r.headers.get('set-cookie')?.split(';')[0];
  if (!cookie) throw new Error('demo sign-in failed');
  return cookie;
}

// One autocannon thread, 32 connections: on a quiet machine it keeps the server at one
// full CPU on the trivial route (the server, not the client, is the limit there).
const CLIENT = { connections: 32, pipelining: 1 };
const SECONDS = 4;
const ROUNDS = 3;

async function throughput(url, { method = 'GET', headers = {} } = {}) {
  const result = await autocannon({ url, method, headers, ...CLIENT, duration: SECONDS });
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`${url}: ${result.non2xx} non-2xx, ${result.errors} errors`);
  return result.requests.average;
}

/**
 * Each route against the trivial route measured just before it, in three rounds; the
 * middle ratio is the figure. On these shared machines the trivial route's own rate
 * drifts by a third within minutes, so one figure of it for all routes misleads.
 */
export async function compareRoutes(title, routes) {
  console.log(
    `\n${title} (${CLIENT.connections} connections, ${ROUNDS} rounds of ${SECONDS} s, each against the trivial route just before it)`,
  );
  for (const [name, url, opts, least = 0.5] of routes) {
    const rounds = [];
    for (let i = 0; i < ROUNDS; i++) {
      const trivial = await throughput(`${base}/healthz`);
      rounds.push({ trivial, rps: await throughput(url, opts) });
    }
    const mid = [...rounds].sort((a, b) => a.rps / a.trivial - b.rps / b.trivial)[Math.floor(ROUNDS / 2)];
    const all = rounds.map((r) => (r.rps / r.trivial).toFixed(2)).join(', ');
    console.log(
      `  ${name}: ${mid.rps.toFixed(0)} req/s against ${mid.trivial.toFixed(0)} req/s on /healthz = ${(mid.rps / mid.trivial).toFixed(2)} × trivial route (${target(mid.rps / mid.trivial, '≥', least)}; rounds ${all})`,
    );
  }
}

/** Debian's Chromium, quiet: no background connections, sound without a tap. */
export function launchChromium() {
  return chromium.launch({
    executablePath: browserPath,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
}

/**
 * A browser context at phone size for a device that agreed to the privacy texts at its
 * first start (the web build keeps them in localStorage), so the sign-in form is its
 * first screen; its pages answer the parents' gate as a parent would.
 */
export async function phoneContext(browser, options = {}) {
  const { PRIVACY_VERSION } = await tsImport('@lxg/contract', import.meta.url);
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    ...options,
    storageState: {
      cookies: [],
      origins: [{ origin: base, localStorage: [{ name: 'CapacitorStorage.privacy', value: PRIVACY_VERSION }] }],
    },
  });
  const DIGITS = '零一二三四五六七八九';
  context.on('page', (page) => {
    const gate = page.locator('[data-test=parents-gate]');
    void page.addLocatorHandler(gate, async () => {
      const question = (await gate.locator('[data-test=parents-gate-question]').textContent()) ?? '';
      const m = /^(.)乘以(.)等于多少？$/.exec(question.trim());
      if (!m) throw new Error(`not a gate question: ${question}`);
      await gate.getByRole('button', { name: String(DIGITS.indexOf(m[1]) * DIGITS.indexOf(m[2])), exact: true }).click();
    });
  });
  return context;
}

export async function signInPageFigures() {
  const browser = await launchChromium();
  const times = [];
  let js = 0;
  let css = 0;
  for (let i = 0; i < 5; i++) {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const bodies = [];
    page.on('response', (resp) => {
      const type = resp.request().resourceType();
      if (type === 'script' || type === 'stylesheet')
        bodies.push(
          resp
            .body()
            .then((b) => [type, b])
            .catch(() => [type, Buffer.alloc(0)]),
        );
    });
    const t0 = Date.now();
    await page.goto(`${base}/`);
    await page.getByPlaceholder('请输入手机号').waitFor({ state: 'visible' });
    await page.getByRole('button', { name: '登  录' }).waitFor({ state: 'visible' });
    times.push(Date.now() - t0);
    const loaded = await Promise.all(bodies);
    if (i === 0) {
      for (const [type, body] of loaded) {
        const gz = zlib.gzipSync(body, { level: 9 }).length;
        if (type === 'script') js += gz;
        else css += gz;
      }
    }
    await context.close();
  }
  await browser.close();
  console.log('\nSign-in screen (built app, headless Chromium, phone viewport)');
  console.log(`  gzipped JavaScript before the form is usable: ${(js / 1024).toFixed(1)} KB (${target(js / 1024, '≤', 120, ' KB')})`);
  console.log(`  gzipped CSS before the form is usable: ${(css / 1024).toFixed(1)} KB`);
  console.log(`  navigation to usable form, median of 5 loads: ${median(times)} ms (${times.join(', ')})`);
}

export const ctx = {
  root,
  base,
  port,
  dataDir,
  browserPath,
  DEMO,
  median,
  target,
  startServer,
  signInCookie,
  throughput,
  compareRoutes,
  signInPageFigures,
  launchChromium,
  phoneContext,
};

/** Runs fn against a server started with extra settings (e.g. another database), then stops it. */
export async function withServer(extraEnv, fn) {
  const server = await startServer(extraEnv);
  try {
    return await fn();
  } finally {
    server.kill();
    await new Promise((r) => server.once('exit', r));
  }
}
ctx.withServer = withServer;

async function main() {
  if (!fs.existsSync(path.join(root, 'app/dist/index.html'))) {
    const b = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
    if (b.status !== 0) process.exit(1);
  }
  // each module in scripts/bench/ adds its figures, in the order of the file names
  const dir = path.join(root, 'scripts/bench');
  // BENCH_ONLY=05 runs only the modules whose names contain it
  const only = process.env.BENCH_ONLY;
  for (const file of fs
    .readdirSync(dir)
    .filter((f) => /^\d+-.*\.mjs$/.test(f) && (!only || f.includes(only)))
    .sort()) {
    const mod = await import(path.join(dir, file));
    await mod.run(ctx);
  }
}

await main();
