import { sql, type Kysely } from 'kysely'
import { migratingPostgres } from './util.js'

/**
 * The search index of the product lists: each product's name, tags and description as overlapping character
 * pairs and as single characters, A–Z folded to a–z (products/search.ts says how a word is looked up).
 * The database keeps it in step itself, as it does the catalogue version: whoever writes a product.
 *
 * SQLite: an FTS5 table without stored content, rowid = product id. A text's pairs go to `name2`, `keyword2`,
 * `content2` in order (a phrase of pairs is a substring), its characters to `name1`, `keyword1`, `content1`.
 * Tokens are the hex of a gram's UTF-8 bytes, so the tokenizer never splits or folds a gram.
 *
 * PostgreSQL: one array of the distinct grams per product under a GIN index; the lists narrow by it and
 * confirm the substring on the few rows it leaves (arrays have no positions, and no tsvector limits).
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  if (migratingPostgres()) return upPostgres(db)

  await sql`CREATE VIRTUAL TABLE product_search USING fts5(
    name2, keyword2, content2, name1, keyword1, content1,
    content = '', contentless_delete = 1, tokenize = 'ascii')`.execute(db)
  const columns = 'rowid, name2, keyword2, content2, name1, keyword1, content1'
  const values = (row: string) =>
    [2, 1].flatMap((n) => ['product_name', 'keyword', 'content'].map((c) => sqliteGrams(`${row}${c}`, n as 1 | 2))).join(', ')
  const insert = (row: string) => `INSERT INTO product_search (${columns}) VALUES (${row}id, ${values(row)});`
  const remove = 'DELETE FROM product_search WHERE rowid = old.id;'
  await sql.raw(`CREATE TRIGGER product_search_insert AFTER INSERT ON product BEGIN ${insert('new.')} END`).execute(db)
  await sql
    .raw(`CREATE TRIGGER product_search_update AFTER UPDATE OF product_name, keyword, content ON product BEGIN ${remove} ${insert('new.')} END`)
    .execute(db)
  await sql.raw(`CREATE TRIGGER product_search_delete AFTER DELETE ON product BEGIN ${remove} END`).execute(db)
  await sql.raw(`INSERT INTO product_search (${columns}) SELECT id, ${values('')} FROM product`).execute(db)
}

/**
 * The grams of a text column as space-separated tokens, in order: `n` = 2 its character pairs, 1 its
 * characters. Walks the UTF-8 bytes of the text as a blob, where a position is reached at once (a text's
 * nth character costs a walk from its start), so a long description is read in linear time.
 */
function sqliteGrams(column: string, n: 1 | 2): string {
  const bytes = `CAST(${column} AS BLOB)`
  const at = 'j.key + 1'
  // the length of the character whose first byte is at k, from that byte's high bits
  const width = (k: string) =>
    `(CASE substr(hex(substr(${bytes}, ${k}, 1)), 1, 1) WHEN 'F' THEN 4 WHEN 'E' THEN 3 WHEN 'D' THEN 2 WHEN 'C' THEN 2 ELSE 1 END)`
  const size = n === 1 ? width(at) : `${width(at)} + ${width(`${at} + ${width(at)}`)}`
  const startsCharacter = `instr('89AB', substr(hex(substr(${bytes}, ${at}, 1)), 1, 1)) = 0`
  const hasNext = n === 2 ? ` AND ${at} + ${width(at)} <= length(${bytes})` : ''
  // 0 .. length-1, one row per byte, from a JSON array of that many zeros
  const count = `length(${bytes})`
  const positions = `json_each('[' || substr(replace(hex(zeroblob(${count})), '00', '0,'), 1, 2 * ${count} - 1) || ']') j`
  return (
    `(SELECT coalesce(group_concat(hex(lower(CAST(substr(${bytes}, ${at}, ${size}) AS TEXT))), ' ' ORDER BY j.key), '') ` +
    `FROM ${positions} WHERE ${startsCharacter}${hasNext})`
  )
}

async function upPostgres(db: Kysely<unknown>): Promise<void> {
  // a text's distinct characters and character pairs, A–Z folded (lower() would fold more than SQLite does)
  await sql`CREATE FUNCTION search_grams(t text) RETURNS text[] LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
    SELECT coalesce(array_agg(DISTINCT g), '{}') FROM (
      SELECT c, c || lead(c) OVER (ORDER BY i) AS pair
      FROM unnest(string_to_array(translate(t, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz'), NULL)) WITH ORDINALITY AS u(c, i)
    ) s CROSS JOIN LATERAL (VALUES (s.c), (s.pair)) AS v(g) WHERE g IS NOT NULL
  $$`.execute(db)
  await sql`CREATE FUNCTION product_grams(name text, keyword text, content text) RETURNS text[] LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
    SELECT coalesce(array_agg(DISTINCT g), '{}') FROM unnest(search_grams(name) || search_grams(keyword) || search_grams(content)) AS g
  $$`.execute(db)
  await db.schema
    .createTable('product_search')
    .addColumn('product_id', 'integer', (c) => c.primaryKey().references('product.id').onDelete('cascade'))
    .addColumn('grams', sql`text[]`, (c) => c.notNull())
    .execute()
  await sql`CREATE INDEX product_search_grams ON product_search USING gin (grams)`.execute(db)
  await sql`CREATE FUNCTION product_search_sync() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
    INSERT INTO product_search (product_id, grams) VALUES (NEW.id, product_grams(NEW.product_name, NEW.keyword, NEW.content))
    ON CONFLICT (product_id) DO UPDATE SET grams = EXCLUDED.grams;
    RETURN NULL;
  END $$`.execute(db)
  await sql`CREATE TRIGGER product_search_sync AFTER INSERT OR UPDATE OF product_name, keyword, content ON product
    FOR EACH ROW EXECUTE FUNCTION product_search_sync()`.execute(db)
  await sql`INSERT INTO product_search (product_id, grams) SELECT id, product_grams(product_name, keyword, content) FROM product`.execute(db)
}
