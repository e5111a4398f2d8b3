// SQLite: a walk through the books in list order that tests title and author reads
// them from this index instead of each book's whole row (PostgreSQL has its own).
import type { Kysely } from 'kysely';
import { isSqlite } from './util.js';

export async function up(db: Kysely<any>): Promise<void> {
  if (!isSqlite(db)) return;
  await db.schema.createIndex('books_published_text').on('books').columns(['published_at', 'id', 'title', 'author']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  if (!isSqlite(db)) return;
  await db.schema.dropIndex('books_published_text').execute();
}
