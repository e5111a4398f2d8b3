// The level-test draw on a pool of 1,000 questions: getrdmdjexam against the trivial
// route of the same server in the same run (target: at least a fifth of its rate).
import path from 'node:path';
import Database from 'better-sqlite3';

const POOL = 1000;
const GRADE = 3;
/**
 * An odd number, so that sorting the rounds leaves one true middle round to report.
 */
const ROUNDS = 3;

/** replaces the grade's pool in the demo database by 1,000 questions copied from it */
function bigPool(file) {
  const db = new Database(file);
  try {
    const model = db.prepare('SELECT * FROM level_test_questions WHERE grade = ? ORDER BY seq').all(GRADE);
    // An empty model would also make i % model.length NaN below, leaving no row to copy.
    if (model.length === 0) throw new Error(`the demo library has no level test for grade ${GRADE}`);
    const insert = db.prepare(
      `INSERT INTO level_test_questions (id, seq, kind, title, img_file, sound_file, options, correct_answer, score, grade)
       VALUES (@id, @seq, @kind, @title, @img_file, @sound_file, @options, @correct_answer, @score, @grade)`,
    );
    // One transaction, so the old pool goes and the new one arrives together, or nothing changes
    // if an insert fails.
    db.transaction(() => {
      db.prepare('DELETE FROM level_test_questions WHERE grade = ?').run(GRADE);
      // The model rows are used in rotation: with 30 of them, i = 30 copies the first again as
      // bench-3-31 with seq 31. The new id and seq must follow the spread to replace the copied
      // ones.
      for (let i = 0; i < POOL; i++) insert.run({ ...model[i % model.length], id: `bench-${GRADE}-${i + 1}`, seq: i + 1 });
      db.prepare('UPDATE level_tests SET draw = 10 WHERE grade = ?').run(GRADE);
    })();
  } finally {
    db.close();
  }
}

export async function run(ctx) {
  const file = path.join(ctx.dataDir, 'exams.db');
  await ctx.withServer({ DATABASE_URL: `sqlite:${file}` }, async () => {
    bigPool(file);
    const cookie = await ctx.signInCookie();
    const url = `${ctx.base}/ExamServlet?action=getrdmdjexam&grade=${GRADE}`;
    const opts = { method: 'POST', headers: { cookie } };
    // One draw is checked before timing; its size must match the draw of 10 set by bigPool.
    const set = (await (await fetch(url, opts)).json())[0].arrquesinfo;
    if (set.length !== 10) throw new Error(`getrdmdjexam drew ${set.length} questions`);
    const rounds = [];
    for (let i = 0; i < ROUNDS; i++) {
      const trivial = await ctx.throughput(`${ctx.base}/healthz`);
      rounds.push({ trivial, rps: await ctx.throughput(url, opts) });
    }
    // Rounds are ranked by their ratio to the trivial route, not by raw rate, so a slow spell that
    // hits both counts less. The copy keeps the printed list in running order.
    const mid = [...rounds].sort((a, b) => a.rps / a.trivial - b.rps / b.trivial)[Math.floor(ROUNDS / 2)];
    console.log(
      `\nLevel-test draw on a pool of ${POOL} questions (grade ${GRADE}, 10 drawn; ${ROUNDS} rounds, each against the trivial route just before it)`,
    );
    console.log(
      `  getrdmdjexam: ${mid.rps.toFixed(0)} req/s against ${mid.trivial.toFixed(0)} req/s on /healthz = ${(mid.rps / mid.trivial).toFixed(2)} × trivial route ` +
        `(${ctx.target(mid.rps / mid.trivial, '≥', 0.2)}, i.e. within 5 ×; rounds ${rounds.map((r) => (r.rps / r.trivial).toFixed(2)).join(', ')})`,
    );
  });
}
