// Operator commands: `npm run ops -- <command> [options]`. Each command is a module
// with a `run(args, db)` of its own; add a line to COMMANDS for a new one.
import { loadConfig } from '../config.js';
import { openDatabase } from '../db/connect.js';
import { migrateToLatest } from '../db/migrate.js';
import type { OpsCommand } from './command.js';

const COMMANDS: Record<string, () => Promise<{ command: OpsCommand }>> = {
  'delete-account': () => import('./delete-account.js'),
  feedback: () => import('./feedback.js'),
  orders: () => import('./orders.js'),
  report: () => import('./report.js'),
};

async function main(argv: string[]): Promise<number> {
  const [name, ...args] = argv;
  const load = name ? COMMANDS[name] : undefined;
  if (!load) {
    const usages = await Promise.all(Object.entries(COMMANDS).map(async ([n, l]) => `  ${n} ${(await l()).command.usage}`));
    console.error(`usage: npm run ops -- <command>\n${usages.join('\n')}`);
    return 2;
  }
  const { command } = await load();
  const config = loadConfig();
  const database = await openDatabase(config.databaseUrl);
  try {
    await migrateToLatest(database);
    return await command.run(args, { db: database.db, config }, (line) => console.log(line));
  } finally {
    await database.close();
  }
}

main(process.argv.slice(2)).then(
  (code) => (process.exitCode = code),
  (e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exitCode = 1;
  },
);
