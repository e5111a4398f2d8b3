// The exam tables as the service reads and writes them.
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { toQuestionRecord, type QuestionRecord } from '../catalogue/content.js';

/** A grade's level-test pool: how many questions one test draws, and the questions in order; null: no test. */
export async function loadPool(db: Kysely<DB>, grade: number): Promise<{ draw: number | null; questions: QuestionRecord[] } | null> {
  const test = await db.selectFrom('level_tests').select('draw').where('grade', '=', grade).executeTakeFirst();
  if (!test) return null;
  const rows = await db.selectFrom('level_test_questions').selectAll().where('grade', '=', grade).orderBy('seq').execute();
  return { draw: test.draw === null ? null : Number(test.draw), questions: rows.map(toQuestionRecord) };
}

/** The user's school grade, or null for an unknown user. */
export async function findGrade(db: Kysely<DB>, userId: number): Promise<number | null> {
  const u = await db.selectFrom('users').select('grade').where('id', '=', userId).executeTakeFirst();
  return u ? Number(u.grade) : null;
}

export interface LevelResult {
  userId: number;
  grade: number;
  total: number;
  level: string;
  at: number;
}

/** Stores the user's level and keeps the result beside the earlier ones; the number of users updated. */
export async function storeLevel(db: Kysely<DB>, r: LevelResult): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const updated = await trx.updateTable('users').set({ level: r.level }).where('id', '=', r.userId).executeTakeFirst();
    const n = Number(updated.numUpdatedRows);
    if (n > 0) {
      await trx
        .insertInto('level_results')
        .values({ user_id: r.userId, grade: r.grade, total: r.total, level: r.level, created_at: r.at })
        .execute();
    }
    return n;
  });
}

/** The user's test results, oldest first. */
export function levelResults(db: Kysely<DB>, userId: number) {
  return db
    .selectFrom('level_results')
    .select(['grade', 'total', 'level', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
}
