/*
 * Creates the book catalogue: levels, themes and skills first, then books with their links, pages,
 * keywords and questions, and finally the tests per grade and the offers. The order follows the
 * foreign keys, since a referenced table has to exist before the one that points to it, and the
 * way down runs against it. Content that belongs to a book or a grade test is removed by cascade
 * with its owner.
 */
import { sql, type CreateTableBuilder, type Kysely } from 'kysely';
import { autoId } from './util.js';

/**
 * Adds the columns that both question tables share and returns the builder unexecuted. The caller
 * must still add the owner column, make seq unique within that owner and call execute. Options
 * defaults to the text of an empty JSON array, so a question without choices still parses.
 */
function questionColumns<T extends string>(t: CreateTableBuilder<T, any>) {
  return t
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('img_file', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sound_file', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('options', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('correct_answer', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('score', 'double precision', (c) => c.notNull().defaultTo(0));
}

export async function up(db: Kysely<any>): Promise<void> {
  // The unique constraint on code is required, not just tidy: books.level_code references it, and
  // a foreign key can only point to a unique column.
  await db.schema
    .createTable('levels')
    .addColumn('guid', 'text', (c) => c.primaryKey())
    .addColumn('code', 'text', (c) => c.notNull().unique())
    .addColumn('label', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .execute();
  for (const t of ['themes', 'skills']) {
    await db.schema
      .createTable(t)
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull())
      .execute();
  }
  // The reference to levels has no cascade, so a level cannot be deleted while a book still uses
  // its code. Since published_at is text, the indexes below order it as text, and its values sort
  // by date only if they share one format that puts the year first.
  await db.schema
    .createTable('books')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('author', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('level_code', 'text', (c) => c.notNull().references('levels.code'))
    .addColumn('show_level', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('unit', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('lesson', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('genre', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('strategies', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('introduce', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('cover_path', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('coins', 'integer', (c) => c.notNull().check(sql`coins >= 0`))
    .addColumn('free', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('published_at', 'text', (c) => c.notNull())
    .addColumn('sales', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('word_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('page_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  // The lists: by level (shop, shelf), hot, new, free; the id breaks ties so pages are stable.
  await db.schema.createIndex('books_level').on('books').columns(['level_code', 'published_at', 'id']).execute();
  await db.schema.createIndex('books_sales').on('books').columns(['sales', 'id']).execute();
  await db.schema.createIndex('books_published').on('books').columns(['published_at', 'id']).execute();
  // For one value of free the entries are already in order of sales and then id, so such a list
  // needs no separate sort.
  await db.schema.createIndex('books_free').on('books').columns(['free', 'sales', 'id']).execute();

  // Each entry gives the link table, its second column and the target of that column. The first
  // one yields the constraint book_themes_pk and the index book_themes_by_theme_id.
  for (const [t, col, ref] of [
    ['book_themes', 'theme_id', 'themes.id'],
    ['book_skills', 'skill_id', 'skills.id'],
  ] as const) {
    // The primary key over both columns lets a theme or skill be linked to a book only once.
    // Deleting either side removes the link and leaves the other side in place.
    await db.schema
      .createTable(t)
      .addColumn('book_id', 'text', (c) => c.notNull().references('books.id').onDelete('cascade'))
      .addColumn(col, 'text', (c) => c.notNull().references(ref).onDelete('cascade'))
      .addColumn('sort', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint(`${t}_pk`, ['book_id', col])
      .execute();
    // The primary key starts with book_id and so serves lookups from a book; this index serves the
    // opposite direction, from a theme or skill to its books, and the cascade from that side.
    await db.schema.createIndex(`${t}_by_${col}`).on(t).columns([col, 'book_id']).execute();
  }

  // No two pages of a book can share a seq, and the index behind that constraint also returns the
  // pages in order. Swapping pages 1 and 2 with two plain updates fails at the first one, because
  // 2 is still taken; one of them has to move to an unused number first.
  await db.schema
    .createTable('pages')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('book_id', 'text', (c) => c.notNull().references('books.id').onDelete('cascade'))
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('picture_path', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('audio_path', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('img_position', 'integer', (c) => c.notNull().defaultTo(0))
    .addUniqueConstraint('pages_book_seq', ['book_id', 'seq'])
    .execute();

  // A keyword disappears with its page as well as with its book. Holding book_id here lets all
  // keywords of a book be read without joining pages.
  await db.schema
    .createTable('keywords')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('book_id', 'text', (c) => c.notNull().references('books.id').onDelete('cascade'))
    .addColumn('page_id', 'text', (c) => c.notNull().references('pages.id').onDelete('cascade'))
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('word', 'text', (c) => c.notNull())
    .addColumn('info', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('options', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('answer', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('img_path', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('img_path1', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('img_path2', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('img_path3', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('img_path4', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  // Not unique, unlike the seq of pages and questions, so keywords of one book may share a seq.
  await db.schema.createIndex('keywords_book').on('keywords').columns(['book_id', 'seq']).execute();

  await questionColumns(db.schema.createTable('questions'))
    .addColumn('book_id', 'text', (c) => c.notNull().references('books.id').onDelete('cascade'))
    .addUniqueConstraint('questions_book_seq', ['book_id', 'seq'])
    .execute();

  // Grade is the primary key, so there is at most one test per grade and at most 13 in all, from 0
  // to 12. Draw may be null.
  await db.schema
    .createTable('level_tests')
    .addColumn('grade', 'integer', (c) => c.primaryKey().check(sql`grade >= 0 AND grade <= 12`))
    .addColumn('draw', 'integer')
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  // A question needs its level_tests row first, and deleting that row deletes the questions of the
  // grade. Seq starts afresh in each grade.
  await questionColumns(db.schema.createTable('level_test_questions'))
    .addColumn('grade', 'integer', (c) => c.notNull().references('level_tests.grade').onDelete('cascade'))
    .addUniqueConstraint('level_test_questions_grade_seq', ['grade', 'seq'])
    .execute();

  // Both checks exclude zero, so the smallest offer that can be stored is 1 for 1. Only product_id
  // may be null.
  await db.schema
    .createTable('offers')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('price_yuan', 'integer', (c) => c.notNull().check(sql`price_yuan > 0`))
    .addColumn('coins', 'integer', (c) => c.notNull().check(sql`coins > 0`))
    .addColumn('product_id', 'text')
    .addColumn('sort', 'integer', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Referencing tables come before the ones they reference: keywords before pages, pages before
  // books, books before levels. PostgreSQL refuses to drop a table that another one still
  // references.
  for (const t of [
    'offers',
    'level_test_questions',
    'level_tests',
    'questions',
    'keywords',
    'pages',
    'book_skills',
    'book_themes',
    'books',
    'skills',
    'themes',
    'levels',
  ]) {
    await db.schema.dropTable(t).execute();
  }
}
