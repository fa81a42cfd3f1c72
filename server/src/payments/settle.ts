import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../db/index.js'
import { renewPushes } from '../products/pushed.js'
import { addChinaMonths } from './china-time.js'
import {
  ensureSlot,
  holdAgain,
  lapsedHolds,
  letGo,
  lockMemberExpireAt,
  markPaid,
  returnPlace,
  setMemberExpireAt,
  takePlace,
  type PayOrderRow,
} from './repository.js'

/** An unpaid order keeps its place this long after its time to pay, so a payment on the last second still lands. */
export const HOLD_GRACE_MS = 5 * 60_000

/**
 * Settles an order the provider reports paid: one conditional update, and only when it changed the row the
 * order's effect, in the same transaction. A repeat changes nothing; both answer true.
 */
export async function settle(db: Db, order: PayOrderRow, tradeNo: string, log: FastifyBaseLogger, now = Date.now()): Promise<void> {
  let pushChanged = false
  await db.kysely.transaction().execute(async (trx) => {
    if (!(await markPaid(trx, order.out_trade_no, tradeNo, now))) return
    if (order.kind === 'member') {
      // the row locked, so two orders settled at once both count
      const current = await lockMemberExpireAt(trx, order.user_id, db.dialect === 'postgres')
      await setMemberExpireAt(trx, order.user_id, addChinaMonths(Math.max(now, current), order.member_months ?? 0))
      return
    }
    pushChanged = true
    const planId = order.push_plan_id ?? 0
    const day = order.push_day ?? ''
    // its hold lapsed while the buyer was paying: it takes a free place again, if one is left
    if (await holdAgain(trx, order.id)) {
      await ensureSlot(trx, planId, day, 0)
      if (!(await takePlace(trx, planId, day))) {
        await letGo(trx, order.id, false)
        log.warn({ outTradeNo: order.out_trade_no, tradeNo }, 'push paid after its place was given up and none is left: to be refunded')
      }
    }
  })
  if (pushChanged) await renewPushes(db)
}

/** Returns the places of unpaid orders whose time to pay (and its grace) is over, each once. */
export async function releaseLapsedHolds(db: Db, now = Date.now()): Promise<number> {
  let released = 0
  for (const hold of await lapsedHolds(db.kysely, now - HOLD_GRACE_MS)) {
    await db.kysely.transaction().execute(async (trx) => {
      if (!(await letGo(trx, hold.id, true))) return
      await returnPlace(trx, hold.push_plan_id ?? 0, hold.push_day ?? '')
      released++
    })
  }
  return released
}
