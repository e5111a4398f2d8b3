// The home screen on a slow phone link (Chromium's network emulation: 150 ms latency,
// 1.6 Mbit/s both ways, no cache), signed in: the bytes that come before the first cover
// shows and the time to it, against a static page that shows the same cover.
import fs from 'node:fs';
import path from 'node:path';

const RUNS = 3;
const LINK = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 1_600_000 / 8 };

/** opens `url` on the slow link with an empty cache; resolves when a stored cover has been drawn */
async function firstCover(context, url) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', LINK);
  let bytes = 0;
  let requests = 0;
  const urls = new Map();
  const sizes = [];
  // when each request went out and came in, in ms from the start (BENCH_WATERFALL=1 prints them)
  const sent = new Map();
  const waterfall = [];
  let clock0;
  cdp.on('Network.requestWillBeSent', (e) => {
    clock0 ??= e.timestamp;
    urls.set(e.requestId, e.request.url);
    sent.set(e.requestId, e.timestamp);
  });
  cdp.on('Network.loadingFinished', (e) => {
    bytes += e.encodedDataLength;
    requests += 1;
    const url = new URL(urls.get(e.requestId) ?? 'http://x/');
    sizes.push([e.encodedDataLength, url.pathname]);
    const at = (t) => Math.round((t - clock0) * 1000);
    waterfall.push([
      at(sent.get(e.requestId)),
      at(e.timestamp),
      e.encodedDataLength,
      url.protocol === 'data:' ? 'data:' : url.pathname + url.search,
    ]);
  });
  const t0 = Date.now();
  // not the page's load event, which waits for every picture on the page: the cover is the mark
  await page.goto(url, { waitUntil: 'commit' });
  const cover = await page.waitForFunction(
    () => [...document.images].find((i) => i.src.includes('/uploadpic/') && i.complete && i.naturalWidth > 0)?.src,
    null,
    { timeout: 60_000, polling: 'raf' },
  );
  const ms = Date.now() - t0;
  const src = await cover.jsonValue();
  const heaviest = sizes
    .sort((a, b) => b[0] - a[0])
    .slice(0, 5)
    .map(([n, u]) => `${u.split('/').pop()} ${(n / 1024).toFixed(1)} KB`);
  const seen = { ms, bytes, requests, src, heaviest, waterfall };
  await page.close();
  return seen;
}

export async function run(ctx) {
  await ctx.withServer({}, async () => {
    const browser = await ctx.launchChromium();
    try {
      const context = await ctx.phoneContext(browser);
      // signed in once on the fast link, as a returning user is
      const signIn = await context.newPage();
      await signIn.goto(`${ctx.base}/`);
      await signIn.getByPlaceholder('请输入手机号').fill(ctx.DEMO.phone);
      await signIn.getByPlaceholder('密码').fill(ctx.DEMO.password);
      await signIn.getByRole('button', { name: '登  录' }).click();
      await signIn.waitForURL(/\/main/);
      await signIn.close();

      const app = [];
      for (let i = 0; i < RUNS; i++) app.push(await firstCover(context, `${ctx.base}/#/main`));
      // the static page: the first cover the home screen showed, and nothing else
      const cover = new URL(app[0].src).pathname;
      fs.writeFileSync(
        path.join(ctx.dataDir, 'storage', 'bench-static.html'),
        `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width"><img src="${cover}" alt="">`,
      );
      const plain = [];
      for (let i = 0; i < RUNS; i++) plain.push(await firstCover(context, `${ctx.base}/uploadpic/bench-static.html`));

      const mid = (xs) => [...xs].sort((a, b) => a.ms - b.ms)[Math.floor(xs.length / 2)];
      const a = mid(app);
      const p = mid(plain);
      console.log('\nHome screen on a slow link (150 ms, 1.6 Mbit/s, empty cache; signed in; headless Chromium, phone viewport)');
      console.log(
        `  first cover shown: ${a.ms} ms after ${a.requests} requests and ${(a.bytes / 1024).toFixed(1)} KB on the wire, median of ${RUNS} (${app.map((x) => x.ms).join(', ')})`,
      );
      console.log(`  heaviest: ${a.heaviest.join(', ')}`);
      console.log(
        `  a static page with the same cover: ${p.ms} ms, ${(p.bytes / 1024).toFixed(1)} KB (${plain.map((x) => x.ms).join(', ')})`,
      );
      if (process.env.BENCH_WATERFALL)
        for (const [from, to, n, u] of a.waterfall.sort((x, y) => x[0] - y[0]))
          console.log(
            `    ${String(from).padStart(5)} → ${String(to).padStart(5)} ms ${(n / 1024).toFixed(1).padStart(6)} KB  ${u.slice(0, 90)}`,
          );
      console.log(`  ratio ${(a.ms / p.ms).toFixed(2)} × the static page (${ctx.target(a.ms / p.ms, '≤', 2)})`);
    } finally {
      await browser.close();
    }
  });
}
