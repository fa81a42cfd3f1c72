/*
 * Creates a one-row table holding the number of published articles and lets triggers on `news`
 * adjust it. The starting count is read from the existing rows before the triggers exist.
 * PostgreSQL gets one function for all three operations, SQLite one trigger per operation, with
 * the same arithmetic.
 */
import { sql, type Kysely } from 'kysely'
import { migratingPostgres } from './util.js'

export async function up(db: Kysely<unknown>): Promise<void> {
  // the list's total, kept by the database as articles come, go and change state: counting the published
  // articles on every page cost as much as reading the page
  await db.schema
    .createTable('news_stats')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('published', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // The triggers only update row 1, so it has to exist: without it they would match nothing. An
  // empty `news` still yields a row, with 0.
  await sql`INSERT INTO news_stats (id, published) SELECT 1, count(*) FROM news WHERE published = 1`.execute(db)
  if (migratingPostgres()) {
    // Publishing gives d = 1, withdrawing -1; an update from 1 to 1 adds and subtracts, leaving 0
    // and no write.
    await sql`CREATE FUNCTION count_published_news() RETURNS trigger LANGUAGE plpgsql AS $$
      DECLARE d integer := 0;
      BEGIN
        IF TG_OP <> 'DELETE' THEN IF NEW.published = 1 THEN d := d + 1; END IF; END IF;
        IF TG_OP <> 'INSERT' THEN IF OLD.published = 1 THEN d := d - 1; END IF; END IF;
        IF d <> 0 THEN UPDATE news_stats SET published = published + d WHERE id = 1; END IF;
        RETURN NULL;
      END $$`.execute(db)
    await sql`CREATE TRIGGER news_count AFTER INSERT OR DELETE OR UPDATE OF published ON news FOR EACH ROW EXECUTE FUNCTION count_published_news()`.execute(db)
  } else {
    const by = (n: string) => sql.raw(`UPDATE news_stats SET published = published + (${n}) WHERE id = 1`)
    await sql`CREATE TRIGGER news_count_insert AFTER INSERT ON news WHEN NEW.published = 1 BEGIN ${by('1')}; END`.execute(db)
    await sql`CREATE TRIGGER news_count_delete AFTER DELETE ON news WHEN OLD.published = 1 BEGIN ${by('-1')}; END`.execute(db)
    await sql`CREATE TRIGGER news_count_update AFTER UPDATE OF published ON news WHEN (OLD.published = 1) <> (NEW.published = 1)
      BEGIN ${by('CASE WHEN NEW.published = 1 THEN 1 ELSE -1 END')}; END`.execute(db)
  }
}
