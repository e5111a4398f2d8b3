import type { Generated } from 'kysely';

export interface ExamTables {
  level_results: {
    id: Generated<number>;
    user_id: number;
    /** the user's school grade when the test was taken */
    grade: number;
    /** the test's total, 0 to 100 */
    total: number;
    /** the level guid placed */
    level: string;
    created_at: number;
  };
}
