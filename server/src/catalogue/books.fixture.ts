// Test helper: catalogue rows written directly, so a test states exactly the books it needs.
import type { Insertable, Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { changeCoins } from '../wallet/coins.js';
import { LEVELS, stableId } from './content.js';

/** the eight levels, two themes and two skills */
export async function insertCatalogueBasics(db: Kysely<DB>): Promise<void> {
  // A level's sort is its position in LEVELS and its label is built from the code, so code '2'
  // becomes 'Lv2'. The theme and skill ids below are the ones to name in a FixtureBook.
  await db
    .insertInto('levels')
    .values(LEVELS.map((l, sort) => ({ guid: l.guid, code: l.code, label: `Lv${l.code}`, sort })))
    .execute();
  await db
    .insertInto('themes')
    .values([
      { id: 'theme-animals', name: 'Animals', sort: 0 },
      { id: 'theme-family', name: 'Family', sort: 1 },
    ])
    .execute();
  await db
    .insertInto('skills')
    .values([
      { id: 'skill-phonics', name: 'Phonics', sort: 0 },
      { id: 'skill-fluency', name: 'Fluency', sort: 1 },
    ])
    .execute();
}

/**
 * Only the id is required. Any other column of the books table may be given to override the
 * default that insertBook sets.
 */
export interface FixtureBook extends Partial<Insertable<DB['books']>> {
  id: string;
  themes?: string[];
  skills?: string[];
  /** pages as [picture, audio]; '' for a page without picture */
  pages?: [string, string][];
}

/**
 * Fills in the columns a test does not care about; the caller's own columns are spread last and
 * win. So page_count follows the number of pages unless the test states another value.
 */
export async function insertBook(db: Kysely<DB>, b: FixtureBook): Promise<void> {
  // The three lists are taken out first because they go to tables of their own; what is left in
  // `row` holds only columns of books.
  const { themes = [], skills = [], pages = [], ...row } = b;
  const now = Date.now();
  await db
    .insertInto('books')
    .values({
      title: `Book ${b.id}`,
      author: 'A. Writer',
      level_code: 'K',
      show_level: 'ELL',
      unit: '2',
      lesson: '5',
      genre: '',
      strategies: '',
      introduce: `About ${b.id}`,
      cover_path: `/cover/${b.id}.png`,
      coins: 10,
      free: 0,
      published_at: '2025-01-01',
      sales: 0,
      word_count: 40,
      page_count: pages.length,
      created_at: now,
      updated_at: now,
      ...row,
    })
    .execute();
  // An insert without rows is not valid SQL, so empty lists are skipped, here and below. The array
  // order becomes the sort order.
  if (themes.length) {
    await db
      .insertInto('book_themes')
      .values(themes.map((theme_id, sort) => ({ book_id: b.id, theme_id, sort })))
      .execute();
  }
  if (skills.length) {
    await db
      .insertInto('book_skills')
      .values(skills.map((skill_id, sort) => ({ book_id: b.id, skill_id, sort })))
      .execute();
  }
  // Pages are numbered from 1, and their ids derive from the book id and that number, so the same
  // fixture yields the same page ids. img_position alternates 0, 1, 0 and so on.
  if (pages.length) {
    await db
      .insertInto('pages')
      .values(
        pages.map(([picture, audio], i) => ({
          id: stableId(b.id, 'page', i + 1),
          book_id: b.id,
          seq: i + 1,
          text: `Page ${i + 1}.`,
          picture_path: picture,
          audio_path: audio,
          img_position: i % 2,
        })),
      )
      .execute();
  }
}

/** adds coins to a user's balance, with its ledger row, as every change must be */
export async function giveCoins(db: Kysely<DB>, userId: number, coins: number): Promise<void> {
  // Opens its own transaction, so `db` must not be one already: Kysely does not nest them. The
  // reason 'adjust' lets a test tell these ledger rows from purchases.
  await db.transaction().execute((tx) => changeCoins(tx, { userId, delta: coins, reason: 'adjust' }));
}
