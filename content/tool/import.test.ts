/*
 * Runs the library import and the synthetic catalogue against real databases, the whole suite once
 * for each dialect under test. Every test gets fresh services with an empty database and storage,
 * imports the fixture folder or an edited copy of it, and then reads back through the repository
 * functions, plain queries and the stored files. Row counts for all the tables involved are
 * compared in one go, so duplicates and leftovers show up even where a test does not look for
 * them. Edited copies are removed after the last test.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { KyselyPlugin } from 'kysely';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { stableId } from '@lxg/server/catalogue/content';
import { loadBookDetail, loadExercises, loadKeywords, loadPages } from '@lxg/server/catalogue/repository';
import type { DB } from '@lxg/server/db/schema';
import { dialectsUnderTest, freshServices } from '@lxg/server/testing/db';
import { LibraryProblems, importLibrary } from '@lxg/server/catalogue/library/import';
import { synthCatalogue, synthId } from './synth.js';
import { ALPHA, FIXTURE, copyFixture, editYaml, removeCopies } from './testlib.js';

/**
 * These must match the ids in the fixture's two book files, as the tests find the books by them.
 */
const ALPHA_ID = 'aaaaaaaa-0000-4000-8000-000000000001';
const BETA_ID = 'bbbbbbbb-0000-4000-8000-000000000002';

afterAll(removeCopies);

/** makes every insert into `table` fail, as a database fault in the middle of a book would */
function failingInsertsInto(table: keyof DB): KyselyPlugin {
  return {
    transformQuery(args) {
      const node = args.node as { kind: string; into?: { table: { identifier: { name: string } } } };
      // Throws while the query is being prepared, before it reaches the database. Other kinds of
      // query, and inserts into other tables, pass through unchanged.
      if (node.kind === 'InsertQueryNode' && node.into?.table.identifier.name === table) throw new Error(`no inserts into ${table}`);
      return args.node;
    },
    transformResult: async (args) => args.result,
  };
}

describe.each(dialectsUnderTest())('importing a library on %s', (kind) => {
  let s: Awaited<ReturnType<typeof freshServices>>;
  beforeEach(async () => {
    s = await freshServices(kind);
  });
  afterEach(async () => {
    await s.close();
  });

  // Counts the rows of each table an import fills, as one object that can be compared with FULL.
  async function counts() {
    const out: Record<string, number> = {};
    for (const t of [
      'levels',
      'themes',
      'skills',
      'offers',
      'books',
      'book_themes',
      'book_skills',
      'pages',
      'keywords',
      'questions',
      'level_tests',
      'level_test_questions',
    ] as const) {
      const r = await s.db
        .selectFrom(t)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      // Some drivers return a count as a string, so it is converted before comparing.
      out[t] = Number(r.n);
    }
    return out;
  }
  // The rows one import of the fixture leaves behind. A change to the fixture has to be followed
  // here, and in the single figures checked below.
  const FULL = {
    levels: 8,
    themes: 2,
    skills: 2,
    offers: 2,
    books: 2,
    book_themes: 2,
    book_skills: 1,
    pages: 5,
    keywords: 4,
    questions: 6,
    level_tests: 2,
    level_test_questions: 4,
  };

  it('writes every record and stores every media file', async () => {
    const summary = await importLibrary(FIXTURE, s);
    expect(summary).toMatchObject({ books: 2, pages: 5, files: 16, levelTests: 2, failed: [] });
    // Adds up every file that is not YAML, so the expected size follows the fixture when its media
    // change.
    const sourceBytes = fs
      .readdirSync(FIXTURE, { recursive: true, withFileTypes: true })
      .filter((d) => d.isFile() && !d.name.endsWith('.yaml'))
      .reduce((n, d) => n + fs.statSync(path.join(d.parentPath, d.name)).size, 0);
    expect(summary.bytes).toBe(sourceBytes);
    expect(await counts()).toEqual(FULL);

    expect(await loadBookDetail(s.db, ALPHA_ID)).toEqual({
      guid: ALPHA_ID,
      imgUrl: expect.stringMatching(/^\/img\/.+\.png$/),
      title: 'The <b>Red</b> Apple',
      author: 'Mei Lin',
      level: 'K',
      showLevel: 'Struggling',
      unit: 1,
      lesson: 2,
      coins: 10,
      genre: 'Fiction',
      themeName: 'Animals,Food',
      skillName: 'Phonics',
      strategy: 'Predict,Visualize',
      workCount: 14,
      introduce: 'A girl finds a <b>red apple</b>.',
    });
    expect(await loadBookDetail(s.db, BETA_ID)).toMatchObject({ level: '7', lesson: 'Review', themeName: '', coins: 0 });
    // Sales, the free flag, the date and the page count are not part of the book detail, so they
    // are checked on the row itself.
    const book = await s.db.selectFrom('books').selectAll().where('id', '=', ALPHA_ID).executeTakeFirstOrThrow();
    expect(book).toMatchObject({ sales: 7, free: 0, published_at: '2025-03-14', page_count: 3 });

    const pages = await loadPages(s.db, ALPHA_ID);
    expect(pages.map((p) => [p.sequence, p.imgPosition, p.content])).toEqual([
      [1, 0, 'I see a red apple.'],
      [2, 1, 'I see a green tree.'],
      [3, 0, 'The apple is sweet!'],
    ]);
    expect(pages[2].imgPath).toBe('');
    // the stored file is the source file, under a server path beginning with "/"
    const stored = s.storage.resolve(pages[0].soundFile)!;
    expect(pages[0].soundFile.startsWith('/sound/')).toBe(true);
    expect(fs.readFileSync(stored)).toEqual(fs.readFileSync(path.join(FIXTURE, 'books/alpha/p1.mp3')));

    const keywords = await loadKeywords(s.db, ALPHA_ID);
    // Keywords point to their page by id. Comparing with the first page's id turns that into 1 or
    // 2, which keeps generated ids out of the expected list.
    expect(keywords.map((k) => [k.sentenceId === pages[0].guid ? 1 : 2, k.type, k.work])).toEqual([
      [1, 1, 'red apple'],
      [1, 4, 'apple'],
      [2, 2, 'tree'],
      [2, 3, 'green'],
    ]);
    expect(keywords[1]).toMatchObject({ options: 'apple,tree', answer: 'apple', imgPath3: '', imgPath4: '' });
    expect(keywords[1].imgPath1).toBe(keywords[0].imgPath);

    const ex = await loadExercises(s.db, ALPHA_ID);
    expect(ex.map((q) => [q.questionType, q.correctAnswer, q.score])).toEqual([
      [0, 'apple', 20],
      [1, 'D', 20],
      [1, 'A', 20],
      [2, 'A,C', 20],
      [6, 'B', 12.5],
      [3, '', 10],
    ]);
    // Answers are lettered by position: the empty third answer must not pull the fourth forward,
    // because the correct letter is D.
    expect([ex[1].answer3, ex[1].answer4, ex[1].imgFile.startsWith('/img/')]).toEqual(['', 'a green hat', true]);
    expect(ex[2].answer1Path).toMatch(/^\/img\//);
    expect(ex[2].answer2Path).toMatch(/^\/sound\//);

    const tests = await s.db.selectFrom('level_tests').selectAll().orderBy('grade').execute();
    expect(tests.map((t) => [t.grade, t.draw])).toEqual([
      [0, 2],
      [3, null],
    ]);
    const offers = await s.db.selectFrom('offers').select(['price_yuan', 'coins', 'product_id']).orderBy('sort').execute();
    expect(offers).toEqual([
      { price_yuan: 6, coins: 60, product_id: null },
      { price_yuan: 30, coins: 330, product_id: 'com.example.coins.big' },
    ]);
  });

  it('updates in place on a second import: no duplicates, edits take effect, sales stay', async () => {
    await importLibrary(FIXTURE, s);
    // Remembered before the second import to show that pages keep their ids and are not replaced
    // by new ones.
    const pageIds = (await loadPages(s.db, ALPHA_ID)).map((p) => p.guid);
    // Sales change outside the library files. The fixture says 7, so a second import that wrote
    // this column again would lose the 99.
    await s.db.updateTable('books').set({ sales: 99 }).where('id', '=', ALPHA_ID).execute();

    const dir = copyFixture();
    // One change for each kind of update: a changed field, a removed keyword (4 become 3) and a
    // different answer.
    editYaml(dir, ALPHA, (b) => {
      b.title = 'The Red Apple, Again';
      b.keywords.pop();
      b.exercises[0].answer = 'pear';
    });
    editYaml(dir, 'themes.yaml', (t) => (t[0].name = 'Pets'));
    await importLibrary(dir, s);
    expect(await counts()).toEqual({ ...FULL, keywords: 3 });
    const detail = await loadBookDetail(s.db, ALPHA_ID);
    expect([detail!.title, detail!.themeName]).toEqual(['The Red Apple, Again', 'Pets,Food']);
    expect((await loadPages(s.db, ALPHA_ID)).map((p) => p.guid)).toEqual(pageIds);
    // The id is derived from the book's id, the word exercise and a number counted from 1, so the
    // first exercise keeps its id when its answer changes.
    expect((await loadExercises(s.db, ALPHA_ID))[0]).toMatchObject({ guid: stableId(ALPHA_ID, 'exercise', 1), correctAnswer: 'pear' });
    const row = await s.db.selectFrom('books').select('sales').where('id', '=', ALPHA_ID).executeTakeFirstOrThrow();
    expect(row.sales).toBe(99);
  });

  it('leaves a book that fails to write as it was, and imports the others', async () => {
    // first import: alpha fails (it has exercises, beta has none) and leaves nothing behind
    const broken = { ...s, db: s.db.withPlugin(failingInsertsInto('questions')) };
    const first = await importLibrary(FIXTURE, broken);
    expect(first.failed).toEqual([{ file: ALPHA, id: ALPHA_ID, error: expect.stringContaining('no inserts into questions') }]);
    expect(first.books).toBe(1);
    // The books table is keyed by id, while the others refer to the book through book_id. Finding
    // no rows shows that what was written before the failing insert was rolled back.
    for (const t of ['books', 'pages', 'keywords', 'book_themes', 'book_skills'] as const) {
      const col = t === 'books' ? 'id' : 'book_id';
      expect(await s.db.selectFrom(t).select(col).where(col, '=', ALPHA_ID).execute()).toEqual([]);
    }
    expect(await loadPages(s.db, BETA_ID)).toHaveLength(2);

    // a good import, then an edit whose import fails: the good version stays whole
    await importLibrary(FIXTURE, s);
    // The edit drops a page and all of alpha's keywords, so an import that kept part of its work
    // would show in the counts as well as in the title.
    const dir = copyFixture();
    editYaml(dir, ALPHA, (b) => {
      b.title = 'Changed';
      b.pages.pop();
      b.keywords = [];
    });
    const again = await importLibrary(dir, broken);
    expect(again.failed).toHaveLength(1);
    expect(await counts()).toEqual(FULL);
    expect((await loadBookDetail(s.db, ALPHA_ID))!.title).toBe('The <b>Red</b> Apple');
  });

  it('writes nothing when the folder has a problem', async () => {
    const dir = copyFixture();
    fs.rmSync(path.join(dir, 'books/beta/p1.mp3'));
    // Turns the rejection into a value, so the error can be examined in several steps. If the
    // import went through, err would be its summary and the next check would fail.
    const err = await importLibrary(dir, s).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(LibraryProblems);
    expect((err as LibraryProblems).problems).toHaveLength(1);
    // The missing file belongs to beta, yet alpha must not be written either: the folder is
    // checked as a whole before any row or media file is stored.
    expect(Object.values(await counts()).every((n) => n === 0)).toBe(true);
    expect(fs.readdirSync(s.storage.root)).toEqual([]);
  });

  it('fills an empty database with a synthetic catalogue, and only an empty one', async () => {
    // 30 is not a multiple of 7, so a short batch of 2 is left over and has to be written too.
    const summary = await synthCatalogue(s, { books: 30, batch: 7 });
    expect(summary).toMatchObject({ books: 30, pages: 180 });
    const c = await counts();
    // Per book that makes 6 pages, 1 keyword and 2 questions; the levels and level tests do not
    // come from the number of books.
    expect([c.books, c.pages, c.keywords, c.questions, c.levels, c.level_tests]).toEqual([30, 180, 30, 60, 8, 13]);
    const detail = await loadBookDetail(s.db, synthId(1, 0));
    expect(detail!.level).toBe('K');
    expect(s.storage.resolve(detail!.imgUrl) && fs.existsSync(s.storage.resolve(detail!.imgUrl)!)).toBe(true);
    // The refusal counts the books already there, so it depends on the 30 created above.
    await expect(synthCatalogue(s, { books: 1 })).rejects.toThrow(/already holds 30 books/);
  });
});
