/*
 * Creates the tables behind a feed of posts: types, posts, likes, replies, follows, and the items
 * that tell a user what others did. Tables come in the order of their references, since PostgreSQL
 * refuses a foreign key to a table that does not exist yet. Deleting a user or a post takes the
 * dependent rows along through cascades. Triggers added last keep a post count on each type, in
 * PostgreSQL or SQLite form depending on the database being migrated.
 */
import { sql, type Kysely } from 'kysely'
import { idColumn, migratingPostgres } from './util.js'

export async function up(db: Kysely<unknown>): Promise<void> {
  // `post_count` can start at 0 without a backfill, because the posts table is created empty in
  // this same migration and the triggers are in place before it ends.
  await idColumn(db.schema.createTable('dynamic_type'))
    .addColumn('type_name', 'varchar(32)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('post_count', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // `type_id` has no cascade, unlike `user_id`: a type that still has posts cannot be deleted
  // while foreign keys are enforced. The triggers below touch only the type's `post_count`, not
  // `zam_count` or `reply_count`.
  await idColumn(db.schema.createTable('dynamic'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
    .addColumn('type_id', 'integer', (c) => c.notNull().references('dynamic_type.id'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('images', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('zam_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('reply_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // one index per list, in its order: every type, one type, one author
  await db.schema.createIndex('dynamic_all').on('dynamic').columns(['created_at', 'id']).execute()
  // The equality column leads, so one type's posts form a single range already sorted by time,
  // with `id` settling posts of the same moment.
  await db.schema.createIndex('dynamic_by_type').on('dynamic').columns(['type_id', 'created_at', 'id']).execute()
  await db.schema.createIndex('dynamic_by_user').on('dynamic').columns(['user_id', 'created_at', 'id']).execute()

  await db.schema
    .createTable('dynamic_zam')
    .addColumn('dynamic_id', 'integer', (c) => c.notNull().references('dynamic.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    // one per user and post: a second like finds the row and changes nothing
    .addPrimaryKeyConstraint('dynamic_zam_pk', ['dynamic_id', 'user_id'])
    .execute()
  // a post's first likers in the order they liked, however many it has
  await db.schema.createIndex('dynamic_zam_order').on('dynamic_zam').columns(['dynamic_id', 'created_at', 'user_id']).execute()
  // The primary key starts with `dynamic_id` and cannot find rows by user alone; deleting a user
  // needs this index to reach their likes.
  await db.schema.createIndex('dynamic_zam_user').on('dynamic_zam').columns(['user_id']).execute()

  // `parent_id` and `reply_to_id` may both be null, and both cascade: deleting a reply also
  // deletes the replies under it and those that answer it, and so on down the chain.
  await idColumn(db.schema.createTable('dynamic_reply'))
    .addColumn('dynamic_id', 'integer', (c) => c.notNull().references('dynamic.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
    .addColumn('parent_id', 'integer', (c) => c.references('dynamic_reply.id').onDelete('cascade'))
    .addColumn('reply_to_id', 'integer', (c) => c.references('dynamic_reply.id').onDelete('cascade'))
    .addColumn('reply_to_user_id', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // a page's replies in the order written; the others serve the cascades
  await db.schema.createIndex('dynamic_reply_post').on('dynamic_reply').columns(['dynamic_id', 'id']).execute()
  await db.schema.createIndex('dynamic_reply_parent').on('dynamic_reply').columns(['parent_id']).execute()
  await db.schema.createIndex('dynamic_reply_to').on('dynamic_reply').columns(['reply_to_id']).execute()
  await db.schema.createIndex('dynamic_reply_user').on('dynamic_reply').columns(['user_id']).execute()
  await db.schema.createIndex('dynamic_reply_to_user').on('dynamic_reply').columns(['reply_to_user_id']).execute()

  await db.schema
    .createTable('user_focus')
    .addColumn('follower_id', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
    .addColumn('followed_id', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('user_focus_pk', ['follower_id', 'followed_id'])
    .execute()
  await db.schema.createIndex('user_focus_follower').on('user_focus').columns(['follower_id', 'created_at']).execute()
  // The key leads with the follower, so looking up who follows a user, or removing those rows with
  // the user, needs an index led by `followed_id`.
  await db.schema.createIndex('user_focus_followed').on('user_focus').columns(['followed_id', 'created_at']).execute()

  // `reply_id` is null for an item not tied to a reply. Deleting a reply or a post removes its
  // items by cascade, but nothing links an item to a row of `dynamic_zam`, so a like's item needs
  // its own delete.
  await idColumn(db.schema.createTable('dynamic_related'))
    .addColumn('recipient_id', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
    .addColumn('actor_id', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('dynamic_id', 'integer', (c) => c.notNull().references('dynamic.id').onDelete('cascade'))
    .addColumn('reply_id', 'integer', (c) => c.references('dynamic_reply.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // a user's items newest first; a like's item found again when the like is taken back
  await db.schema.createIndex('dynamic_related_recipient').on('dynamic_related').columns(['recipient_id', 'created_at', 'id']).execute()
  // Not unique: the same actor may have several items of one type on a post, for instance after
  // replying twice.
  await db.schema.createIndex('dynamic_related_post').on('dynamic_related').columns(['dynamic_id', 'actor_id', 'type']).execute()
  await db.schema.createIndex('dynamic_related_reply').on('dynamic_related').columns(['reply_id']).execute()
  await db.schema.createIndex('dynamic_related_actor').on('dynamic_related').columns(['actor_id']).execute()

  // each type's post count, kept as posts come, go and change type: "全部" sums five rows instead of counting posts
  if (migratingPostgres()) {
    // Moving a post from type 2 to type 5 adds one to 5 and takes one from 2. An update that
    // writes the same type again does both on one row and nets to zero.
    await sql`CREATE FUNCTION count_dynamic_posts() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP <> 'DELETE' THEN UPDATE dynamic_type SET post_count = post_count + 1 WHERE id = NEW.type_id; END IF;
        IF TG_OP <> 'INSERT' THEN UPDATE dynamic_type SET post_count = post_count - 1 WHERE id = OLD.type_id; END IF;
        RETURN NULL;
      END $$`.execute(db)
    // Row level matters here: a statement or cascade that deletes ten posts must lower the counts
    // ten times.
    await sql`CREATE TRIGGER dynamic_count AFTER INSERT OR DELETE OR UPDATE OF type_id ON dynamic FOR EACH ROW EXECUTE FUNCTION count_dynamic_posts()`.execute(db)
  } else {
    // Inserted as raw text because a trigger body cannot hold bound parameters; the parentheses
    // keep `+ (-1)` well formed.
    const by = (n: string, row: string) => sql.raw(`UPDATE dynamic_type SET post_count = post_count + (${n}) WHERE id = ${row}.type_id`)
    await sql`CREATE TRIGGER dynamic_count_insert AFTER INSERT ON dynamic BEGIN ${by('1', 'NEW')}; END`.execute(db)
    await sql`CREATE TRIGGER dynamic_count_delete AFTER DELETE ON dynamic BEGIN ${by('-1', 'OLD')}; END`.execute(db)
    // SQLite fires this whenever `type_id` is assigned, even to its old value; the condition skips
    // the two updates that would cancel out.
    await sql`CREATE TRIGGER dynamic_count_update AFTER UPDATE OF type_id ON dynamic WHEN OLD.type_id <> NEW.type_id
      BEGIN ${by('-1', 'OLD')}; ${by('1', 'NEW')}; END`.execute(db)
  }
}
