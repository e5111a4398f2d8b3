// Search and the shop's list on the 100,000-book synthetic catalogue: the time of one
// request at a time (median and 99th percentile) against the trivial route of the same
// server in the same run.
import { synthEnv } from './lib-synth.mjs';

/**
 * These requests use the same URL and options as the timed ones, but their durations are thrown
 * away.
 */
const WARM_UP = 50;
const TIMED = 400;

/**
 * Nearest-rank percentile of an ascending array. With 400 values, p 50 reads index 199 and p 99
 * index 395; an empty array gives undefined.
 */
function percentile(sorted, p) {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** one request after the other, on one kept-alive connection */
async function times(url, init) {
  const once = async () => {
    const t0 = performance.now();
    const r = await fetch(url, init);
    // Reading the body to its end puts the whole transfer inside the time and frees the connection
    // for the next request.
    await r.arrayBuffer();
    // A quick error reply must not pass for a fast answer, so one bad status ends the run.
    if (!r.ok) throw new Error(`${url}: HTTP ${r.status}`);
    return performance.now() - t0;
  };
  for (let i = 0; i < WARM_UP; i++) await once();
  const out = [];
  for (let i = 0; i < TIMED; i++) out.push(await once());
  out.sort((a, b) => a - b);
  return { median: percentile(out, 50), p99: percentile(out, 99) };
}

/**
 * The cookie field travels as a header and is filtered out of the body. The body is a plain
 * string, so one options object can be sent hundreds of times.
 */
const form = (fields) => ({
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded', ...(fields.cookie ? { cookie: fields.cookie } : {}) },
  body: new URLSearchParams(Object.entries(fields).filter(([k]) => k !== 'cookie')).toString(),
});

export async function run(ctx) {
  await ctx.withServer(synthEnv(ctx), async () => {
    const cookie = await ctx.signInCookie();
    const phone = ctx.DEMO.phone;
    const book = `${ctx.base}/BookServlet`;
    // The page field holds nine times the page number: 9 asks for page 1 and 9000 for page 1,000.
    const shop = (page) => form({ action: 'initbkshop', phone, listtype: '3', level: '', iptval: '', page: String(page), cookie });
    const routes = [
      ['schbasbk, a common term ("cat", about 8 % of the books)', book, form({ action: 'schbasbk', iptval: 'cat', page: '9' })],
      ['schbasbk, a rare term ("99999", one book)', book, form({ action: 'schbasbk', iptval: '99999', page: '9' })],
      ['initbkshop, page 1 (all levels)', book, shop(9)],
      ['initbkshop, page 1,000 (all levels)', book, shop(9000)],
      ['getschtitle ("cat")', book, form({ action: 'getschtitle', iptval: 'cat' })],
    ];
    // each list answers a full page here, so a fast answer is not an empty one
    for (const [name, url, init] of routes) {
      const reply = (await (await fetch(url, init)).json())[0];
      const n = (reply.arrbookbasic ?? reply.arrschbook ?? []).length;
      if (n === 0) throw new Error(`${name}: no books in the reply`);
    }

    const trivial = await times(`${ctx.base}/healthz`);
    console.log(`\nSearch and the shop's list on 100,000 books (one request at a time, ${TIMED} each)`);
    console.log(`  trivial route /healthz: median ${trivial.median.toFixed(2)} ms, p99 ${trivial.p99.toFixed(2)} ms`);
    const figures = {};
    for (const [name, url, init] of routes) {
      const t = await times(url, init);
      figures[name] = t;
      console.log(
        `  ${name}: median ${t.median.toFixed(2)} ms = ${(t.median / trivial.median).toFixed(2)} × trivial, ` +
          `p99 ${t.p99.toFixed(2)} ms = ${(t.p99 / trivial.p99).toFixed(2)} × trivial (target ≤ 5)`,
      );
    }
    // These look up routes by position, so entries 2 and 3 must stay the first and the deep page
    // of initbkshop.
    const first = figures[routes[2][0]];
    const deep = figures[routes[3][0]];
    console.log(
      `  page 1,000 against page 1: median ${(deep.median / first.median).toFixed(2)} ×, p99 ${(deep.p99 / first.p99).toFixed(2)} × (target ≤ 2)`,
    );
  });
}
