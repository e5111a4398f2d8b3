// The database as Kysely sees it: each area declares its own tables.
import type { CodeTables } from '../accounts/code-tables.js';
import type { AccountTables } from '../accounts/tables.js';
import type { FeedbackTables } from '../accounts/feedback-tables.js';
import type { CatalogueTables } from '../catalogue/tables.js';
import type { ExamTables } from '../exams/tables.js';
import type { UsageTables } from '../catalogue/usage-tables.js';
import type { WalletTables } from '../wallet/tables.js';

export interface DB extends AccountTables, CodeTables, FeedbackTables, CatalogueTables, UsageTables, WalletTables, ExamTables {}
