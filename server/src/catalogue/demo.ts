import fs from 'node:fs';
import type { Services } from '../kernel/actions.js';

/**
 * Imports the demo library into an empty catalogue (development start-up). A
 * catalogue that already holds books is left alone, so an operator's imports and
 * edits survive restarts. A broken library is reported and skipped: the server still starts.
 */
export async function loadDemoLibrary(services: Services): Promise<void> {
  const dir = services.config.demoLibraryDir;
  const any = await services.db.selectFrom('books').select('id').limit(1).executeTakeFirst();
  if (any) return;
  if (!fs.existsSync(dir)) {
    console.warn(`demo library: no folder ${dir}; the catalogue stays empty`);
    return;
  }
  // the import tool is loaded only when there is something to import
  const { LibraryProblems, formatSummary, importLibrary } = await import('./library/import.js');
  const { formatProblem } = await import('./library/validate.js');
  try {
    const s = await importLibrary(dir, services);
    console.log(`demo library: ${formatSummary(s)}`);
  } catch (err) {
    if (!(err instanceof LibraryProblems)) throw err;
    const n = err.problems.length;
    console.warn(
      `demo library not imported: ${n} problem${n === 1 ? '' : 's'}, first: ${formatProblem(err.problems[0])} (npm run content -- validate ${dir})`,
    );
  }
}
