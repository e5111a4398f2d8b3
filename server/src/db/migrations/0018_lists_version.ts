/*
 * Adds a counter to users and triggers on both list tables that raise it within the writer's own
 * transaction, so a rollback undoes the change and the count together. SQLite gets three triggers
 * per table, PostgreSQL one per table calling a shared function.
 */
import { sql, type Kysely } from 'kysely';
import { isSqlite } from './util.js';

// users.lists_version counts every change of the user's bought and collected books. The
// session's read of the user brings it, so a process may keep a user's lists and know
// without a query whether they are still current. Triggers keep it, whatever writes.
const LISTS = ['purchases', 'collections'] as const;

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('users')
    .addColumn('lists_version', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  if (isSqlite(db)) {
    for (const table of LISTS) {
      await sql`CREATE TRIGGER ${sql.id(`${table}_version_insert`)} AFTER INSERT ON ${sql.table(table)} BEGIN
        UPDATE users SET lists_version = lists_version + 1 WHERE id = NEW.user_id;
      END`.execute(db);
      await sql`CREATE TRIGGER ${sql.id(`${table}_version_delete`)} AFTER DELETE ON ${sql.table(table)} BEGIN
        UPDATE users SET lists_version = lists_version + 1 WHERE id = OLD.user_id;
      END`.execute(db);
      // Fires only when the statement sets one of these two columns. Moving a row from user 7 to
      // user 9 raises both; with user 7 on both sides, IN matches one row and raises it once.
      await sql`CREATE TRIGGER ${sql.id(`${table}_version_update`)} AFTER UPDATE OF user_id, book_id ON ${sql.table(table)} BEGIN
        UPDATE users SET lists_version = lists_version + 1 WHERE id IN (OLD.user_id, NEW.user_id);
      END`.execute(db);
    }
    return;
  }
  // In a DELETE, NEW is null, so the comparison of users is not true and only the old owner is
  // raised. An UPDATE that keeps its user also raises once.
  await sql`CREATE FUNCTION lists_version_bump() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      IF TG_OP <> 'INSERT' THEN
        UPDATE users SET lists_version = lists_version + 1 WHERE id = OLD.user_id;
      END IF;
      IF TG_OP = 'INSERT' OR NEW.user_id <> OLD.user_id THEN
        UPDATE users SET lists_version = lists_version + 1 WHERE id = NEW.user_id;
      END IF;
      RETURN NULL;
    END $$`.execute(db);
  for (const table of LISTS) {
    // Runs per row: one statement that inserts three books for a user raises the version by three.
    await sql`CREATE TRIGGER ${sql.id(`${table}_version`)} AFTER INSERT OR DELETE OR UPDATE OF user_id, book_id ON ${sql.table(table)}
      FOR EACH ROW EXECUTE FUNCTION lists_version_bump()`.execute(db);
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isSqlite(db)) {
    for (const table of LISTS)
      for (const op of ['insert', 'delete', 'update']) await sql`DROP TRIGGER ${sql.id(`${table}_version_${op}`)}`.execute(db);
  } else {
    for (const table of LISTS) await sql`DROP TRIGGER ${sql.id(`${table}_version`)} ON ${sql.table(table)}`.execute(db);
    // The triggers depend on the function, so it can go only after them.
    await sql`DROP FUNCTION lists_version_bump()`.execute(db);
  }
  // Comes last because SQLite refuses to drop a column that a trigger still names.
  await db.schema.alterTable('users').dropColumn('lists_version').execute();
}
