// A synthetic catalogue for benchmarks: many books with pages, keywords and
// exercises, all pointing at one placeholder picture and one placeholder sound.
import { LEVELS, stableId } from '@lxg/server/catalogue/content';
import { wav } from '@lxg/server/scoring/audio';
import type { Services } from '@lxg/server/kernel/actions';
import { sql, type Insertable } from 'kysely';
import type { DB } from '@lxg/server/db/schema';
import { insertAll, peakMemoryMB } from '@lxg/server/catalogue/library/import';

/**
 * Only `books` is required, and it must be a whole number of at least 1. Left out, `pagesPerBook`
 * becomes 6 and `batch` 2000.
 */
export interface SynthOptions {
  books: number;
  pagesPerBook?: number;
  /** books per transaction */
  batch?: number;
}

/**
 * `rows` counts what the book batches insert; the levels, themes, skills, offers and level tests
 * added beforehand are not in it.
 */
export interface SynthSummary {
  books: number;
  pages: number;
  rows: number;
  seconds: number;
  peakMemoryMB: number;
}

/**
 * Picks index into these lists, so changing a list's length or order gives different books for the
 * same seed.
 */
const WORDS = ['red', 'blue', 'green', 'big', 'small', 'happy', 'sleepy', 'brave', 'little', 'funny'];
const THINGS = ['cat', 'dog', 'bird', 'fish', 'bear', 'apple', 'tree', 'house', 'ball', 'bus', 'rabbit', 'moon'];
const AUTHORS = ['Ada Lin', 'Ben Zhou', 'Cara Wu', 'Dan Xu', 'Eva Sun', 'Finn He', 'Gia Ma', 'Hugo Li'];
/**
 * The empty entry is a value like the others: about a quarter of the books get an empty
 * `show_level`.
 */
const BANDS = ['Struggling', 'Above level', 'ELL', ''];
const THEMES = ['Animals', 'Family', 'Food', 'Nature', 'School', 'Friends', 'Seasons', 'Travel'];
const SKILLS = ['Phonics', 'Vocabulary', 'Fluency', 'Comprehension', 'Grammar', 'Listening'];

/** ids in insertion order, so the indexes grow at their ends instead of all over */
export function synthId(kind: number, n: number): string {
  // Fixed-width hex makes text order equal number order: `synthId(1, 255)` ends in
  // `-8001-0000000000ff`, just before 256 with `000000000100`. The kind keeps the ids of books
  // (1), pages (2) and questions (3) apart.
  return `5e000000-0000-4000-8${kind.toString(16).padStart(3, '0')}-${n.toString(16).padStart(12, '0')}`;
}

/** 1×1 PNG */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64');

/** a tenth of a second of silence as 8 kHz mono WAV */
function silentWav(): Buffer {
  // In 8-bit WAV samples 128 is the middle level, hence silence; 800 one-byte samples at 8000 per
  // second last 0.1 s.
  return wav(Buffer.alloc(800, 128), 8000, 8);
}

/** small deterministic generator, so two fills give the same catalogue */
function mulberry32(seed: number) {
  return () => {
    // The seed is the generator's whole state, kept in the closure; `| 0` wraps the sum to 32
    // bits.
    seed = (seed + 0x6d2b79f5) | 0;
    let t = seed;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `>>> 0` makes the value unsigned, so dividing by 2^32 gives 0 or more but always less than
    // 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Fills an empty catalogue with `books` synthetic books. */
export async function synthCatalogue(services: Services, opts: SynthOptions): Promise<SynthSummary> {
  const t0 = performance.now();
  const { db } = services;
  const n = opts.books;
  const perBook = opts.pagesPerBook ?? 6;
  const batch = opts.batch ?? 2000;
  if (!Number.isInteger(n) || n < 1) throw new Error('--books must be a whole number ≥ 1');
  // Counted before anything is written, so a refused fill leaves neither files nor rows behind.
  const existing = await db
    .selectFrom('books')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  if (Number(existing.n) > 0) throw new Error(`the catalogue already holds ${existing.n} books; synth fills an empty database`);

  if (services.dialect === 'sqlite') {
    // a bigger page cache for this connection only: the fill touches every index many times
    await sql`PRAGMA cache_size = -65536`.execute(db);
  }
  // Each file is stored once, and the returned value goes into every row that needs a picture or
  // sound, so storage does not grow with the number of books.
  const picture = await services.storage.putBuffer(PNG, 'png', 'img');
  const sound = await services.storage.putBuffer(silentWav(), 'wav', 'sound');
  const themeIds = THEMES.map((t) => stableId('synth-theme', t));
  const skillIds = SKILLS.map((s) => stableId('synth-skill', s));
  let rows = 0;

  // The rows shared by all books go in first and in one transaction: a failure here leaves none of
  // them.
  await db.transaction().execute(async (trx) => {
    for (const [sort, l] of LEVELS.entries()) {
      // A level that is already there keeps its own label and sort.
      await trx
        .insertInto('levels')
        .values({ guid: l.guid, code: l.code, label: `Lv${l.code}`, sort })
        .onConflict((oc) => oc.column('guid').doNothing())
        .execute();
    }
    // Ids and names are matched by position, so `ids[sort]` must belong to `names[sort]`.
    for (const [table, names, ids] of [
      ['themes', THEMES, themeIds],
      ['skills', SKILLS, skillIds],
    ] as const) {
      for (const [sort, name] of names.entries()) {
        await trx
          .insertInto(table)
          .values({ id: ids[sort], name, sort })
          .onConflict((oc) => oc.column('id').doNothing())
          .execute();
      }
    }
    // Offers are inserted without an id to conflict on, so the set is added only when the table is
    // empty.
    const offers = await trx.selectFrom('offers').select('id').execute();
    if (!offers.length) {
      await insertAll(
        trx,
        'offers',
        [
          [6, 60],
          [30, 330],
          [68, 780],
          [128, 1500],
        ].map(([price_yuan, coins], sort) => ({ price_yuan, coins, product_id: null, sort })),
      );
    }
    // Grades 0 to 12 give 13 tests with ten questions each, 130 questions in all.
    for (let grade = 0; grade <= 12; grade++) {
      await trx
        .insertInto('level_tests')
        .values({ grade, draw: 5, updated_at: Date.now() })
        .onConflict((oc) => oc.column('grade').doNothing())
        .execute();
      await insertAll(
        trx,
        'level_test_questions',
        Array.from({ length: 10 }, (_, i) => ({
          id: stableId('synth-test', grade, i + 1),
          grade,
          seq: i + 1,
          kind: 1,
          title: `Question ${i + 1}`,
          img_file: picture,
          sound_file: '',
          options: JSON.stringify([
            { text: 'yes', media: '' },
            { text: 'no', media: '' },
          ]),
          correct_answer: 'A',
          score: 20,
        })),
      );
    }
  });

  // The draws form one sequence across all batches: adding, removing or moving a `rnd` or `pick`
  // call changes every value drawn after it.
  const rnd = mulberry32(42);
  const pick = <T>(a: readonly T[]) => a[Math.floor(rnd() * a.length)];
  const now = Date.now();
  const day0 = Date.UTC(2024, 0, 1);
  // The arrays start empty for each batch, so memory holds one batch of rows at a time. 5000 books
  // in batches of 2000 run as 2000, 2000 and 1000.
  for (let start = 0; start < n; start += batch) {
    const books: Insertable<DB['books']>[] = [],
      pages: Insertable<DB['pages']>[] = [];
    const keywords: Insertable<DB['keywords']>[] = [],
      questions: Insertable<DB['questions']>[] = [];
    const themes: Insertable<DB['book_themes']>[] = [],
      skills: Insertable<DB['book_skills']>[] = [];
    for (let i = start; i < Math.min(n, start + batch); i++) {
      const id = synthId(1, i);
      const a = pick(WORDS),
        thing = pick(THINGS);
      // Levels go round in turn rather than by chance, so their book counts differ by at most one.
      const level = LEVELS[i % LEVELS.length].code;
      // About one book in twenty is free; it costs 0 coins and skips the coin draw, while the
      // others cost 0 to 30.
      const free = rnd() < 0.05;
      books.push({
        id,
        title: `The ${a} ${thing} ${i + 1}`,
        author: pick(AUTHORS),
        level_code: level,
        show_level: pick(BANDS),
        unit: String(1 + (i % 6)),
        lesson: String(1 + (i % 4)),
        genre: pick(['Fiction', 'Non-fiction', 'Poem']),
        strategies: 'Predict,Visualize',
        introduce: `A story about a ${a} ${thing}.`,
        cover_path: picture,
        coins: free ? 0 : Math.floor(rnd() * 31),
        free: free ? 1 : 0,
        published_at: new Date(day0 + Math.floor(rnd() * 900) * 86400000).toISOString().slice(0, 10),
        sales: Math.floor(rnd() * 5000),
        word_count: perBook * 6,
        page_count: perBook,
        created_at: now,
        updated_at: now,
      });
      // Stepping 3 places round the 8 themes never lands on the same one, so a book's two themes
      // differ: 6 gives 6 and 1.
      const t = Math.floor(rnd() * THEMES.length);
      themes.push({ book_id: id, theme_id: themeIds[t], sort: 0 }, { book_id: id, theme_id: themeIds[(t + 3) % THEMES.length], sort: 1 });
      skills.push({ book_id: id, skill_id: pick(skillIds), sort: 0 });
      // Page numbers run on across books: with 6 pages each, book index 2 gets 12 to 17.
      for (let p = 1; p <= perBook; p++) {
        pages.push({
          id: synthId(2, i * perBook + p - 1),
          book_id: id,
          seq: p,
          text: `I see a ${a} ${thing} on page ${p}.`,
          picture_path: picture,
          audio_path: sound,
          img_position: 0,
        });
      }
      // `page_id` repeats the id formula for page 1, tying the keyword to the book's first page.
      keywords.push({
        book_id: id,
        page_id: synthId(2, i * perBook),
        seq: 1,
        type: 2,
        word: thing,
        info: `A ${thing}.`,
        options: '',
        answer: '',
        img_path: '',
        img_path1: '',
        img_path2: '',
        img_path3: '',
        img_path4: '',
      });
      // Two ids per book: index 3 takes 6 and 7. The first question is answered by the word
      // itself, the second by an option's letter.
      questions.push(
        {
          id: synthId(3, i * 2),
          book_id: id,
          seq: 1,
          kind: 0,
          title: `I see a ${a} ____.`,
          img_file: '',
          sound_file: '',
          options: '[]',
          correct_answer: thing,
          score: 50,
        },
        {
          id: synthId(3, i * 2 + 1),
          book_id: id,
          seq: 2,
          kind: 1,
          title: `Is it ${a}?`,
          img_file: picture,
          sound_file: '',
          options: JSON.stringify([
            { text: 'yes', media: '' },
            { text: 'no', media: '' },
          ]),
          correct_answer: 'A',
          score: 50,
        },
      );
    }
    // Books go in before the rows that carry their id, and pages before keywords. Each batch
    // commits by itself, so after a failure earlier batches stay and the empty-catalogue check
    // refuses another run.
    await db.transaction().execute(async (trx) => {
      await insertAll(trx, 'books', books);
      await insertAll(trx, 'book_themes', themes);
      await insertAll(trx, 'book_skills', skills);
      await insertAll(trx, 'pages', pages);
      await insertAll(trx, 'keywords', keywords);
      await insertAll(trx, 'questions', questions);
    });
    // With 6 pages a book adds 1 + 2 + 1 + 6 + 1 + 2 = 13 rows.
    rows += books.length + themes.length + skills.length + pages.length + keywords.length + questions.length;
  }
  // Seconds are rounded to tenths: 12345 ms becomes 123, then 12.3.
  return {
    books: n,
    pages: n * perBook,
    rows,
    seconds: Math.round((performance.now() - t0) / 100) / 10,
    peakMemoryMB: peakMemoryMB(),
  };
}
