import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';

export interface OpsCommand {
  /** one line of help */
  summary: string;
  /** prints through `out`; returns the exit code */
  run(args: string[], db: Kysely<DB>, out: (line: string) => void): Promise<number>;
}
