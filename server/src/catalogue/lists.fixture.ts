// Test helper: a small catalogue for the list actions (shop, search, shelf), with the
// list order and the search rules worked out in plain code to compare against.
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { insertBook, insertCatalogueBasics, type FixtureBook } from './books.fixture.js';
import { LEVELS } from './content.js';

export const LEVEL_GUID = Object.fromEntries(LEVELS.map((l) => [l.code, l.guid])) as Record<string, string>;

const day = (n: number) => `2025-01-${String(n).padStart(2, '0')}`;

/**
 * 34 books: 20 "Cat Tale" books in level K (18 by one author; two pairs share a date, so the id breaks
 * the tie), 9 "Dog Day" books in level 1, three in level 3 (two Chinese, one with LIKE
 * wildcards in its title), two free ones in level 4 (one with quotes), none in level 2.
 */
export function listBooks(): FixtureBook[] {
  const books: FixtureBook[] = [];
  for (let i = 1; i <= 20; i++) {
    books.push({
      id: `k-${String(i).padStart(2, '0')}`,
      title: `Cat Tale ${i}`,
      author: i <= 18 ? 'Ada Lin' : 'Ben Zhou',
      level_code: 'K',
      published_at: day(i === 7 ? 6 : i === 15 ? 14 : i),
      page_count: 12,
      skills: i <= 3 ? ['skill-phonics'] : [],
    });
  }
  for (let i = 1; i <= 9; i++) {
    books.push({
      id: `one-${i}`,
      title: `Dog Day ${i}`,
      author: 'Cara Wu',
      level_code: '1',
      published_at: day(i + 1),
      themes: ['theme-animals'],
    });
  }
  books.push(
    { id: 'zh-1', title: '小猫钓鱼', author: '王小明', level_code: '3', published_at: '2024-06-01', themes: ['theme-animals'] },
    { id: 'zh-2', title: '大猫和小狗', author: '李华', level_code: '3', published_at: '2024-06-02', themes: ['theme-family'] },
    { id: 'pct', title: '100% Fun_Facts', author: 'Eva Sun', level_code: '3', published_at: '2024-05-01' },
    { id: 'free-1', title: 'Free Bird', author: 'Finn He', level_code: '4', published_at: '2024-04-01', free: 1, coins: 0 },
    { id: 'free-2', title: 'The "Quoted" Owl', author: 'Gia Ma', level_code: '4', published_at: '2024-04-02', free: 1, coins: 0 },
  );
  return books;
}

export async function insertListCatalogue(db: Kysely<DB>): Promise<FixtureBook[]> {
  await insertCatalogueBasics(db);
  const books = listBooks();
  for (const b of books) await insertBook(db, b);
  return books;
}

/** the list order: newest first, then the id, descending */
export function listOrder(books: FixtureBook[]): FixtureBook[] {
  return [...books].sort((a, b) =>
    a.published_at === b.published_at ? (a.id < b.id ? 1 : -1) : a.published_at! < b.published_at! ? 1 : -1,
  );
}

/** title or author holds the text, ignoring case */
export function matchesText(b: FixtureBook, text: string): boolean {
  const t = text.toLowerCase();
  return (b.title ?? '').toLowerCase().includes(t) || (b.author ?? '').toLowerCase().includes(t);
}
