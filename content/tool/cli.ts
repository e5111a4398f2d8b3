// npm run content -- <command>: import, validate, synth, generate.
import path from 'node:path';
import { parseArgs } from 'node:util';
import { loadConfig } from '@lxg/server/config';
import { openDatabase } from '@lxg/server/db/connect';
import { migrateToLatest } from '@lxg/server/db/migrate';
import { createStorage } from '@lxg/server/files/select';
import type { Services } from '@lxg/server/kernel/actions';
import { LibraryProblems, formatSummary, importLibrary, peakMemoryMB } from '@lxg/server/catalogue/library/import';

/**
 * The figures generate() resolves to, written out here because that module is loaded by a dynamic
 * import and cast to a local type.
 */
interface GenerateReport {
  made: number;
  skipped: number;
  files: number;
  bytes: number;
  seconds: number;
}
import { synthCatalogue } from './synth.js';
import { formatProblem, validateLibrary } from '@lxg/server/catalogue/library/validate';

const USAGE = `usage: npm run content -- <command>
  import <folder>        check a library folder, then import it into DATABASE_URL / STORAGE_DIR
  validate <folder>      check a library folder and list every problem
  synth --books <n>      fill an empty database with n synthetic books (no media)
  generate [--force] [book folder …]
                         rebuild the demo library's media from its sources (all, or the named book folders / leveltests)`;

// `npm run` starts us in content/; a folder given on the command line is meant from where the user stood
const cwd = process.env.INIT_CWD ?? process.cwd();

/**
 * Opens the configured database, brings its schema up to date and lends run the services. The
 * database is closed even when the migration or run fails; opening it stays outside the try,
 * because after a failure there is nothing to close.
 */
async function withServices<T>(run: (s: Services) => Promise<T>): Promise<T> {
  const config = loadConfig();
  const database = await openDatabase(config.databaseUrl);
  try {
    await migrateToLatest(database);
    const services: Services = { db: database.db, dialect: database.dialect, config, storage: createStorage(config) };
    // The await is needed: returning the bare promise would let the finally block close the
    // database while run is still using it.
    return await run(services);
  } finally {
    await database.close();
  }
}

/**
 * Resolves to the exit code: 0 for done, 1 when the library has problems or a book failed, 2 for
 * wrong usage. Other errors are thrown and end as 1 in the handler at the bottom.
 */
async function main(argv: string[]): Promise<number> {
  const [command, ...rest] = argv;
  // An unknown option makes parseArgs throw. The commands share one table, so an option meant for
  // another command is accepted and has no effect.
  const { values, positionals } = parseArgs({
    args: rest,
    allowPositionals: true,
    options: { books: { type: 'string' }, only: { type: 'string' }, library: { type: 'string' }, force: { type: 'boolean' } },
  });
  if (command === 'validate' || command === 'import') {
    if (positionals.length !== 1) {
      console.error(USAGE);
      return 2;
    }
    const folder = path.resolve(cwd, positionals[0]);
    if (command === 'validate') {
      const { library, problems, warnings } = await validateLibrary(folder);
      for (const w of warnings) console.warn(`warning: ${formatProblem(w)}`);
      for (const p of problems) console.error(formatProblem(p));
      // The missing library decides the failure, not the number of problems.
      if (!library) {
        console.error(`${problems.length} problem${problems.length === 1 ? '' : 's'}`);
        return 1;
      }
      const pages = library.books.reduce((s, b) => s + b.pages.length, 0);
      console.log(`ok: ${library.books.length} books, ${pages} pages, ${library.levelTests.length} level tests`);
      // whether each narration follows the readers' word highlight, by forced alignment
      const fit = await import('../media/fit.js');
      // The timing check only advises: a missing aligner or a misfit prints a warning, and the
      // exit code stays 0.
      const missing = fit.alignerMissing();
      if (missing) {
        console.warn(`warning: narration timing not checked (${missing}; see content/media/README.md)`);
        return 0;
      }
      const report = await fit.libraryNarrationFit(folder);
      for (const line of fit.misfitLines(report)) console.warn(`warning: ${line}`);
      const worst = report.worst ? `; worst ${Math.round(report.worst.ms)} ms (${report.worst.file} page ${report.worst.page})` : '';
      console.log(
        `narrations: ${report.pages - report.misfits.length} of ${report.pages} follow the word highlight within ±${fit.TOLERANCE_MS} ms${worst}`,
      );
      return 0;
    }
    return withServices(async (services) => {
      try {
        const summary = await importLibrary(folder, services, { progress: process.stderr.isTTY });
        for (const w of summary.warnings) console.warn(`warning: ${formatProblem(w)}`);
        for (const f of summary.failed) console.error(`${f.file}: not imported (the database keeps its old version): ${f.error}`);
        console.log(formatSummary(summary));
        // A failed book does not stop the others, yet the exit code still tells a calling script
        // about it.
        return summary.failed.length ? 1 : 0;
      } catch (err) {
        // This error means the whole folder was refused, so its problems are listed as validate
        // lists them. Anything else travels on through withServices, which closes the database on
        // the way.
        if (err instanceof LibraryProblems) {
          for (const p of err.problems) console.error(formatProblem(p));
          console.error(`${err.problems.length} problem${err.problems.length === 1 ? '' : 's'}; nothing was imported`);
          return 1;
        }
        throw err;
      }
    });
  }
  if (command === 'synth') {
    // A missing --books becomes NaN and fails the same test as 0, 2.5 or a word, so all of them
    // print the usage.
    const books = Number(values.books ?? NaN);
    if (!Number.isInteger(books) || books < 1) {
      console.error(USAGE);
      return 2;
    }
    return withServices(async (services) => {
      const s = await synthCatalogue(services, { books });
      console.log(
        `synthetic catalogue: ${s.books} books, ${s.pages} pages, ${s.rows} rows in ${s.seconds} s (peak memory ${s.peakMemoryMB} MB)`,
      );
      return 0;
    });
  }
  if (command === 'generate') {
    // the media scripts load heavy renderers: only when asked for
    const mod = (await import('../media/generate.js').catch((err: unknown) => {
      throw new Error(`content/media/generate.ts could not be loaded: ${err instanceof Error ? err.message : String(err)}`);
    })) as {
      generate(opts?: { library?: string; only?: string[]; force?: boolean; log?: (line: string) => void }): Promise<GenerateReport>;
    };
    // Folder names and the comma-separated --only list are merged and blanks dropped: `alpha
    // --only beta,,gamma` gives alpha, beta and gamma. With nothing named, generate receives an
    // empty list, not undefined.
    const r = await mod.generate({
      library: values.library ? path.resolve(cwd, values.library) : undefined,
      only: [...positionals, ...(values.only ?? '').split(',')].map((s) => s.trim()).filter(Boolean),
      force: values.force,
      log: (line) => console.log(line),
    });
    console.log(
      `made ${r.made}, up to date ${r.skipped}; ${r.files} files, ${(r.bytes / 1e6).toFixed(1)} MB in ${r.seconds.toFixed(1)} s (peak memory ${peakMemoryMB()} MB)`,
    );
    return 0;
  }
  console.error(USAGE);
  // Calling without a command counts as asking for help and exits with 0; an unknown command is a
  // usage error.
  return command ? 2 : 0;
}

// Exits explicitly, so a handle left open by a loaded module cannot keep the process alive.
main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  },
);
