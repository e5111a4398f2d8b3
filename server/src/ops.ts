// Operator commands: `npm run ops -- feedback [count]` lists the latest feedback with the
// stored pictures' paths (server paths and where they lie on this machine).
import { latestFeedback } from './accounts/feedback.js';
import { loadConfig } from './config.js';
import { openDatabase } from './db/connect.js';
import { migrateToLatest } from './db/migrate.js';
import { createFolderStorage } from './files/storage.js';

const USAGE = 'usage: npm run ops -- feedback [count]   (the latest feedback, newest first; 20 unless a count is given)';

async function main(argv: string[]): Promise<number> {
  const [command, countText] = argv;
  if (command !== 'feedback') {
    console.error(USAGE);
    return 2;
  }
  // Text that is no number becomes NaN and empty text becomes 0; both are refused below, as are
  // 2.5 and -1.
  const count = countText === undefined ? 20 : Number(countText);
  if (!Number.isInteger(count) || count < 1) {
    console.error(USAGE);
    return 2;
  }
  // The arguments are checked before this point, so a mistyped command neither reads the settings
  // nor opens the database.
  const config = loadConfig();
  const database = await openDatabase(config.databaseUrl);
  try {
    await migrateToLatest(database);
    const storage = createFolderStorage(config.storageDir);
    const items = await latestFeedback(database.db, count);
    if (items.length === 0) console.log('no feedback yet');
    for (const f of items) {
      console.log(`#${f.id}  ${new Date(f.createdAt).toISOString()}  ${f.phone}`);
      for (const line of f.message.split('\n')) console.log(`    ${line}`);
      // A path that `resolve` gives no local place for still gets its line, ending in an empty
      // column.
      for (const p of f.pictures) console.log(`    ${p.key}  ${p.contentType}  ${p.size} bytes  ${p.path}  ${storage.resolve(p.path) ?? ''}`);
    }
    return 0;
  } finally {
    // Runs on success and on failure, and is awaited before `main` settles, so the `process.exit`
    // below cannot cut it short.
    await database.close();
  }
}

// Exit codes: 0 when the list was printed, 2 for wrong usage, 1 for an error.
main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
