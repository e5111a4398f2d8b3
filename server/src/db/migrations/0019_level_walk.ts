// A walk through one level's books in list order (the level tab's and the shop's
// searches) tests title and author from the index alone, as the walk through all books
// does: the level's list index takes them in, instead of each book's row being read.
import { sql, type Kysely } from 'kysely';
import { isSqlite } from './util.js';

export async function up(db: Kysely<any>): Promise<void> {
  if (isSqlite(db)) {
    await db.schema.createIndex('books_level_text').on('books').columns(['level_code', 'published_at', 'id', 'title', 'author']).execute();
  } else {
    await sql`CREATE INDEX books_level_text ON books (level_code, published_at DESC, id DESC) INCLUDE (title, author)`.execute(db);
  }
  await db.schema.dropIndex('books_level').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('books_level').on('books').columns(['level_code', 'published_at', 'id']).execute();
  await db.schema.dropIndex('books_level_text').execute();
}
