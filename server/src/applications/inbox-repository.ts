/** Queries of booked applications as the product's channel and the applicant read them. */
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'

type Q = Kysely<Database>

function entries(db: Q) {
  return db
    .selectFrom('product_apply as a')
    .innerJoin('product as p', 'p.id', 'a.product_id')
    .innerJoin('app_user as u', 'u.id', 'a.user_id')
    .select([
      'a.id',
      'a.product_id',
      'p.product_name',
      'p.image',
      'a.user_id',
      'u.user_name',
      'a.addr',
      'a.up_time',
      'a.last_name',
      'a.contact_phone',
      'a.created_at',
      'a.seen_at',
    ])
}

export type EntryRow = Awaited<ReturnType<ReturnType<typeof entries>['execute']>>[number]

/** Applications to a channel's products (one product's when `productId`), newest first. */
export async function inboxPage(db: Q, channelId: number, productId: number, offset: number, limit: number): Promise<EntryRow[]> {
  let q = entries(db).where('a.channel_id', '=', channelId)
  if (productId) q = q.where('a.product_id', '=', productId)
  return q.orderBy('a.id', 'desc').limit(limit).offset(offset).execute()
}

export async function countInbox(db: Q, channelId: number, productId: number): Promise<number> {
  let q = db.selectFrom('product_apply').select((eb) => eb.fn.countAll<number | string>().as('n')).where('channel_id', '=', channelId)
  if (productId) q = q.where('product_id', '=', productId)
  return Number((await q.executeTakeFirstOrThrow()).n)
}

/** Marks these applications read by their channel, once: the first time counts. */
export async function markSeen(db: Q, channelId: number, ids: readonly number[], at: number): Promise<void> {
  if (ids.length === 0) return
  await db.updateTable('product_apply').set({ seen_at: at }).where('channel_id', '=', channelId).where('id', 'in', [...ids]).where('seen_at', '=', 0).execute()
}

/** A user's own applications, newest first. */
export async function progressPage(db: Q, userId: number, offset: number, limit: number): Promise<EntryRow[]> {
  return entries(db).where('a.user_id', '=', userId).orderBy('a.created_at', 'desc').orderBy('a.id', 'desc').limit(limit).offset(offset).execute()
}

export async function countProgress(db: Q, userId: number): Promise<number> {
  const r = await db.selectFrom('product_apply').select((eb) => eb.fn.countAll<number | string>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow()
  return Number(r.n)
}

/** Each application's answers as "问题：答案", in the questionnaire's order; a multiple choice's options joined. */
export async function answersOf(db: Q, applyIds: readonly number[]): Promise<Map<number, string[]>> {
  const out = new Map<number, string[]>()
  if (applyIds.length === 0) return out
  const rows = await db
    .selectFrom('product_apply_answer as x')
    .innerJoin('match_question as q', 'q.id', 'x.match_id')
    .select(['x.apply_id', 'x.match_id', 'q.match_name', 'x.value'])
    .where('x.apply_id', 'in', [...applyIds])
    .orderBy('x.apply_id')
    .orderBy('q.sort')
    .orderBy('q.id')
    .orderBy('x.id')
    .execute()
  const grouped = new Map<number, Map<number, { name: string; values: string[] }>>()
  for (const r of rows) {
    let byQuestion = grouped.get(r.apply_id)
    if (!byQuestion) grouped.set(r.apply_id, (byQuestion = new Map()))
    const q = byQuestion.get(r.match_id) ?? { name: r.match_name, values: [] }
    q.values.push(r.value)
    byQuestion.set(r.match_id, q)
  }
  for (const [id, byQuestion] of grouped) out.set(id, [...byQuestion.values()].map((q) => `${q.name}：${q.values.join('、')}`))
  return out
}
