/** Queries of orders, membership offers, push plans and their places. Each takes the database or a transaction. */
import { sql, type Insertable, type Kysely, type Selectable } from 'kysely'
import type { Database } from '../db/schema.js'
import type { MemberTypeTable, PayOrderTable, PushPlanTable } from '../db/tables/payments.js'
import { preparedQuery } from '../db/statements.js'

type Q = Kysely<Database>
export type PayOrderRow = Selectable<PayOrderTable>
export type MemberTypeRow = Selectable<MemberTypeTable>
export type PushPlanRow = Selectable<PushPlanTable>

export function memberTypesOnSale(db: Q): Promise<MemberTypeRow[]> {
  return db.selectFrom('member_type').selectAll().where('on_sale', '=', 1).orderBy('sort').orderBy('id').execute()
}

export function memberTypeOnSale(db: Q, id: number): Promise<MemberTypeRow | undefined> {
  return db.selectFrom('member_type').selectAll().where('id', '=', id).where('on_sale', '=', 1).executeTakeFirst()
}

export async function memberExpireAt(db: Q, userId: number): Promise<number> {
  const row = await db.selectFrom('app_user').select('member_expire_at').where('id', '=', userId).executeTakeFirst()
  return row?.member_expire_at ?? 0
}

/** A query compiled once, run with new values: on SQLite at once, or `within` a transaction of better-sqlite3's. */
export type Prepared<P extends object, O> = ReturnType<typeof preparedQuery<Database, P, O>>

const expiryOf = (db: Q, v: { userId: number }) => db.selectFrom('app_user').select('member_expire_at').where('id', '=', v.userId)
/** The user's expiry; on PostgreSQL `memberExpiryLocked` locks the row until the transaction ends (SQLite writes one at a time anyway). */
export const memberExpiry = preparedQuery<Database, { userId: number }, { member_expire_at: number }>(expiryOf)
export const memberExpiryLocked = preparedQuery<Database, { userId: number }, { member_expire_at: number }>((db, v) => expiryOf(db, v).forUpdate())

export const setMemberExpiry = preparedQuery<Database, { userId: number; at: number }, never>((db, v) =>
  db.updateTable('app_user').set({ member_expire_at: v.at }).where('id', '=', v.userId),
)

export async function setMemberExpireAt(db: Q, userId: number, at: number): Promise<void> {
  await setMemberExpiry(db, { userId, at })
}

export async function unpaidOrdersSince(db: Q, userId: number, since: number): Promise<number> {
  const row = await db
    .selectFrom('pay_order')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('status', '=', 'pending')
    .where('created_at', '>=', since)
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

export async function insertOrder(db: Q, row: Insertable<PayOrderTable>): Promise<void> {
  await db.insertInto('pay_order').values(row).execute()
}

const orderByNo = preparedQuery<Database, { outTradeNo: string }, PayOrderRow>((db, v) => db.selectFrom('pay_order').selectAll().where('out_trade_no', '=', v.outTradeNo))

/** An order as it is stored, every column. */
export async function findOrder(db: Q, outTradeNo: string): Promise<PayOrderRow | undefined> {
  return (await orderByNo(db, { outTradeNo }))[0]
}

/** What a notification checks of its order and settling it needs. */
export type NotifiedOrder = Pick<PayOrderRow, 'id' | 'out_trade_no' | 'kind' | 'user_id' | 'amount_fen' | 'status' | 'member_months' | 'push_plan_id' | 'push_day'>

const notifiedByNo = preparedQuery<Database, { outTradeNo: string }, NotifiedOrder>((db, v) =>
  db
    .selectFrom('pay_order')
    .select(['id', 'out_trade_no', 'kind', 'user_id', 'amount_fen', 'status', 'member_months', 'push_plan_id', 'push_day'])
    .where('out_trade_no', '=', v.outTradeNo),
)

/** Every notification reads its order: compiled once, and on SQLite answered at once, without a promise. */
export function notifiedOrder(db: Q, outTradeNo: string): NotifiedOrder | undefined | Promise<NotifiedOrder | undefined> {
  const rows = notifiedByNo.now(db, { outTradeNo })
  return Array.isArray(rows) ? rows[0] : rows.then((r) => r[0])
}

/** Settles a pending order, once: a row only for the one call that changed it. */
export const markPaid = preparedQuery<Database, { outTradeNo: string; tradeNo: string; at: number }, { id: number }>((db, v) =>
  db
    .updateTable('pay_order')
    .set({ status: 'paid', trade_no: v.tradeNo, paid_at: v.at })
    .where('out_trade_no', '=', v.outTradeNo)
    .where('status', '=', 'pending')
    .returning('id'),
)

export function pushPlansOnSale(db: Q): Promise<PushPlanRow[]> {
  return db.selectFrom('push_plan').selectAll().where('on_sale', '=', 1).orderBy('position').orderBy('sort').orderBy('id').execute()
}

export function pushPlanOnSale(db: Q, id: number): Promise<PushPlanRow | undefined> {
  return db.selectFrom('push_plan').selectAll().where('id', '=', id).where('on_sale', '=', 1).executeTakeFirst()
}

/** Places left on `day` by plan, for the plans whose slot row exists. */
export async function placesLeftOn(db: Q, day: string): Promise<Map<number, number>> {
  const rows = await db.selectFrom('push_slot').select(['plan_id', 'places_left']).where('day', '=', day).execute()
  return new Map(rows.map((r) => [r.plan_id, r.places_left]))
}

/** The slot's row with all the plan's places, unless it exists. */
export const slotMade = preparedQuery<Database, { planId: number; day: string; places: number }, never>((db, v) =>
  db
    .insertInto('push_slot')
    .values({ plan_id: v.planId, day: v.day, places_left: v.places })
    .onConflict((oc) => oc.columns(['plan_id', 'day']).doNothing()),
)

export async function ensureSlot(trx: Q, planId: number, day: string, places: number): Promise<void> {
  await slotMade(trx, { planId, day, places })
}

/** Takes one place in one conditional statement: no row when none is left. */
export const placeTaken = preparedQuery<Database, { planId: number; day: string }, { plan_id: number }>((db, v) =>
  db
    .updateTable('push_slot')
    .set({ places_left: sql`places_left - 1` })
    .where('plan_id', '=', v.planId)
    .where('day', '=', v.day)
    .where('places_left', '>', 0)
    .returning('plan_id'),
)

/** Takes one place: false when none is left. */
export async function takePlace(trx: Q, planId: number, day: string): Promise<boolean> {
  return (await placeTaken(trx, { planId, day })).length === 1
}

export async function returnPlace(trx: Q, planId: number, day: string): Promise<void> {
  await trx.updateTable('push_slot').set({ places_left: sql`places_left + 1` }).where('plan_id', '=', planId).where('day', '=', day).execute()
}

/** Marks that a paid order holds its place again; no row when it still did. */
export const heldAgain = preparedQuery<Database, { orderId: number }, { id: number }>((db, v) =>
  db.updateTable('pay_order').set({ place_held: 1 }).where('id', '=', v.orderId).where('place_held', '=', 0).returning('id'),
)

const letGoOf = (db: Q, v: { orderId: number }) => db.updateTable('pay_order').set({ place_held: 0 }).where('id', '=', v.orderId).where('place_held', '=', 1)
/** Lets go of the place of a paid order for which none was left; a row when it held one. */
export const placeLetGo = preparedQuery<Database, { orderId: number }, { id: number }>((db, v) => letGoOf(db, v).returning('id'))
const holdLetGo = preparedQuery<Database, { orderId: number }, { id: number }>((db, v) => letGoOf(db, v).where('status', '=', 'pending').returning('id'))

/** Lets go of an unpaid hold, once: false when it was paid or let go already. */
export async function letGoHold(trx: Q, orderId: number): Promise<boolean> {
  return (await holdLetGo(trx, { orderId })).length === 1
}

/** Whether the product already holds a place (paid, or held while paying) in this plan's window that day. */
export async function productBooked(db: Q, productId: number, planId: number, day: string): Promise<boolean> {
  const row = await db
    .selectFrom('pay_order')
    .select('id')
    .where('product_id', '=', productId)
    .where('push_plan_id', '=', planId)
    .where('push_day', '=', day)
    .where('place_held', '=', 1)
    .executeTakeFirst()
  return !!row
}

/** Unpaid orders still holding a place whose time to pay ran out before `before`. */
export function lapsedHolds(db: Q, before: number): Promise<Pick<PayOrderRow, 'id' | 'push_plan_id' | 'push_day'>[]> {
  return db
    .selectFrom('pay_order')
    .select(['id', 'push_plan_id', 'push_day'])
    .where('place_held', '=', 1)
    .where('status', '=', 'pending')
    .where('expires_at', '<', before)
    .execute()
}

/** Paid pushes that hold their place and whose window has not ended by `now`, with the product's list fields. */
export function runningPushes(db: Q, now: number, startsBefore: number) {
  return db
    .selectFrom('pay_order')
    .innerJoin('push_plan', 'push_plan.id', 'pay_order.push_plan_id')
    .innerJoin('product', 'product.id', 'pay_order.product_id')
    .leftJoin('loan_nature', 'loan_nature.id', 'product.loan_id')
    .select([
      'pay_order.id as order_id',
      'pay_order.paid_at',
      'pay_order.window_start',
      'pay_order.window_end',
      'push_plan.position',
      'product.id',
      'product.product_name',
      'product.min_money',
      'product.max_money',
      'product.min_interest',
      'product.max_interest',
      'product.lending_day',
      'product.deadline',
      'product.image',
      'product.thumb_count',
      'product.browse_count',
      'product.keyword',
      'product.content',
      'product.user_id',
      'product.phone',
      'product.loan_id',
      'product.featured',
      'loan_nature.loan_name',
    ])
    .where('pay_order.kind', '=', 'push')
    .where('pay_order.status', '=', 'paid')
    .where('pay_order.window_end', '>', now)
    .where('pay_order.window_start', '<', startsBefore)
    .where('pay_order.place_held', '=', 1)
    .where('product.audit_status', '=', 1)
    .where('product.shelves_status', '=', 1)
    .orderBy('pay_order.paid_at')
    .orderBy('pay_order.id')
    .execute()
}

export type RunningPushRow = Awaited<ReturnType<typeof runningPushes>>[number]

/** The regions each of these products accepts. */
export async function regionsOf(db: Q, productIds: number[]): Promise<Map<number, Set<string>>> {
  const out = new Map<number, Set<string>>()
  if (!productIds.length) return out
  const rows = await db.selectFrom('product_region').select(['product_id', 'region']).where('product_id', 'in', productIds).execute()
  for (const r of rows) {
    const set = out.get(r.product_id) ?? new Set<string>()
    set.add(r.region)
    out.set(r.product_id, set)
  }
  return out
}

/** A product as a push order needs it: whose it is and whether it is listed. */
export function productForPush(db: Q, id: number) {
  return db.selectFrom('product').select(['id', 'user_id', 'audit_status', 'shelves_status', 'product_name']).where('id', '=', id).executeTakeFirst()
}

export async function insertMemberTypes(db: Q, rows: Insertable<MemberTypeTable>[]): Promise<void> {
  await db.insertInto('member_type').values(rows).execute()
}

export async function insertPushPlans(db: Q, rows: Insertable<PushPlanTable>[]): Promise<number[]> {
  const out = await db.insertInto('push_plan').values(rows).returning('id').execute()
  return out.map((r) => r.id)
}

/** The newest listed product of a channel's. */
export async function listedProductOf(db: Q, userId: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('product')
    .select('id')
    .where('user_id', '=', userId)
    .where('audit_status', '=', 1)
    .where('shelves_status', '=', 1)
    .orderBy('id', 'desc')
    .executeTakeFirst()
  return row?.id
}

/** The offers an operator edits from the console: membership types and push plans. */
export type OfferTable = 'member_type' | 'push_plan'

export async function insertOffer(db: Q, table: OfferTable, values: Record<string, unknown>): Promise<number> {
  const { id } = await db
    .insertInto(table as 'member_type')
    .values(values as never)
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

/** Changes an offer and answers it as it was; undefined when there is none. */
export async function updateOffer(db: Q, table: OfferTable, id: number, values: Record<string, unknown>): Promise<Record<string, unknown> | undefined> {
  const before = await db.selectFrom(table as 'member_type').selectAll().where('id', '=', id).executeTakeFirst()
  if (before) await db.updateTable(table as 'member_type').set(values as never).where('id', '=', id).execute()
  return before
}

export async function deleteOffer(db: Q, table: OfferTable, id: number): Promise<Record<string, unknown> | undefined> {
  const before = await db.selectFrom(table as 'member_type').selectAll().where('id', '=', id).executeTakeFirst()
  if (before) await db.deleteFrom(table as 'member_type').where('id', '=', id).execute()
  return before
}

/** Orders placed for an offer: one with orders is taken off sale, never deleted (its orders would go with it). */
export async function ordersOfOffer(db: Q, table: OfferTable, id: number): Promise<number> {
  const r = await db
    .selectFrom('pay_order')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(table === 'member_type' ? 'member_type_id' : 'push_plan_id', '=', id)
    .executeTakeFirstOrThrow()
  return Number(r.n)
}
