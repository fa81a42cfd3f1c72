import { sql, type Kysely } from 'kysely'
import { idColumn } from './util.js'

export async function up(db: Kysely<unknown>): Promise<void> {
  // one row a pair, the smaller user id first; `last_seq` is taken and raised by each message's own statement
  await idColumn(db.schema.createTable('im_conversation'))
    .addColumn('user_low', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
    .addColumn('user_high', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
    .addColumn('last_seq', 'integer', (c) => c.notNull())
    .addColumn('last_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('im_conversation_pair', ['user_low', 'user_high'])
    .execute()

  // each side's view of a conversation: its unread count and where it has read to
  await db.schema
    .createTable('im_member')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
    .addColumn('peer_id', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
    .addColumn('conversation_id', 'integer', (c) => c.notNull().references('im_conversation.id').onDelete('cascade'))
    .addColumn('last_read_seq', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('unread', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('im_member_pk', ['user_id', 'peer_id'])
    .execute()
  // a user's conversation list, newest first
  await db.schema.createIndex('im_member_recent').on('im_member').columns(['user_id', 'last_at']).execute()

  await idColumn(db.schema.createTable('im_message'))
    .addColumn('conversation_id', 'integer', (c) => c.notNull().references('im_conversation.id').onDelete('cascade'))
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('sender_id', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
    .addColumn('receiver_id', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
    .addColumn('type', 'varchar(8)', (c) => c.notNull())
    // the checked payload as JSON text
    .addColumn('payload', 'text', (c) => c.notNull())
    .addColumn('pid', 'integer')
    .addColumn('client_msg_id', 'varchar(64)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    // history and catch-up read a conversation by `seq`
    .addUniqueConstraint('im_message_seq', ['conversation_id', 'seq'])
    // a message sent again under the same client id is the same message
    .addUniqueConstraint('im_message_client', ['sender_id', 'client_msg_id'])
    .execute()

  await idColumn(db.schema.createTable('friend_request'))
    .addColumn('from_user_id', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
    .addColumn('to_user_id', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
    .addColumn('content', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // one open request a pair, whoever asked: the smaller id first
  await db.schema
    .createIndex('friend_request_open')
    .unique()
    .on('friend_request')
    .expression(sql`(case when from_user_id < to_user_id then from_user_id else to_user_id end), (case when from_user_id < to_user_id then to_user_id else from_user_id end)`)
    .where(sql.ref('status'), '=', 0)
    .execute()
  // requests waiting for a user, newest first
  await db.schema.createIndex('friend_request_to').on('friend_request').columns(['to_user_id', 'status', 'id']).execute()

  // both directions stored, so a user's friends are one range of the key
  await db.schema
    .createTable('friend')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
    .addColumn('friend_id', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('friend_pk', ['user_id', 'friend_id'])
    .execute()
}
