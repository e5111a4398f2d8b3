// The study report of a child who read every day for five years: studyreport's p95
// latency against the trivial route's, measured alike in the same run (target: within
// 5 ×), when opened again and right after a new record. The report reads a fixed window
// of day rows, so the history's length must not show.
import http from 'node:http';
import path from 'node:path';
import Database from 'better-sqlite3';

const YEARS = 5;
const PAGES_A_DAY = 10;
const WORDS = 'the a dog cat sat ran big little red green house tree ball jumped over under happy sad sun moon'.split(' ');
const CONCURRENCY = 8;
/**
 * This is the total for one call of latencies, not for one connection: 1600 requests over 8
 * connections is about 200 each.
 */
const REQUESTS = 1600;
const ROUNDS = 3;
const DAY_MS = 86400_000;
/**
 * Added to a UTC timestamp before dividing by DAY_MS, so that days turn over at midnight in UTC+8.
 */
const CHINA_MS = 8 * 3600_000;

/** five years of daily study for the demo user, written straight into the database */
function fiveYears(file, phone) {
  // A second connection to the file the running server uses, closed in the finally block even when
  // the filling throws.
  const db = new Database(file);
  try {
    const user = db.prepare('SELECT id FROM users WHERE phone = ?').get(phone);
    const books = db.prepare('SELECT id, page_count FROM books ORDER BY id').all();
    // The rows below hang on an existing user and existing books, so this must run once the server
    // has created them.
    if (!user || books.length === 0) throw new Error('the demo database has no demo user or no books');
    const score = db.prepare(
      `INSERT INTO page_scores (user_id, book_id, page, page_key, score, words, correct, duration_ms, word_scores, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const word = db.prepare(
      'INSERT INTO practice_words (user_id, score_id, word, page_key, book_id, page, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    const visit = db.prepare(
      'INSERT INTO reading_sessions (user_id, book_id, mode, seconds, pages, finished, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    const exam = db.prepare('INSERT INTO exercise_results (user_id, book_id, score, created_at) VALUES (?, ?, ?, ?)');
    const day = db.prepare(
      `INSERT OR IGNORE INTO study_days (user_id, day, streak, seconds, pages, listens, exercises, aloud, scores, score_sum, timed_correct, timed_ms)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const dayBook = db.prepare('INSERT OR IGNORE INTO study_books (user_id, day, book_id) VALUES (?, ?, ?)');
    const test = db.prepare('INSERT INTO level_results (user_id, grade, total, level, created_at) VALUES (?, ?, ?, ?, ?)');
    const now = Date.now();
    // 5 × 365.25 = 1826.25, rounded to 1826 days. The same number is the streak the report is
    // later checked against.
    const days = Math.round(YEARS * 365.25);
    let rows = 0;
    // better-sqlite3 returns a function from transaction(), hence the call at the end. One
    // transaction spares a commit for each of the thousands of inserts, and a throw rolls the lot
    // back.
    db.transaction(() => {
      // d counts days back from now, so rows go in oldest first. The streak written is days - d: 1
      // on the oldest day, 1826 on the last.
      for (let d = days - 1; d >= 0; d--) {
        // One hour before now, so that the day's later stamps, up to a minute after t0, still lie
        // in the past when d is 0. Neighbouring days differ by exactly DAY_MS, which keeps the day
        // numbers below without a gap.
        const t0 = now - d * DAY_MS - 3600_000;
        const book = books[d % books.length];
        const pages = Math.max(1, Math.min(PAGES_A_DAY, book.page_count));
        // The two visits make up the day row's sums: 300 + 600 = 900 seconds, and the pages
        // counted twice.
        visit.run(user.id, book.id, 'listen', 300, pages, 1, t0 - 1800_000);
        visit.run(user.id, book.id, 'aloud', 600, pages, 0, t0 - 600_000);
        let correct = 0;
        for (let p = 1; p <= pages; p++) {
          // Thirty [word, score] pairs, two or three of them at 0.3. With d = 0 and p = 1 the low
          // ones are i = 10 and i = 21, which pick "sad" and "red", so the page has 28 words
          // correct.
          const ws = Array.from({ length: 30 }, (_, i) => [WORDS[(d + p * 7 + i) % WORDS.length], (d + p + i) % 11 === 0 ? 0.3 : 0.9]);
          const wrong = [...new Set(ws.filter(([, s]) => s <= 0.5).map(([w]) => w))];
          const key = `${book.id}#${p}`;
          // The new row's id is kept because the practice words of this page refer to it.
          const id = score.run(
            user.id,
            book.id,
            p,
            key,
            0.8,
            30,
            30 - wrong.length,
            9000,
            JSON.stringify(ws),
            t0 + p * 1000,
          ).lastInsertRowid;
          for (const w of wrong) word.run(user.id, id, w, key, book.id, p, t0 + p * 1000);
          correct += 30 - wrong.length;
          rows += 1 + wrong.length;
        }
        const exercised = d % 3 === 0;
        if (exercised) exam.run(user.id, book.id, 60 + (d % 40), t0 + 60_000);
        if (d % 90 === 0) test.run(user.id, 3, 80, 'f7997e32-606e-4ee8-84d0-ec702a920583', t0);
        // Whole days since the epoch in UTC+8: a t0 of 17:00 UTC is 01:00 there and already
        // belongs to the next day number.
        const chinaDay = Math.floor((t0 + CHINA_MS) / DAY_MS);
        // the day's sums, as the server adds them up
        day.run(user.id, chinaDay, days - d, 900, 2 * pages, 1, exercised ? 1 : 0, pages, pages, 0.8 * pages, correct, 9000 * pages);
        dayBook.run(user.id, chinaDay, book.id);
        // The two visits, the day row and the day's book row.
        rows += 4;
      }
    })();
    return { days, rows, bookId: books[0].id };
  } finally {
    db.close();
  }
}

/**
 * One socket for each worker in latencies, so requests reuse open connections and do not queue for
 * one. run destroys the agent at the end to close them.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });

/**
 * Times one request in ms, from before it is made until the whole body has arrived. Any status but
 * 200 rejects, which fails the whole run instead of adding a quick error to the figures.
 */
function once(url, method, headers) {
  return new Promise((resolve, reject) => {
    const t0 = process.hrtime.bigint();
    const req = http.request(url, { method, agent, headers }, (res) => {
      // The body is thrown away, but it has to be consumed: without this the end event would not
      // come and the promise would hang.
      res.resume();
      res.on('end', () => {
        if (res.statusCode !== 200) reject(new Error(`${url}: ${res.statusCode}`));
        else resolve(Number(process.hrtime.bigint() - t0) / 1e6);
      });
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * REQUESTS requests over CONCURRENCY keep-alive connections; the latencies in ms.
 * `before` is sent (untimed) ahead of each one.
 */
async function latencies(url, method = 'GET', headers = {}, before = null) {
  const out = [];
  // Shared by all the workers. The test and the decrement happen with no await between them, so no
  // request is taken twice and exactly REQUESTS are sent.
  let left = REQUESTS;
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (left-- > 0) {
        // Sent by the same worker and awaited first, so the record is in before its timed request
        // starts; the clock in once does not cover it.
        if (before) await once(before, 'POST', headers);
        out.push(await once(url, method, headers));
      }
    }),
  );
  // Values arrive in order of completion, and pct needs them ascending. The comparator matters, as
  // the default sort compares as text and would put 10 before 9.
  return out.sort((a, b) => a - b);
}

/**
 * Expects an ascending array. For 1600 values and p = 95 the index is 1520; the minimum keeps p =
 * 100 on the last element.
 */
const pct = (xs, p) => xs[Math.min(xs.length - 1, Math.floor((xs.length * p) / 100))];

export async function run(ctx) {
  const file = path.join(ctx.dataDir, 'report.db');
  await ctx.withServer({ DATABASE_URL: `sqlite:${file}` }, async () => {
    const cookie = await ctx.signInCookie();
    // Filled while the server is up, since fiveYears inserts into tables and for a user that must
    // already be there.
    const { days, rows, bookId } = fiveYears(file, ctx.DEMO.phone);
    const url = `${ctx.base}/PersonServlet?action=studyreport&phone=${ctx.DEMO.phone}`;
    const first = (await await fetch(url, { method: 'POST', headers: { cookie } }).then((r) => r.json()))[0];
    // Proves that the report really sees the written history before anything is timed.
    if (first.streak !== days) throw new Error(`the report counts ${first.streak} days in a row, not ${days}`);
    // warm both routes
    await latencies(`${ctx.base}/healthz`);
    await latencies(url, 'POST', { cookie });
    // the user record: the floor of any signed-in action (session, one row, the envelope)
    const mydata = `${ctx.base}/PersonServlet?action=mydata&phone=${ctx.DEMO.phone}`;
    // a reader visit recorded just before: the report is made anew, not the one made before
    const visit = `${ctx.base}/BookServlet?action=readlog&bookid=${bookId}&phone=${ctx.DEMO.phone}&mode=listen&seconds=60&pages=1&finished=0`;
    const rounds = [];
    // Each round measures all four kinds in turn, so a slow spell of the machine weighs on both
    // sides of a ratio.
    for (let i = 0; i < ROUNDS; i++) {
      const trivial = await latencies(`${ctx.base}/healthz`);
      const report = await latencies(url, 'POST', { cookie });
      const floor = await latencies(mydata, 'POST', { cookie });
      const fresh = await latencies(url, 'POST', { cookie }, visit);
      rounds.push({
        trivial: pct(trivial, 95),
        report: pct(report, 95),
        p50: pct(report, 50),
        floor: pct(floor, 95),
        fresh: pct(fresh, 95),
      });
    }
    // The median round by ratio, index 1 of 3; every main figure printed comes from that one
    // round. A copy is sorted so that rounds stays in running order for the list of ratios.
    const mid = [...rounds].sort((a, b) => a.report / a.trivial - b.report / b.trivial)[Math.floor(ROUNDS / 2)];
    console.log(
      `\nStudy report of a child who read every day for ${YEARS} years (${days} days, ${rows} rows; ${REQUESTS} requests over ${CONCURRENCY} connections, ${ROUNDS} rounds, each against the trivial route just before it)`,
    );
    console.log(
      `  studyreport p95: ${mid.report.toFixed(2)} ms against ${mid.trivial.toFixed(2)} ms on /healthz = ${(mid.report / mid.trivial).toFixed(2)} × trivial route ` +
        `(${ctx.target(mid.report / mid.trivial, '≤', 5)}; p50 ${mid.p50.toFixed(2)} ms; rounds ${rounds.map((r) => (r.report / r.trivial).toFixed(2)).join(', ')})`,
    );
    console.log(
      `  studyreport p95 right after a new record (made anew): ${mid.fresh.toFixed(2)} ms = ${(mid.fresh / mid.trivial).toFixed(2)} × trivial route`,
    );
    console.log(
      `  for scale, mydata p95: ${mid.floor.toFixed(2)} ms = ${(mid.floor / mid.trivial).toFixed(2)} × trivial route; the report = ${(mid.report / mid.floor).toFixed(2)} × mydata`,
    );
  });
  agent.destroy();
}
