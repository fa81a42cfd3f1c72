/**
 * The relay's queries. Each is a builder over stand-in values, compiled once per database: on SQLite into a
 * better-sqlite3 statement run synchronously (a whole turn's sends in one transaction), on PostgreSQL run
 * through Kysely. The operations that take several queries are written once, as generators of steps, and the
 * store (store.ts) drives them on either database.
 */
import { sql, type CompiledQuery, type Kysely } from 'kysely'
import type { ImMessageType, ImPayload, ImWireConversation, ImWireMessage } from '@norvanta/protocol/im'
import type { Database } from '../db/schema.js'

type Q = Kysely<Database>

/** A query builder or a raw `sql` snippet: both compile, given the database. */
export interface Built<O> {
  compile(db: Q): CompiledQuery<O>
}

export interface Query<P extends object, O> {
  build: (db: Q, v: P) => Built<O>
}

function query<P extends object, O>(build: (db: Q, v: P) => Built<O>): Query<P, O> {
  return { build }
}

/** One query with its values, or a bus notice that leaves with the transaction's commit. */
export type Step = { query: Query<object, unknown>; values: object } | { notice: Notice }

/** What instances tell each other, ids only: a message stored, a conversation read, tokens ended. */
export type Notice = { k: 'm'; id: number; o?: string } | { k: 'r'; user: number; peer: number; o?: string } | { k: 'x'; hashes: string[]; o?: string }

export type Steps<R> = Generator<Step, R, unknown[]>

function* run<P extends object, O>(q: Query<P, O>, values: P): Generator<Step, O[], unknown[]> {
  return (yield { query: q as Query<object, unknown>, values }) as O[]
}

// ---- queries

const userCards = query((db, v: { a: number; b: number }) => db.selectFrom('app_user').select(['id', 'user_name', 'image']).where('id', 'in', [v.a, v.b]))

const messageColumns = ['m.id', 'm.seq', 'm.type', 'm.sender_id', 'm.receiver_id', 'm.payload', 'm.client_msg_id', 'm.created_at'] as const

const byClientId = query((db, v: { sender: number; cid: string }) =>
  db.selectFrom('im_message as m').select(messageColumns).where('m.sender_id', '=', v.sender).where('m.client_msg_id', '=', v.cid),
)

// on PostgreSQL the upsert locks the pair's row until commit, so `seq` follows commit order
const nextSeq = query((db, v: { low: number; high: number; at: number }) =>
  db
    .insertInto('im_conversation')
    .values({ user_low: v.low, user_high: v.high, last_seq: 1, last_at: v.at })
    .onConflict((oc) => oc.columns(['user_low', 'user_high']).doUpdateSet({ last_seq: sql`im_conversation.last_seq + 1`, last_at: sql`excluded.last_at` }))
    .returning(['id', 'last_seq']),
)

const insertMessage = query(
  (
    db,
    v: { conversation: number; seq: number; sender: number; receiver: number; type: string; payload: string; pid: number | null; cid: string; at: number },
  ) =>
    db
      .insertInto('im_message')
      .values({
        conversation_id: v.conversation,
        seq: v.seq,
        sender_id: v.sender,
        receiver_id: v.receiver,
        type: v.type,
        payload: v.payload,
        pid: v.pid,
        client_msg_id: v.cid,
        created_at: v.at,
      })
      .returning('id'),
)

const touchSender = query((db, v: { user: number; peer: number; conversation: number; at: number }) =>
  db
    .insertInto('im_member')
    .values({ user_id: v.user, peer_id: v.peer, conversation_id: v.conversation, last_at: v.at })
    .onConflict((oc) => oc.columns(['user_id', 'peer_id']).doUpdateSet({ last_at: sql`excluded.last_at` })),
)

const countUnread = query((db, v: { user: number; peer: number; conversation: number; at: number }) =>
  db
    .insertInto('im_member')
    .values({ user_id: v.user, peer_id: v.peer, conversation_id: v.conversation, unread: 1, last_at: v.at })
    .onConflict((oc) => oc.columns(['user_id', 'peer_id']).doUpdateSet({ unread: sql`im_member.unread + 1`, last_at: sql`excluded.last_at` }))
    .returning('unread'),
)

const markRead = query((db, v: { user: number; peer: number }) =>
  db
    .updateTable('im_member')
    .set({ unread: 0, last_read_seq: sql`(select c.last_seq from im_conversation c where c.id = im_member.conversation_id)` })
    .where('user_id', '=', v.user)
    .where('peer_id', '=', v.peer)
    .returning('last_read_seq'),
)

const notify = query((_db, v: { payload: string }) => sql<unknown>`select pg_notify('im', ${v.payload})`)

const conversationColumns = (db: Q) =>
  db
    .selectFrom('im_member as me')
    .innerJoin('im_conversation as c', 'c.id', 'me.conversation_id')
    .innerJoin('app_user as u', 'u.id', 'me.peer_id')
    .leftJoin('im_message as m', (j) => j.onRef('m.conversation_id', '=', 'c.id').onRef('m.seq', '=', 'c.last_seq'))
    .select(['me.peer_id', 'me.unread', 'c.last_seq', 'u.user_name', 'u.image'])
    .select(['m.id', 'm.seq', 'm.type', 'm.sender_id', 'm.receiver_id', 'm.payload', 'm.client_msg_id', 'm.created_at'])

/** the list shows the newest 100 */
export const CONVERSATIONS_SHOWN = 100

const recentConversations = query((db, v: { user: number }) =>
  conversationColumns(db).where('me.user_id', '=', v.user).orderBy('me.last_at', 'desc').orderBy('me.peer_id', 'desc').limit(CONVERSATIONS_SHOWN),
)

const oneConversation = query((db, v: { user: number; peer: number }) => conversationColumns(db).where('me.user_id', '=', v.user).where('me.peer_id', '=', v.peer))

const unreadTotal = query((db, v: { user: number }) =>
  db.selectFrom('im_member').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('unread'), eb.lit(0)).as('total')).where('user_id', '=', v.user),
)

const unreadByPeer = query((db, v: { user: number }) =>
  db
    .selectFrom('im_member as me')
    .innerJoin('im_conversation as c', 'c.id', 'me.conversation_id')
    .select(['me.peer_id', 'me.unread', 'c.last_seq'])
    .where('me.user_id', '=', v.user),
)

const conversationOf = query((db, v: { user: number; peer: number }) =>
  db.selectFrom('im_member').select('conversation_id').where('user_id', '=', v.user).where('peer_id', '=', v.peer),
)

const messagesAfter = query((db, v: { conversation: number; after: number; limit: number }) =>
  db.selectFrom('im_message as m').select(messageColumns).where('m.conversation_id', '=', v.conversation).where('m.seq', '>', v.after).orderBy('m.seq').limit(v.limit),
)

const messagesBefore = query((db, v: { conversation: number; before: number; limit: number }) =>
  db
    .selectFrom('im_message as m')
    .select(messageColumns)
    .where('m.conversation_id', '=', v.conversation)
    .where('m.seq', '<', v.before)
    .orderBy('m.seq', 'desc')
    .limit(v.limit),
)

/** the messages another instance announced, read back this many at a time */
export const NOTICED_AT_ONCE = 50
const messagesById = query((db, v: Record<string, number>) =>
  db
    .selectFrom('im_message as m')
    .select(messageColumns)
    .where(
      'm.id',
      'in',
      Array.from({ length: NOTICED_AT_ONCE }, (_, i) => v[`id${i}`]!),
    ),
)

// `seq` is an integer column: the bound of "the newest" must fit it on PostgreSQL
const NEWEST = 2 ** 31 - 1

// ---- rows to frames

interface MessageRow {
  id: number
  seq: number
  type: string
  sender_id: number
  receiver_id: number
  payload: string
  client_msg_id: string
  created_at: number
}

type ConversationRow = { peer_id: number; unread: number; last_seq: number; user_name: string; image: string } & {
  [K in keyof MessageRow]: MessageRow[K] | null
}

export function wireMessage(r: MessageRow): ImWireMessage {
  return {
    messageId: String(r.id),
    seq: Number(r.seq),
    type: r.type as ImMessageType,
    senderId: Number(r.sender_id),
    receiverId: Number(r.receiver_id),
    timestamp: Number(r.created_at),
    payload: JSON.parse(r.payload) as ImPayload,
    clientMsgId: r.client_msg_id,
  }
}

function wireConversation(r: ConversationRow): ImWireConversation {
  return {
    type: 'private',
    userId: Number(r.peer_id),
    data: { name: r.user_name, avatar: r.image },
    unread: Number(r.unread),
    lastSeq: Number(r.last_seq),
    lastMessage: r.id === null ? null : wireMessage(r as MessageRow),
  }
}

// ---- operations

/** A user as a conversation shows them. */
export interface Card {
  name: string
  avatar: string
}

export interface StoredMessage {
  message: ImWireMessage
  /** false: the sender's `cid` was stored before; this is its first ack again */
  fresh: boolean
  /** of a fresh message: the receiver's unread with the sender now, and both users' cards */
  receiverUnread?: number
  sender?: Card
  receiver?: Card
}

export interface NewMessage {
  sender: number
  receiver: number
  cid: string
  type: ImMessageType
  payload: ImPayload
  at: number
}

/** Refusals a write finds in the database, always before its first change. */
export class ImRefusal extends Error {}

/**
 * Stores one message: the pair's conversation made on first use and its `seq` taken, the message, the
 * receiver's unread raised; the notice leaves with the commit. A receiver that does not exist is refused.
 */
export function* storeMessage(m: NewMessage, origin: string, announce: boolean): Steps<StoredMessage> {
  const [again] = yield* run(byClientId, { sender: m.sender, cid: m.cid })
  if (again) return { message: wireMessage(again), fresh: false }
  const cards = yield* run(userCards, { a: m.sender, b: m.receiver })
  const card = (id: number) => cards.find((c) => Number(c.id) === id)
  const receiver = card(m.receiver)
  const sender = card(m.sender)
  if (!receiver || !sender) throw new ImRefusal('用户不存在')
  const [low, high] = m.sender < m.receiver ? [m.sender, m.receiver] : [m.receiver, m.sender]
  const [c] = yield* run(nextSeq, { low, high, at: m.at })
  const conversation = Number(c!.id)
  const seq = Number(c!.last_seq)
  const payload = JSON.stringify(m.payload)
  const pid = (m.payload as { pid?: number }).pid ?? null
  const [row] = yield* run(insertMessage, { conversation, seq, sender: m.sender, receiver: m.receiver, type: m.type, payload, pid, cid: m.cid, at: m.at })
  yield* run(touchSender, { user: m.sender, peer: m.receiver, conversation, at: m.at })
  const [unread] = yield* run(countUnread, { user: m.receiver, peer: m.sender, conversation, at: m.at })
  const id = Number(row!.id)
  if (announce) yield { notice: { k: 'm', id, o: origin } }
  return {
    fresh: true,
    receiverUnread: Number(unread!.unread),
    sender: { name: sender.user_name, avatar: sender.image },
    receiver: { name: receiver.user_name, avatar: receiver.image },
    message: {
      messageId: String(id),
      seq,
      type: m.type,
      senderId: m.sender,
      receiverId: m.receiver,
      timestamp: m.at,
      payload: m.payload,
      clientMsgId: m.cid,
    },
  }
}

/** The user's unread with the peer goes to 0; answers the `seq` read to, undefined when they have no conversation. */
export function* readConversation(user: number, peer: number, origin: string, announce: boolean): Steps<number | undefined> {
  const [row] = yield* run(markRead, { user, peer })
  if (row && announce) yield { notice: { k: 'r', user, peer, o: origin } }
  return row ? Number(row.last_read_seq) : undefined
}

/** Each conversation's unread and newest `seq`, by peer. */
export function* unreadOf(user: number): Steps<{ peer: number; unread: number; lastSeq: number }[]> {
  const rows = yield* run(unreadByPeer, { user })
  return rows.map((r) => ({ peer: Number(r.peer_id), unread: Number(r.unread), lastSeq: Number(r.last_seq) }))
}

/** The bus notice as a query of the transaction (PostgreSQL's `pg_notify` is sent at commit). */
export function noticeStep(payload: string): Step {
  return { query: notify as Query<object, unknown>, values: { payload } }
}

export function* conversations(user: number): Steps<{ conversations: ImWireConversation[]; unreadTotal: number }> {
  const rows = yield* run(recentConversations, { user })
  const [t] = yield* run(unreadTotal, { user })
  return { conversations: rows.map((r) => wireConversation(r as ConversationRow)), unreadTotal: Number(t?.total ?? 0) }
}

/** The user's conversation with the peer, as a `conversation` frame carries it. */
export function* conversationWith(user: number, peer: number): Steps<{ c: ImWireConversation } | null> {
  const [r] = yield* run(oneConversation, { user, peer })
  return r ? { c: wireConversation(r as ConversationRow) } : null
}

/** Messages of the user's conversation with the peer after `after`, oldest first. */
export function* messagesSince(user: number, peer: number, after: number, limit: number): Steps<ImWireMessage[]> {
  const [c] = yield* run(conversationOf, { user, peer })
  if (!c) return []
  const rows = yield* run(messagesAfter, { conversation: c.conversation_id, after, limit })
  return rows.map(wireMessage)
}

/** Up to `limit` messages before `before` (0: the newest), oldest first. */
export function* historyPage(user: number, peer: number, before: number, limit: number): Steps<ImWireMessage[]> {
  const [c] = yield* run(conversationOf, { user, peer })
  if (!c) return []
  const rows = yield* run(messagesBefore, { conversation: c.conversation_id, before: before > 0 ? before : NEWEST, limit })
  return rows.map(wireMessage).reverse()
}

/** The messages of up to `NOTICED_AT_ONCE` ids, by id. */
export function* messagesWithIds(ids: number[]): Steps<Map<number, ImWireMessage>> {
  const values: Record<string, number> = {}
  for (let i = 0; i < NOTICED_AT_ONCE; i++) values[`id${i}`] = ids[i] ?? 0
  const rows = yield* run(messagesById, values)
  return new Map(rows.map((r) => [Number(r.id), wireMessage(r)]))
}
