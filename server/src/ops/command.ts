import type { Kysely } from 'kysely';
import type { Config } from '../config.js';
import type { DB } from '../db/schema.js';

export interface OpsContext {
  db: Kysely<DB>;
  config: Config;
}

export interface OpsCommand {
  /** one line of help: the command's arguments and what it lists */
  usage: string;
  /** prints through `out`; returns the exit code */
  run(args: string[], ctx: OpsContext, out: (line: string) => void): Promise<number>;
}
