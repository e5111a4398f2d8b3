// The listen-along reader in Chromium: time from the tap on "听读" to the first word
// lit for the largest demo book (downloaded through the detail screen first), and the
// drift of the highlight chain over a page of 60 words against its nominal time.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import YAML from 'yaml';

/**
 * The pace that the nominal time in chainDrift is built on. It has to equal the reader's own delay
 * per letter, or the drift figure compares two different things.
 */
const MS_PER_LETTER = 130;
/**
 * Used only in the printed line: the wait is not subtracted from the measured times, so the 999 ms
 * target has to hold with it included.
 */
const FIRST_STEP_MS = 500;
const RUNS = 5;

/** the demo book with the most pages, then the most words */
function largestDemoBook(root) {
  const dir = path.join(root, 'content/library/books');
  const books = fs.readdirSync(dir).map((name) => {
    const b = YAML.parse(fs.readFileSync(path.join(dir, name, 'book.yaml'), 'utf8'));
    const words = b.pages.reduce((n, p) => n + p.text.split(' ').length, 0);
    return { id: b.id, title: b.title, pages: b.pages.length, words };
  });
  books.sort((a, b) => b.pages - a.pages || b.words - a.words);
  return books[0];
}

async function signIn(page, ctx) {
  await page.goto(`${ctx.base}/`);
  await page.getByPlaceholder('请输入手机号').fill(ctx.DEMO.phone);
  await page.getByPlaceholder('密码').fill(ctx.DEMO.password);
  await page.getByRole('button', { name: '登  录' }).click();
  await page.waitForURL(/\/main/);
}

/**
 * Ends with the book owned and downloaded whichever state it starts in: not bought, bought but not
 * downloaded, or ready. The benchmark modules of one run share a data directory, so an earlier one
 * may already have bought it.
 */
async function buyAndDownload(page, ctx, bookid) {
  await page.goto(`${ctx.base}/#/book_information?bookid=${bookid}`);
  const buy = page.getByRole('button', { name: '买了' });
  const learn = page.getByRole('button', { name: '开始学习' });
  const download = page.getByRole('button', { name: '开始下载' });
  // isVisible() answers at once without waiting, so the screen must first show either the buy
  // button or the bought mark.
  await buy.or(page.locator('[data-test=bkinfo-bought]')).waitFor();
  if (await buy.isVisible()) {
    await buy.click();
    await page.getByRole('dialog').filter({ hasText: '确定要购买么？' }).getByRole('button', { name: '确定' }).click();
    await page.getByRole('dialog').filter({ hasText: '购买成功！' }).getByRole('button', { name: '确定' }).click();
  }
  await learn.or(download).first().waitFor();
  // Waits for a button that is both enabled and laid out (offsetParent is null under display:
  // none), so that the isVisible() check after it sees the settled choice.
  await page.waitForFunction(() =>
    [...document.querySelectorAll('button')].some((b) => /开始(学习|下载)/.test(b.textContent ?? '') && !b.disabled && b.offsetParent),
  );
  if (await download.isVisible()) await download.click();
  await learn.waitFor({ timeout: 60_000 });
}

// records, in page time, each tap and each word turning red
const RECORDER = () => {
  // addInitScript runs this in the page before the page's own scripts, so it can use nothing from
  // this module. It runs again for each new document, which empties both arrays.
  const w = window;
  w.benchTaps = [];
  w.benchLit = [];
  // Listening in the capture phase records the tap even if a handler further down stops the event.
  // An event's timeStamp counts from the same origin as performance.now(), so the two can be
  // subtracted.
  document.addEventListener('click', (e) => w.benchTaps.push(e.timeStamp), true);
  new MutationObserver((changes) => {
    const t = performance.now();
    for (const c of changes) {
      const el = c.target;
      if (el.classList?.contains('rpage__w') && el.style.color === 'red') w.benchLit.push([t, Number(el.dataset.w), el.textContent]);
    }
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['style'] });
};

async function timeToFirstWord(browser, ctx, book) {
  const context = await ctx.phoneContext(browser, { deviceScaleFactor: 2 });
  await context.addInitScript(RECORDER);
  const page = await context.newPage();
  await signIn(page, ctx);
  await buyAndDownload(page, ctx, book.id);
  const times = [];
  for (let i = 0; i < RUNS; i++) {
    await page.goto(`${ctx.base}/#/readmain?bookid=${book.id}`);
    // Going to an address that differs only after the # loads no new document. The reload does, so
    // benchLit starts empty; otherwise the previous run's words would satisfy the wait below at
    // once.
    await page.reload();
    const listen = page.getByRole('button', { name: '听读' });
    await listen.waitFor();
    await page.waitForTimeout(300);
    await listen.tap();
    await page.waitForFunction(() => window.benchLit.length > 0, null, { timeout: 10_000 });
    times.push(await page.evaluate(() => window.benchLit[0][0] - window.benchTaps.at(-1)));
  }
  await context.close();
  return times.map((t) => Math.round(t));
}

const WORDS = ['the', 'little', 'rabbit', 'hops', 'over', 'green', 'grass', 'and', 'finds', 'a', 'big', 'orange', 'carrot...', 'Yum!'];

/** a silent mono WAV of the given length */
function silence(seconds) {
  const rate = 8000;
  // One byte per sample: 8 bits, one channel, so the byte count is rate times seconds.
  const data = Buffer.alloc(rate * seconds);
  const h = Buffer.alloc(44);
  h.write('RIFF', 0);
  // The RIFF size leaves out the first 8 bytes of the file: 44 - 8 = 36 header bytes plus the
  // samples.
  h.writeUInt32LE(36 + data.length, 4);
  h.write('WAVEfmt ', 8);
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20);
  h.writeUInt16LE(1, 22);
  h.writeUInt32LE(rate, 24);
  h.writeUInt32LE(rate, 28);
  h.writeUInt16LE(1, 32);
  h.writeUInt16LE(8, 34);
  h.write('data', 36);
  h.writeUInt32LE(data.length, 40);
  // 8-bit WAV samples are unsigned, so silence is the midpoint 128, not 0.
  data.fill(128);
  return Buffer.concat([h, data]);
}

async function chainDrift(browser, ctx) {
  const words = Array.from({ length: 60 }, (_, i) => WORDS[i % WORDS.length]);
  // An ellipsis counts as one letter: "carrot..." has 9 characters, less 2 makes 7, so 910 ms.
  const letters = (w) => [...w].length - (w.includes('...') ? 2 : 0);
  // from the first word lit to the last: every word but the last waits its letters
  const nominal = words.slice(0, -1).reduce((n, w) => n + letters(w) * MS_PER_LETTER, 0);
  const bookid = 'bench-sixty-words';
  const sound = `${ctx.base}/bench/silence.wav`;
  const context = await ctx.phoneContext(browser);
  await context.addInitScript(RECORDER);
  // The sound must outlast the chain. The first 59 words have 263 letters, so nominal is 34,190 ms
  // and the file lasts 35 + 15 = 50 s.
  const wav = silence(Math.ceil(nominal / 1000) + 15);
  await context.route('**/bench/silence.wav', (r) => r.fulfill({ status: 200, contentType: 'audio/wav', body: wav }));
  // Answers the detail request for the invented book in the browser, so the server never needs to
  // know it. The pattern relies on bookid starting with "bench-".
  await context.route(/BookServlet\?action=getbkdtl&bookid=bench-/, (r) =>
    r.fulfill({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify([
        {
          rtncnt: 1,
          bookbasic: { title: 'Sixty words' },
          arrbookinfo: [{ guid: 'p1', sequence: 1, imgPath: '', soundFile: '', content: words.join(' '), imgPosition: 0 }],
          arrkeywdinfo: [],
        },
      ]),
    }),
  );
  const page = await context.newPage();
  await signIn(page, ctx);
  // Plants the download record the app would have written, under the key form phone_bookid_sound.
  // It comes after the sign-in because localStorage belongs to the origin of the loaded page.
  await page.evaluate(
    ([key, value]) => localStorage.setItem(`CapacitorStorage.${key}`, value),
    [`${ctx.DEMO.phone}_${bookid}_sound`, JSON.stringify([sound])],
  );
  await page.goto(`${ctx.base}/#/lisbook?bookid=${bookid}`);
  await page.reload();
  await page.waitForFunction((n) => window.benchLit.length >= n, 60, { timeout: nominal + 20_000 });
  const lit = await page.evaluate(() => window.benchLit);
  await context.close();
  const order = lit.map(([, i]) => i);
  const measured = lit.at(-1)[0] - lit[0][0];
  // A word skipped or lit twice also fails this: 0, 1, 1, 2 breaks at the third entry.
  return { nominal, measured, inOrder: order.every((v, i) => v === i) };
}

/** how far the demo narrations' words are from their highlight starts, by forced alignment */
function narrationFit(root) {
  const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(root, 'content/media/fit.ts'), '--json'], {
    cwd: root,
    encoding: 'utf8',
  });
  if (r.status !== 0) return { error: (r.stderr || '').trim().split('\n').at(-1) };
  // Only the last line of the output is parsed, so anything printed before the JSON does no harm.
  return JSON.parse(r.stdout.trim().split('\n').at(-1));
}

export async function run(ctx) {
  const fit = narrationFit(ctx.root);
  console.log('\nDemo narrations against the word highlight (forced alignment, every page)');
  if (fit.error) console.log(`  not measured: ${fit.error}`);
  else
    console.log(
      `  worst page: ${Math.round(fit.worst.ms)} ms (${fit.worst.file} page ${fit.worst.page}); ` +
        `${fit.pages - fit.misfits.length} of ${fit.pages} pages with every word within ±150 ms of its highlight start`,
    );

  const book = largestDemoBook(ctx.root);
  await ctx.withServer({}, async () => {
    const browser = await ctx.launchChromium();
    try {
      const times = await timeToFirstWord(browser, ctx, book);
      const drift = await chainDrift(browser, ctx);
      console.log('\nListen-along reader (built app, headless Chromium, phone viewport)');
      console.log(`  largest demo book: ${book.title} (${book.pages} pages, ${book.words} words), downloaded through the detail screen`);
      console.log(
        `  tap on "听读" to the first word lit, median of ${RUNS}: ${ctx.median(times)} ms (${times.join(', ')}); ` +
          `includes the fixed ${FIRST_STEP_MS} ms wait after the narration starts (${ctx.target(ctx.median(times), '≤', 999, ' ms')})`,
      );
      // Positive when the chain runs slow: 34,874 ms against 34,190 ms gives +2.00 %. The target
      // takes the absolute value, so running too fast counts as well.
      const pct = ((drift.measured - drift.nominal) / drift.nominal) * 100;
      console.log(
        `  highlight chain over 60 words: ${Math.round(drift.measured)} ms against ${drift.nominal} ms nominal, ` +
          `drift ${pct >= 0 ? '+' : ''}${pct.toFixed(2)} % (${ctx.target(Math.abs(pct), '≤', 5, ' % either way')})${drift.inOrder ? '' : '; WORDS OUT OF ORDER'}`,
      );
    } finally {
      await browser.close();
    }
  });
}
