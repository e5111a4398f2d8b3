// An index for search texts of one or two characters, which the trigram indexes
// cannot serve: book_grams holds, for each book, every two-character piece of its
// title and of its author, and the last character of each (ASCII letters in lower
// case). A book holds a two-character text when one of its grams equals it, and a
// one-character text when one of its grams starts with it.
// SQLite: keyed by book_search's number, kept in step by the text index's triggers
// (made again here with the grams added, so that the number exists when they run);
// search_positions lists the character positions the triggers cut at.
// PostgreSQL: keyed by the book id, kept in step by a trigger function.
import { sql, type Kysely } from 'kysely';
import { isSqlite } from './util.js';

/** characters of a title or an author that get grams; a longer one is searched by its start */
const MAX_POSITION = 2000;

// DISTINCT rather than OR IGNORE: inside a trigger the outer statement's conflict
// policy wins, and the importer's upsert of a book would abort on a repeated gram
const sqliteGrams = (row: 'new' | 'b', n: string) =>
  sql.raw(`INSERT INTO book_grams (gram, n)
    SELECT DISTINCT lower(substr(f.t, p.p, 2)), ${n}
    FROM (SELECT ${row}.title AS t UNION ALL SELECT ${row}.author) f
    JOIN search_positions p ON p.p <= length(f.t)`);

export async function up(db: Kysely<any>): Promise<void> {
  if (isSqlite(db)) {
    await sql`CREATE TABLE book_grams (gram TEXT NOT NULL, n INTEGER NOT NULL, PRIMARY KEY (gram, n)) WITHOUT ROWID`.execute(db);
    await sql`CREATE INDEX book_grams_book ON book_grams (n)`.execute(db);
    await sql`CREATE TABLE search_positions (p INTEGER PRIMARY KEY)`.execute(db);
    await sql`WITH RECURSIVE s(p) AS (SELECT 1 UNION ALL SELECT p + 1 FROM s WHERE p < ${MAX_POSITION})
      INSERT INTO search_positions (p) SELECT p FROM s`.execute(db);
    for (const t of ['books_search_insert', 'books_search_update', 'books_search_delete']) await sql`DROP TRIGGER ${sql.id(t)}`.execute(db);
    const n = '(SELECT n FROM book_search WHERE book_id = new.id)';
    await sql`CREATE TRIGGER books_search_insert AFTER INSERT ON books BEGIN
      INSERT INTO book_search (book_id) VALUES (new.id);
      INSERT INTO books_fts (rowid, title, author) VALUES (${sql.raw(n)}, new.title, new.author);
      ${sqliteGrams('new', n)};
    END`.execute(db);
    await sql`CREATE TRIGGER books_search_update AFTER UPDATE OF id, title, author ON books BEGIN
      UPDATE book_search SET book_id = new.id WHERE book_id = old.id;
      UPDATE books_fts SET title = new.title, author = new.author WHERE rowid = ${sql.raw(n)};
      DELETE FROM book_grams WHERE n = ${sql.raw(n)};
      ${sqliteGrams('new', n)};
    END`.execute(db);
    await sql`CREATE TRIGGER books_search_delete AFTER DELETE ON books BEGIN
      DELETE FROM book_grams WHERE n = (SELECT n FROM book_search WHERE book_id = old.id);
      DELETE FROM books_fts WHERE rowid = (SELECT n FROM book_search WHERE book_id = old.id);
      DELETE FROM book_search WHERE book_id = old.id;
    END`.execute(db);
    // the books already there
    await sql`INSERT OR IGNORE INTO book_grams (gram, n)
      SELECT lower(substr(f.t, p.p, 2)), f.n
      FROM (SELECT s.n, b.title AS t FROM books b JOIN book_search s ON s.book_id = b.id
            UNION ALL SELECT s.n, b.author FROM books b JOIN book_search s ON s.book_id = b.id) f
      JOIN search_positions p ON p.p <= length(f.t)`.execute(db);
    return;
  }

  // byte order, so that a range of grams is the grams that start with a character
  await sql`CREATE TABLE book_grams (gram text COLLATE "C" NOT NULL, book_id text NOT NULL, PRIMARY KEY (gram, book_id))`.execute(db);
  await sql`CREATE INDEX book_grams_book ON book_grams (book_id)`.execute(db);
  // SQLite's lower(): ASCII letters only, so that both databases find the same books
  await sql`CREATE FUNCTION book_grams_of(t text) RETURNS SETOF text LANGUAGE sql IMMUTABLE AS $$
      SELECT DISTINCT translate(substr(t, p, 2), 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz')
      FROM generate_series(1, least(length(t), ${sql.lit(MAX_POSITION)})) p
    $$`.execute(db);
  await sql`CREATE FUNCTION book_grams_keep() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      IF TG_OP <> 'INSERT' THEN DELETE FROM book_grams WHERE book_id = OLD.id; END IF;
      IF TG_OP <> 'DELETE' THEN
        INSERT INTO book_grams (gram, book_id)
          SELECT g, NEW.id FROM (SELECT book_grams_of(NEW.title) AS g UNION SELECT book_grams_of(NEW.author)) x
          ON CONFLICT DO NOTHING;
      END IF;
      RETURN NULL;
    END $$`.execute(db);
  await sql`CREATE TRIGGER books_grams AFTER INSERT OR DELETE OR UPDATE OF id, title, author ON books
    FOR EACH ROW EXECUTE FUNCTION book_grams_keep()`.execute(db);
  await sql`INSERT INTO book_grams (gram, book_id)
    SELECT g, id FROM (SELECT id, book_grams_of(title) AS g FROM books UNION SELECT id, book_grams_of(author) FROM books) x`.execute(db);
  // the walk in list order tests title and author from the index alone
  await sql`CREATE INDEX books_published_text ON books (published_at DESC, id DESC) INCLUDE (title, author)`.execute(db);
  await sql`ANALYZE book_grams`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isSqlite(db)) {
    for (const t of ['books_search_insert', 'books_search_update', 'books_search_delete']) await sql`DROP TRIGGER ${sql.id(t)}`.execute(db);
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
    await sql`DROP TABLE search_positions`.execute(db);
    await sql`DROP TABLE book_grams`.execute(db);
    return;
  }
  await sql`DROP INDEX books_published_text`.execute(db);
  await sql`DROP TRIGGER books_grams ON books`.execute(db);
  await sql`DROP FUNCTION book_grams_keep()`.execute(db);
  await sql`DROP FUNCTION book_grams_of(text)`.execute(db);
  await sql`DROP TABLE book_grams`.execute(db);
}
