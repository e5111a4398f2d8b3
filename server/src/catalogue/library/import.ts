// Writes a checked library into the catalogue: shared lists first, then one
// transaction per book, so a failing book leaves its old version (or nothing) behind.
import fs from 'node:fs';
import path from 'node:path';
import cliProgress from 'cli-progress';
import type { Insertable, Kysely, Transaction } from 'kysely';
import { stableId } from '../content.js';
import type { DB } from '../../db/schema.js';
import type { Services } from '../../kernel/actions.js';
import { PICTURE_EXTS } from './format.js';
import { formatProblem, validateLibrary, type LibBook, type LibQuestion, type Library, type Problem } from './validate.js';

export interface ImportSummary {
  /**
   * Counts the books whose transaction committed; a book listed in `failed` adds nothing here or
   * to `pages`.
   */
  books: number;
  pages: number;
  /** distinct media files stored (content-addressed: a file already there costs nothing) */
  files: number;
  bytes: number;
  seconds: number;
  /** peak resident memory of this process, in MB */
  peakMemoryMB: number;
  levelTests: number;
  /** books that could not be written; the database keeps what it had for them */
  failed: { file: string; id: string; error: string }[];
  warnings: Problem[];
}

/**
 * Carries the full problem list for callers that want the data, and puts the same list in the
 * message, one problem per line. One problem reads "has 1 problem:", three read "has 3 problems:".
 */
export class LibraryProblems extends Error {
  constructor(readonly problems: Problem[]) {
    super(`the library has ${problems.length} problem${problems.length === 1 ? '' : 's'}:\n${problems.map(formatProblem).join('\n')}`);
  }
}

export interface ImportOptions {
  /** draw a progress bar on standard error */
  progress?: boolean;
}

export function peakMemoryMB(): number {
  // maxRSS is in kilobytes
  return Math.round(process.resourceUsage().maxRSS / 1024);
}

/** Stores each media file once per import and counts what was stored. */
class MediaStore {
  /**
   * Maps the absolute source path to the path the storage returned. One MediaStore serves the
   * whole import, so a picture used by several books is looked up here after its first store.
   */
  private paths = new Map<string, string>();
  files = 0;
  bytes = 0;
  constructor(private services: Services) {}

  async put(abs: string): Promise<string> {
    // The checked library uses '' for "no file", and it passes through unchanged into the path
    // columns.
    if (!abs) return '';
    const known = this.paths.get(abs);
    if (known) return known;
    const ext = path.extname(abs).slice(1).toLowerCase();
    // Everything outside PICTURE_EXTS is stored as sound. That works because validation has
    // already refused files whose extension is in neither list.
    const serverPath = await this.services.storage.putFile(abs, ext, PICTURE_EXTS.includes(ext) ? 'img' : 'sound');
    // Remembered and counted only after putFile succeeded, so a file whose store failed is tried
    // again when a later book needs it.
    this.paths.set(abs, serverPath);
    this.files += 1;
    this.bytes += fs.statSync(abs).size;
    return serverPath;
  }

  /**
   * Swaps the source paths of a question for stored paths. A null option stays null instead of
   * being dropped, because answer letters go by position: with options [x, null, y] the letter C
   * still means y.
   */
  async question(q: LibQuestion) {
    return {
      picture: await this.put(q.picture),
      sound: await this.put(q.sound),
      options: await Promise.all(q.options.map(async (o) => (o ? { text: o.text, media: await this.put(o.media) } : null))),
    };
  }
}

/**
 * Builds the columns that level-test questions and book exercises share; the callers add `grade`
 * or `book_id`. It takes the stored paths from `m` and everything else from `q`, so media.question
 * must have run on the same question first.
 */
function questionRow(id: string, seq: number, q: LibQuestion, m: Awaited<ReturnType<MediaStore['question']>>) {
  return {
    id,
    seq,
    kind: q.kind,
    title: q.title,
    img_file: m.picture,
    sound_file: m.sound,
    options: JSON.stringify(m.options),
    correct_answer: q.answer,
    score: q.score,
  };
}

/** inserts rows in slices small enough for SQLite's limit on bound values */
export async function insertAll<T extends keyof DB>(trx: Kysely<DB>, table: T, rows: Insertable<DB[T]>[]) {
  // Leaves early on an empty list, since the slice size below is worked out from the first row.
  if (!rows.length) return;
  // Each row binds one value per column. A page row has 7 columns, so a slice holds floor(30000 /
  // 7) = 4285 rows, or 29995 values. The first row stands for all, so the rows should share the
  // same keys.
  const per = Math.max(1, Math.floor(30000 / Object.keys(rows[0] as object).length));
  for (let i = 0; i < rows.length; i += per) {
    await trx
      .insertInto(table)
      .values(rows.slice(i, i + per) as never)
      .execute();
  }
}

/**
 * Writes what the books refer to, then the level tests. Nothing here catches errors, so a failure
 * ends the whole import, unlike a failing book. Levels, themes and skills are only inserted or
 * updated: an entry that has left the source keeps its row.
 */
async function writeShared(db: Kysely<DB>, lib: Library, media: MediaStore): Promise<void> {
  await db.transaction().execute(async (trx) => {
    for (const l of lib.levels) {
      await trx
        .insertInto('levels')
        .values(l)
        .onConflict((oc) => oc.column('guid').doUpdateSet({ code: l.code, label: l.label, sort: l.sort }))
        .execute();
    }
    // `as const` keeps the table names as literal types, which insertInto needs. The position in
    // the source list becomes `sort`, starting at 0.
    for (const [table, list] of [
      ['themes', lib.themes],
      ['skills', lib.skills],
    ] as const) {
      for (const [sort, t] of list.entries()) {
        await trx
          .insertInto(table)
          .values({ id: t.id, name: t.name, sort })
          .onConflict((oc) => oc.column('id').doUpdateSet({ name: t.name, sort }))
          .execute();
      }
    }
    // offers have no ids of their own: the list replaces the old one
    await trx.deleteFrom('offers').execute();
    await insertAll(
      trx,
      'offers',
      lib.offers.map((o, sort) => ({ price_yuan: o.price, coins: o.coins, product_id: o.productId, sort })),
    );
  });
  for (const t of lib.levelTests) {
    // Files are stored and rows built before the transaction opens, so it does not stay open
    // during file work. The id comes from the grade and the 1-based position: the third question
    // of grade 2 uses ('leveltest', 2, 3).
    const rows = await Promise.all(
      t.questions.map(async (q, i) => ({
        ...questionRow(stableId('leveltest', t.grade, i + 1), i + 1, q, await media.question(q)),
        grade: t.grade,
      })),
    );
    await db.transaction().execute(async (trx) => {
      await trx
        .insertInto('level_tests')
        .values({ grade: t.grade, draw: t.draw, updated_at: Date.now() })
        .onConflict((oc) => oc.column('grade').doUpdateSet({ draw: t.draw, updated_at: Date.now() }))
        .execute();
      // Clearing the grade first means a shortened test leaves no old questions behind. Delete and
      // insert share a transaction, so an error brings the old set back.
      await trx.deleteFrom('level_test_questions').where('grade', '=', t.grade).execute();
      await insertAll(trx, 'level_test_questions', rows);
    });
  }
}

/**
 * Works in two stages: store the media and build all rows in memory, then write them in one
 * transaction. Any error goes up to importLibrary, which records the book as failed.
 */
async function writeBook(db: Kysely<DB>, b: LibBook, media: MediaStore): Promise<void> {
  // files first: they are content-addressed, so storing them for a book that then fails is harmless
  const cover = await media.put(b.cover);
  const pages: Insertable<DB['pages']>[] = [];
  for (const [i, p] of b.pages.entries()) {
    pages.push({
      id: stableId(b.id, 'page', i + 1),
      book_id: b.id,
      seq: i + 1,
      text: p.text,
      picture_path: await media.put(p.picture),
      audio_path: await media.put(p.narration),
      img_position: p.imgPosition,
    });
  }
  const keywords: Insertable<DB['keywords']>[] = [];
  // `k.page` is already 1-based, so this stableId call takes the same arguments as the one for the
  // page row: a keyword on page 3 gets the id of the page with seq 3. Changing one call without
  // the other breaks the link.
  for (const [i, k] of b.keywords.entries()) {
    // Promise.all keeps the input order, so pics[0] belongs to the first option. Unused slots are
    // ''.
    const pics = await Promise.all(k.optionPictures.map((p) => media.put(p)));
    keywords.push({
      book_id: b.id,
      page_id: stableId(b.id, 'page', k.page),
      seq: i + 1,
      type: k.type,
      word: k.word,
      info: k.info,
      options: k.options,
      answer: k.answer,
      img_path: await media.put(k.picture),
      img_path1: pics[0],
      img_path2: pics[1],
      img_path3: pics[2],
      img_path4: pics[3],
    });
  }
  const questions: Insertable<DB['questions']>[] = [];
  for (const [i, q] of b.exercises.entries()) {
    questions.push({ ...questionRow(stableId(b.id, 'exercise', i + 1), i + 1, q, await media.question(q)), book_id: b.id });
  }

  const now = Date.now();
  // Holds the columns that a first insert and a re-import both write. Anything added here
  // overwrites the stored value on each import.
  const row = {
    title: b.title,
    author: b.author,
    level_code: b.level,
    show_level: b.band,
    unit: b.unit,
    lesson: b.lesson,
    genre: b.genre,
    strategies: b.strategies.join(','),
    introduce: b.introduction,
    cover_path: cover,
    coins: b.price,
    free: b.free ? 1 : 0,
    published_at: b.published,
    word_count: b.wordCount,
    page_count: b.pages.length,
    updated_at: now,
  };
  await db.transaction().execute(async (trx: Transaction<DB>) => {
    // sales and created_at belong to the running catalogue, not to the source
    await trx
      .insertInto('books')
      .values({ id: b.id, ...row, sales: b.sales ?? 0, created_at: now })
      .onConflict((oc) => oc.column('id').doUpdateSet(row))
      .execute();
    // The rows that hang on the book are replaced, not merged. Keywords carry a page_id, so they
    // go before the pages they point at, and the inserts below run the other way round.
    for (const t of ['keywords', 'questions', 'book_themes', 'book_skills'] as const) {
      await trx.deleteFrom(t).where('book_id', '=', b.id).execute();
    }
    await trx.deleteFrom('pages').where('book_id', '=', b.id).execute();
    await insertAll(trx, 'pages', pages);
    await insertAll(trx, 'keywords', keywords);
    await insertAll(trx, 'questions', questions);
    await insertAll(
      trx,
      'book_themes',
      b.themes.map((theme_id, sort) => ({ book_id: b.id, theme_id, sort })),
    );
    await insertAll(
      trx,
      'book_skills',
      b.skills.map((skill_id, sort) => ({ book_id: b.id, skill_id, sort })),
    );
  });
}

/**
 * Checks the whole folder, then imports it. Throws LibraryProblems (and writes
 * nothing) when the folder has any problem; a book that fails to write is listed
 * in `failed` and the others go on.
 */
export async function importLibrary(folder: string, services: Services, opts: ImportOptions = {}): Promise<ImportSummary> {
  const t0 = performance.now();
  const { library, problems, warnings } = await validateLibrary(folder);
  // `library` is null exactly when there are problems, so this throw comes before the first write.
  if (!library) throw new LibraryProblems(problems);
  const media = new MediaStore(services);
  await writeShared(services.db, library, media);

  const bar = opts.progress
    ? new cliProgress.SingleBar(
        {
          format: 'importing [{bar}] {value}/{total} books | {files} files, {mb} MB | {title}',
          hideCursor: true,
          clearOnComplete: true,
          stream: process.stderr,
        },
        cliProgress.Presets.shades_classic,
      )
    : null;
  bar?.start(library.books.length, 0, { files: 0, mb: '0.0', title: '' });

  const failed: ImportSummary['failed'] = [];
  let books = 0;
  let pages = 0;
  // Books are written one after another, and each has its own try block, so one failure does not
  // stop the loop.
  for (const b of library.books) {
    try {
      await writeBook(services.db, b, media);
      books += 1;
      pages += b.pages.length;
    } catch (err) {
      failed.push({ file: b.file, id: b.id, error: err instanceof Error ? err.message : String(err) });
    }
    // Runs after a failed book too, so the bar still reaches its total. Tags are cut from the
    // title and it is limited to 30 characters to keep the line short.
    bar?.increment({ files: media.files, mb: (media.bytes / 1e6).toFixed(1), title: b.title.replace(/<[^>]*>/g, '').slice(0, 30) });
  }
  bar?.stop();
  // `seconds` keeps one decimal: 12340 ms / 100 rounds to 123, and / 10 gives 12.3.
  return {
    books,
    pages,
    files: media.files,
    bytes: media.bytes,
    seconds: Math.round((performance.now() - t0) / 100) / 10,
    peakMemoryMB: peakMemoryMB(),
    levelTests: library.levelTests.length,
    failed,
    warnings,
  };
}

export function formatSummary(s: ImportSummary): string {
  return (
    `${s.books} books, ${s.pages} pages, ${s.levelTests} level tests, ${s.files} files, ${(s.bytes / 1e6).toFixed(1)} MB in ${s.seconds} s (peak memory ${s.peakMemoryMB} MB)` +
    (s.failed.length ? `; ${s.failed.length} book${s.failed.length === 1 ? '' : 's'} failed` : '')
  );
}
