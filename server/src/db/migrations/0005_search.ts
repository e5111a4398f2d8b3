// Text index over book titles and authors, for substring search.
// SQLite: an FTS5 table with the trigram tokenizer. Its rows are numbered through
// book_search (book id -> FTS rowid), since the books table has a text key and its
// own rowids may change on VACUUM. Triggers keep both in step with books, so every
// writer (importer, synthetic catalogue, operators) is covered.
// PostgreSQL: pg_trgm GIN indexes, which serve ILIKE '%term%' directly.
import { sql, type Kysely } from 'kysely';
import { isSqlite } from './util.js';

export async function up(db: Kysely<any>): Promise<void> {
  // the free list in the order the shop and search show books
  await db.schema.createIndex('books_free_published').on('books').columns(['free', 'published_at', 'id']).execute();

  if (isSqlite(db)) {
    await sql`CREATE TABLE book_search (
      n INTEGER PRIMARY KEY,
      book_id TEXT NOT NULL UNIQUE
    )`.execute(db);
    await sql`CREATE VIRTUAL TABLE books_fts USING fts5(title, author, tokenize = 'trigram case_sensitive 0')`.execute(db);
    await sql`CREATE TRIGGER books_search_insert AFTER INSERT ON books BEGIN
      INSERT INTO book_search (book_id) VALUES (new.id);
      INSERT INTO books_fts (rowid, title, author)
        VALUES ((SELECT n FROM book_search WHERE book_id = new.id), new.title, new.author);
    END`.execute(db);
    await sql`CREATE TRIGGER books_search_update AFTER UPDATE OF id, title, author ON books BEGIN
      UPDATE book_search SET book_id = new.id WHERE book_id = old.id;
      UPDATE books_fts SET title = new.title, author = new.author
        WHERE rowid = (SELECT n FROM book_search WHERE book_id = new.id);
    END`.execute(db);
    await sql`CREATE TRIGGER books_search_delete AFTER DELETE ON books BEGIN
      DELETE FROM books_fts WHERE rowid = (SELECT n FROM book_search WHERE book_id = old.id);
      DELETE FROM book_search WHERE book_id = old.id;
    END`.execute(db);
    // books already there (oldest first, so the numbering follows their insertion)
    await sql`INSERT INTO book_search (book_id) SELECT id FROM books ORDER BY rowid`.execute(db);
    await sql`INSERT INTO books_fts (rowid, title, author)
      SELECT s.n, b.title, b.author FROM books b JOIN book_search s ON s.book_id = b.id`.execute(db);
    return;
  }

  // One extension per database, whatever schema a migration runs in: keep it in
  // public and name its operator class there. The lock keeps two schemas that
  // migrate at once from both creating it.
  await sql`SELECT pg_advisory_xact_lock(7305523)`.execute(db);
  await sql`CREATE EXTENSION IF NOT EXISTS pg_trgm WITH SCHEMA public`.execute(db);
  await sql`CREATE INDEX books_title_trgm ON books USING gin (title public.gin_trgm_ops)`.execute(db);
  await sql`CREATE INDEX books_author_trgm ON books USING gin (author public.gin_trgm_ops)`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isSqlite(db)) {
    for (const t of ['books_search_insert', 'books_search_update', 'books_search_delete']) {
      await sql`DROP TRIGGER IF EXISTS ${sql.id(t)}`.execute(db);
    }
    await sql`DROP TABLE IF EXISTS books_fts`.execute(db);
    await sql`DROP TABLE IF EXISTS book_search`.execute(db);
  } else {
    // the extension may serve other schemas of the database: it stays
    await sql`DROP INDEX IF EXISTS books_title_trgm`.execute(db);
    await sql`DROP INDEX IF EXISTS books_author_trgm`.execute(db);
  }
  await db.schema.dropIndex('books_free_published').execute();
}
