// The home and detail actions on the 100,000-book synthetic catalogue, and the book
// package download of the largest demo book through the app's downloader in Chromium
// against a plain parallel fetch of the same files in the same page.
// BENCH_SKIP_SYNTH=1 skips the synthetic catalogue and runs only the download.
import fs from 'node:fs';
import path from 'node:path';
import { synthEnv } from './lib-synth.mjs';

// the machines are shared: more rounds than elsewhere, for a median that holds
const ROUNDS = 7;

/**
 * Sends a signed-in action and returns the first element of the JSON array the reply holds. The
 * query goes into the address as given, so callers pass text that is already URL-ready.
 */
async function post(ctx, query, cookie) {
  const r = await fetch(`${ctx.base}/BookServlet?${query}`, { method: 'POST', headers: { cookie } });
  if (!r.ok) throw new Error(`${query}: HTTP ${r.status}`);
  return (await r.json())[0];
}

/** the demo book whose page pictures and narrations weigh most */
function largestDemoBook(root) {
  const dir = path.join(root, 'content/library/books');
  let best = null;
  for (const name of fs.readdirSync(dir)) {
    const yaml = path.join(dir, name, 'book.yaml');
    if (!fs.existsSync(yaml)) continue;
    const text = fs.readFileSync(yaml, 'utf8');
    // Only an id at the very start of a line matches, so indented ids deeper in the YAML are
    // passed over.
    const id = /^id:\s*(\S+)/m.exec(text)?.[1];
    const files = [...text.matchAll(/^\s+(?:picture|narration):\s*(\S+)/gm)].map((m) => path.join(dir, name, m[1]));
    // A listed file missing on disk adds 0 bytes but still counts in files.
    const bytes = files.reduce((n, f) => n + (fs.existsSync(f) ? fs.statSync(f).size : 0), 0);
    // A book without an id is never chosen, and on equal weight the first one read stays.
    if (id && (!best || bytes > best.bytes)) best = { id, name, bytes, files: files.length };
  }
  return best;
}

async function catalogueThroughput(ctx) {
  await ctx.withServer(synthEnv(ctx), async () => {
    const cookie = await ctx.signInCookie();
    const idx = await post(ctx, 'action=loadidx', cookie);
    // getsigbk needs the guid of an existing book, so one is taken from the home reply; an empty
    // list gives undefined and stops the run.
    const book = idx.arrhotbookbac[0]?.guid;
    if (!book) throw new Error('the synthetic catalogue has no books');
    await ctx.compareRoutes('Home and detail actions on 100,000 books', [
      ['BookServlet loadidx', `${ctx.base}/BookServlet?action=loadidx`, { method: 'POST', headers: { cookie } }],
      [
        'BookServlet getsigbk',
        `${ctx.base}/BookServlet?action=getsigbk&guid=${book}&phone=${ctx.DEMO.phone}&listtype1=3&listtype2=2`,
        { method: 'POST', headers: { cookie } },
      ],
    ]);
  });
}

export async function downloadTimes(ctx) {
  const book = largestDemoBook(ctx.root);
  if (!book) throw new Error('no demo book found');
  await ctx.withServer({}, async () => {
    const cookie = await ctx.signInCookie();
    const sigbk = () => post(ctx, `action=getsigbk&guid=${book.id}&phone=${ctx.DEMO.phone}&listtype1=3&listtype2=2`, cookie);
    let detail = await sigbk();
    if (!(detail.rtnbuycnt > 0)) {
      await post(
        ctx,
        `action=execbook&bookid=${book.id}&phone=${ctx.DEMO.phone}&usergid=null&listtype=3&coins=${detail.bookbasic.coins}`,
        cookie,
      );
      // the pages come only to a buyer, as the detail screen asks again after buying
      detail = await sigbk();
    }
    const urls = [];
    for (const p of detail.arrbookinfo) {
      if (p.imgPath) urls.push(encodeURI(`${ctx.base}/uploadpic${p.imgPath.replace(/\\/g, '/')}`));
      urls.push(encodeURI(`${ctx.base}/uploadpic${p.soundFile.replace(/\\/g, '/')}`));
    }

    const browser = await ctx.launchChromium();
    try {
      const context = await ctx.phoneContext(browser);
      const page = await context.newPage();
      // both ways go to the network every time: the page's cache is off, and the browser's
      // (which the app's download worker uses) is emptied before each side
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
      const emptyCache = async () => {
        await cdp.send('Network.clearBrowserCache');
        // the files of the cache go in the background: not during the timed part
        await new Promise((resolve) => setTimeout(resolve, 200));
      };

      await page.goto(`${ctx.base}/`);
      await page.getByPlaceholder('请输入手机号').fill(ctx.DEMO.phone);
      await page.getByPlaceholder('密码').fill(ctx.DEMO.password);
      await page.getByRole('button', { name: '登  录' }).click();
      await page.waitForURL(/\/main/);

      const keys = ['sound', 'img'].map((k) => `CapacitorStorage.${ctx.DEMO.phone}_${book.id}_${k}`);
      const app = [];
      const plain = [];
      for (let round = 0; round < ROUNDS; round++) {
        await page.evaluate((ks) => ks.forEach((k) => localStorage.removeItem(k)), keys);
        await page.goto(`${ctx.base}/#/book_information?bookid=${book.id}`);
        await page.reload();
        const start = page.getByRole('button', { name: '开始下载' });
        await start.waitFor({ state: 'visible' });
        await page.waitForFunction(() => !document.querySelector('[data-test=bkinfo-download]')?.hasAttribute('disabled'));
        // both sides run on a settled screen: the loading toast's fade and the button's own have
        // ended; the plain fetch goes first, as after the download the screen is busy again
        await page.waitForFunction(() => document.getAnimations().every((a) => a.effect?.getTiming().iterations === Infinity));
        await emptyCache();
        plain.push(
          await page.evaluate(async (list) => {
            const t = performance.now();
            await Promise.all(list.map((u) => fetch(u).then((r) => r.arrayBuffer())));
            return Math.round(performance.now() - t);
          }, urls),
        );
        // timed in the page: from the tap to the moment the app writes the second record
        await page.evaluate((ks) => {
          const at = {};
          window.benchDownload = new Promise((resolve, reject) => {
            const setItem = Storage.prototype.setItem;
            Storage.prototype.setItem = function (key, value) {
              const written = setItem.call(this, key, value);
              if (ks.includes(key)) at[key] = performance.now();
              if (ks.every((k) => at[k] !== undefined)) resolve(Math.round(Math.max(...ks.map((k) => at[k])) - window.benchDownloadStart));
              return written;
            };
            setTimeout(() => reject(new Error('download did not end')), 120_000);
          });
          document.addEventListener('click', () => (window.benchDownloadStart = performance.now()), { capture: true, once: true });
        }, keys);
        await emptyCache();
        await start.click();
        app.push(await page.evaluate(() => window.benchDownload));
      }
      const a = ctx.median(app);
      const p = ctx.median(plain);
      console.log(
        `\nBook package download: "${book.name}", ${urls.length} files, ${(book.bytes / 1024).toFixed(0)} KB (Chromium, no cache)`,
      );
      console.log(
        `  through the app's downloader, from the tap to both download records written (every file fetched and stored), median of ${ROUNDS}: ${a} ms (${app.join(', ')})`,
      );
      console.log(
        `  plain parallel fetch in the same page (bodies read, nothing stored), median of ${ROUNDS}: ${p} ms (${plain.join(', ')})`,
      );
      console.log(`  ratio ${(a / Math.max(1, p)).toFixed(2)} × plain fetch (${ctx.target(a / Math.max(1, p), '≤', 1.5)})`);
    } finally {
      await browser.close();
    }
  });
}

export async function run(ctx) {
  if (process.env.BENCH_SKIP_SYNTH !== '1') await catalogueThroughput(ctx);
  await downloadTimes(ctx);
}
