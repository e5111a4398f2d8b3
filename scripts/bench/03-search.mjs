// Search and the shop's list on the 100,000-book synthetic catalogue: the time of one
// request at a time (median and 99th percentile) against the trivial route of the same
// server in the same run, on SQLite and (with BENCH_DATABASE_URL) on PostgreSQL.
import pg from 'pg';
import { synthEnv, synthPgEnv } from './lib-synth.mjs';

/**
 * These requests use the same URL and options as the timed ones, but their durations are thrown
 * away.
 */
const WARM_UP = 50;
const TIMED = 400;

/**
 * A fixed mix of distinct terms drawn from the synthetic catalogue's words (titles
 * "The <word> <thing> <n>", eight authors): what the app's search field can send.
 */
export const SEARCH_TERMS = [
  // common
  'cat',
  'the',
  'Ada Lin',
  'happy',
  // two words
  'red cat',
  'little moon',
  'brave bus 1',
  // rare
  '99999',
  '12345',
  'happy bus 7',
  'sleepy tree 42',
  // two characters
  '99',
  'zh',
  'at',
  'Wu',
  // one character
  '7',
  'z',
  // no match
  'unicorn',
  'qz',
  '猫',
];

/**
 * Nearest-rank percentile of an ascending array. With 400 values, p 50 reads index 199 and p 99
 * index 395; an empty array gives undefined.
 */
function percentile(sorted, p) {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** one request after the other, on one kept-alive connection; `next(i)` gives the i-th request */
async function times(next) {
  const once = async (i) => {
    const [url, init] = next(i);
    const t0 = performance.now();
    const r = await fetch(url, init);
    await r.arrayBuffer();
    if (!r.ok) throw new Error(`${url}: HTTP ${r.status}`);
    return performance.now() - t0;
  };
  for (let i = 0; i < WARM_UP; i++) await once(i);
  const out = [];
  for (let i = 0; i < TIMED; i++) out.push(await once(i));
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

async function searchFigures(ctx, label) {
  const cookie = await ctx.signInCookie();
  const phone = ctx.DEMO.phone;
  const book = `${ctx.base}/BookServlet`;
  const shop = (page) => form({ action: 'initbkshop', phone, listtype: '3', level: '', iptval: '', page: String(page), cookie });
  const search = (iptval) => [book, form({ action: 'schbasbk', iptval, page: '9' })];
  const suggest = (iptval) => [book, form({ action: 'getschtitle', iptval })];
  const found = {};
  for (const term of SEARCH_TERMS) found[term] = (await (await fetch(...search(term))).json())[0].arrbookbasic.length;

  // a server just started may still be warming up (and the machine is shared): the trivial
  // route is measured after a settling round, and again after the rest, the quicker kept
  await times(() => [`${ctx.base}/healthz`]);
  const before = await times(() => [`${ctx.base}/healthz`]);
  const mix = await times((i) => search(SEARCH_TERMS[i % SEARCH_TERMS.length]));
  const sugg = await times((i) => suggest(SEARCH_TERMS[i % SEARCH_TERMS.length]));
  const alone = [];
  for (const term of SEARCH_TERMS) alone.push([term, await times(() => search(term))]);
  const first = await times(() => [book, shop(9)]);
  const deep = await times(() => [book, shop(9000)]);
  const after = await times(() => [`${ctx.base}/healthz`]);
  const trivial = before.median <= after.median ? before : after;

  const ratio = (t) => `median ${t.median.toFixed(2)} ms = ${(t.median / trivial.median).toFixed(2)} × trivial, p99 ${t.p99.toFixed(2)} ms`;
  console.log(`\nSearch and the shop's list on 100,000 books, ${label} (one request at a time, ${TIMED} each)`);
  console.log(
    `  trivial route /healthz: median ${trivial.median.toFixed(2)} ms, p99 ${trivial.p99.toFixed(2)} ms ` +
      `(before the rest ${before.median.toFixed(2)} ms, after ${after.median.toFixed(2)} ms)`,
  );
  console.log(
    `  schbasbk over ${SEARCH_TERMS.length} distinct terms in turn (common, two-word, rare, two- and one-character, no match): ` +
      `${ratio(mix)} (${ctx.target(mix.median / trivial.median, '≤', 5)} at the median)`,
  );
  console.log(`  getschtitle over the same terms: ${ratio(sugg)} (${ctx.target(sugg.median / trivial.median, '≤', 5)} at the median)`);
  const perTerm = alone.map(([term, t]) => `"${term}" ${(t.median / trivial.median).toFixed(1)} × (${found[term]})`);
  console.log(`  each term alone, median against the trivial route (books on page 1): ${perTerm.join(', ')}`);
  console.log(`  initbkshop, page 1 (all levels): ${ratio(first)} (${ctx.target(first.median / trivial.median, '≤', 5)} at the median)`);
  console.log(
    `  initbkshop, page 1,000: ${ratio(deep)}; against page 1 ${(deep.median / first.median).toFixed(2)} × (${ctx.target(deep.median / first.median, '≤', 2)})`,
  );
}

/**
 * The catalogue once the server has settled: without the scoring engine, whose start-up
 * warming reads every page (600,000 here) in the background for minutes.
 */
export const SETTLED = { SCORING_ENGINE: 'off' };

/** a catalogue just made has pages that autovacuum has not yet marked all-visible: the walk's index-only scans would visit their rows */
async function settlePg(url) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('VACUUM ANALYZE books');
  } finally {
    await client.end();
  }
}

export async function run(ctx) {
  await ctx.withServer({ ...synthEnv(ctx), ...SETTLED }, () => searchFigures(ctx, 'SQLite'));
  const pgEnv = await synthPgEnv(ctx);
  if (pgEnv) await settlePg(pgEnv.DATABASE_URL);
  if (pgEnv) await ctx.withServer({ ...pgEnv, ...SETTLED }, () => searchFigures(ctx, 'PostgreSQL'));
  else console.log('  (PostgreSQL: skipped; set BENCH_DATABASE_URL to an empty or synthetic PostgreSQL database)');
}
