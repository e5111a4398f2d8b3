// The database as Kysely sees it: each area declares its own tables.
import type { AccountTables, CodeTables, FeedbackTables } from '../accounts/tables.js';
import type { CatalogueTables, UsageTables } from '../catalogue/tables.js';
import type { ExamTables } from '../exams/tables.js';
import type { StudyTables } from '../study/tables.js';
import type { WalletTables } from '../wallet/tables.js';

export interface DB
  extends AccountTables, CodeTables, FeedbackTables, CatalogueTables, UsageTables, WalletTables, ExamTables, StudyTables {}
