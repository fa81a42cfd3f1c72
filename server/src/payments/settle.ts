import type SQLite from 'better-sqlite3'
import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../db/index.js'
import { directHandle } from '../db/statements.js'
import { renewPushes } from '../products/pushed.js'
import { addChinaMonths } from './china-time.js'
import {
  heldAgain,
  lapsedHolds,
  letGoHold,
  markPaid,
  memberExpiry,
  memberExpiryLocked,
  placeLetGo,
  placeTaken,
  returnPlace,
  setMemberExpiry,
  slotMade,
  type NotifiedOrder,
  type Prepared,
} from './repository.js'

/** An unpaid order keeps its place this long after its time to pay, so a payment on the last second still lands. */
export const HOLD_GRACE_MS = 5 * 60_000

/** One statement of a settlement; the rows it answers come back to it. */
interface Step {
  query: Prepared<object, unknown>
  values: object
}
type Steps<R> = Generator<Step, R, unknown[]>

function* run<P extends object, O>(query: Prepared<P, O>, values: P): Generator<Step, O[], unknown[]> {
  return (yield { query: query as unknown as Prepared<object, unknown>, values }) as O[]
}

/** What settling did: nothing (a repeat), paid, or paid with no place left for a push whose hold had lapsed. */
type Settled = 'repeat' | 'paid' | 'unplaced'

/**
 * The settlement, written once for both ways of running it: one conditional update, and only when it changed
 * the row the order's effect.
 */
function* settlement(order: NotifiedOrder, tradeNo: string, now: number, postgres: boolean): Steps<Settled> {
  if (!(yield* run(markPaid, { outTradeNo: order.out_trade_no, tradeNo, at: now })).length) return 'repeat'
  if (order.kind === 'member') {
    // the row locked, so two orders settled at once both count
    const [row] = yield* run(postgres ? memberExpiryLocked : memberExpiry, { userId: order.user_id })
    yield* run(setMemberExpiry, { userId: order.user_id, at: addChinaMonths(Math.max(now, row?.member_expire_at ?? 0), order.member_months ?? 0) })
    return 'paid'
  }
  const planId = order.push_plan_id ?? 0
  const day = order.push_day ?? ''
  // its hold lapsed while the buyer was paying: it takes a free place again, if one is left
  if ((yield* run(heldAgain, { orderId: order.id })).length) {
    yield* run(slotMade, { planId, day, places: 0 })
    if (!(yield* run(placeTaken, { planId, day })).length) {
      yield* run(placeLetGo, { orderId: order.id })
      return 'unplaced'
    }
  }
  return 'paid'
}

const transactions = new WeakMap<SQLite.Database, (steps: () => Steps<Settled>, db: Db) => Settled>()

/** On SQLite, the steps in one better-sqlite3 transaction of statements prepared once: no await between them. */
function settleAtOnce(sqlite: SQLite.Database, db: Db, steps: () => Steps<Settled>): Settled {
  let tx = transactions.get(sqlite)
  if (!tx) {
    tx = sqlite.transaction((make: () => Steps<Settled>, on: Db) => {
      const it = make()
      let r = it.next()
      while (!r.done) r = it.next(r.value.query.within(on.kysely, r.value.values))
      return r.value
    })
    transactions.set(sqlite, tx)
  }
  return tx(steps, db)
}

async function settleInTransaction(db: Db, steps: () => Steps<Settled>): Promise<Settled> {
  return db.kysely.transaction().execute(async (trx) => {
    const it = steps()
    let r = it.next()
    while (!r.done) r = it.next(await r.value.query(trx, r.value.values))
    return r.value
  })
}

/**
 * Settles an order the provider reports paid, once; a repeat changes nothing. SQLite runs the settlement at
 * once unless a transaction of Kysely's is open on its one connection (ours would become part of it, and go
 * with its rollback): then, as on PostgreSQL, in a transaction of Kysely's, queued behind that one.
 */
export async function settle(db: Db, order: NotifiedOrder, tradeNo: string, log: FastifyBaseLogger, now = Date.now()): Promise<void> {
  const steps = () => settlement(order, tradeNo, now, db.dialect === 'postgres')
  const sqlite = directHandle(db.kysely)
  const settled = sqlite && !sqlite.inTransaction ? settleAtOnce(sqlite, db, steps) : await settleInTransaction(db, steps)
  if (settled === 'unplaced') log.warn({ outTradeNo: order.out_trade_no, tradeNo }, 'push paid after its place was given up and none is left: to be refunded')
  if (settled !== 'repeat' && order.kind === 'push') await renewPushes(db)
}

/** Returns the places of unpaid orders whose time to pay (and its grace) is over, each once. */
export async function releaseLapsedHolds(db: Db, now = Date.now()): Promise<number> {
  let released = 0
  for (const hold of await lapsedHolds(db.kysely, now - HOLD_GRACE_MS)) {
    await db.kysely.transaction().execute(async (trx) => {
      if (!(await letGoHold(trx, hold.id))) return
      await returnPlace(trx, hold.push_plan_id ?? 0, hold.push_day ?? '')
      released++
    })
  }
  return released
}
