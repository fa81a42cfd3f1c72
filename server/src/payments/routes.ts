/*
 * Sets up the payment runtime and registers the endpoints that sell memberships and push windows.
 * Both paying handlers check the request, store an order and then answer the provider's order
 * string; `settle` later gives a paid order its effect. A push order also takes a place in its
 * day's slot as it is stored, and places of lapsed orders are returned before places are counted
 * or taken. A free trial skips the provider: its order is stored as paid. Amounts are kept in fen
 * and answered divided by 100.
 */
import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { AppError, ok } from '../http/envelope.js'
import { route } from '../http/route.js'
import { latestApplication } from '../accounts/repository.js'
import { createPaymentProvider } from '../providers/payment/index.js'
import { renewPushes } from '../products/pushed.js'
import { addDays, chinaDateTime, chinaDay, chinaMoment } from './china-time.js'
import { cashierRoutes } from './cashier.js'
import { notifyRoutes } from './notify.js'
import {
  ensureSlot,
  insertOrder,
  memberExpireAt,
  memberTypeOnSale,
  memberTypesOnSale,
  placesLeftOn,
  productBooked,
  productForPush,
  pushPlanOnSale,
  pushPlansOnSale,
  takePlace,
  unpaidOrdersSince,
  type PushPlanRow,
} from './repository.js'
import { fetchSender, paymentsOf, setPayments } from './runtime.js'
import { releaseLapsedHolds } from './settle.js'

/** The positions by the home tab's `number`, named as the plan page reads them. */
const POSITIONS: [number, string][] = [
  [1, '精品推荐'],
  [2, '附近推荐'],
  [3, '热门推荐'],
  [4, '最新上架'],
]
/**
 * Names for a push order's subject. Position 1 reads differently in `POSITIONS`, so the two tables
 * cannot stand in for each other.
 */
const TAB_NAMES: Record<number, string> = { 1: '精选推荐', 2: '附近推荐', 3: '热门推荐', 4: '最新上架' }
/** The unpaid orders a user may have open at once. */
const UNPAID_MAX = 5
/**
 * Counted from today as day 0, so 31 days can be booked.
 */
const BOOKING_DAYS = 30

/** Unique, at most 64 characters: the China time and 16 random hex digits. */
function newTradeNo(now: number): string {
  // The random half keeps orders made at the same moment apart.
  return `${chinaDateTime(now).replace(/\D/g, '')}${randomBytes(8).toString('hex')}`
}

/**
 * `time_out` is in minutes: 90 puts the end 5,400,000 ms after the start. A window that runs past
 * midnight still belongs to the day it starts on.
 */
const windowOf = (plan: PushPlanRow, day: string) => {
  const start = chinaMoment(day, plan.start_minute)
  return { start, end: start + plan.time_out * 60_000 }
}

/**
 * Compares days as text, which works because both sides are written year first with fixed widths.
 * Today and the last bookable day are both accepted.
 */
function checkPushDay(day: string, now: number): void {
  const today = chinaDay(now)
  if (day < today || day > addDays(today, BOOKING_DAYS)) throw new AppError('推送时间不正确')
}

export async function paymentRoutes(app: FastifyInstance): Promise<void> {
  const { settings } = app.services
  const { provider, gateway } = createPaymentProvider(settings)
  // Handlers look the runtime up by this same `services` object, and `paymentsOf` throws until it
  // has been stored.
  setPayments(app.services, { provider, gateway, send: fetchSender })
  if (gateway) app.log.warn('payments are development payments: orders are paid at /dev/cashier, signed with development keys')

  route(app, 'getMemberType', {
    auth: true,
    handler: async ({ services }) => {
      const types = await memberTypesOnSale(services.kysely)
      // 1990 fen is answered as 19.9.
      return ok(types.map((t) => ({ id: t.id, openTime: t.open_time, money: t.money_fen / 100 })), '查询成功')
    },
  })

  route(app, 'getMemberExpire', {
    auth: true,
    handler: async ({ userId, services }) => {
      const at = await memberExpireAt(services.kysely, userId)
      // A user with no expiry gets an empty text. Whether the membership has run out is not
      // decided here; the server's clock is sent beside it in epoch milliseconds.
      return ok({ expireAt: at ? chinaDateTime(at) : '', currentTime: Date.now() }, '查询成功')
    },
  })

  route(app, 'onMemberPay', {
    auth: true,
    perMinute: 10,
    handler: async ({ params, userId, services }) => {
      if (params.payType !== 'ALIPAY_APP') throw new AppError('暂不支持该支付方式')
      const db = services.kysely
      const offer = await memberTypeOnSale(db, params.rechargeId)
      if (!offer) throw new AppError('会员套餐不存在')
      // One reading of the clock serves the unpaid count, the order number and the expiry, so they
      // agree.
      const now = Date.now()
      const minutes = services.settings.payOrderMinutes
      // Orders older than the time to pay drop out of the count. With 30 minutes to pay, five
      // unpaid orders from the last half hour block a sixth until one is paid or ages out.
      if ((await unpaidOrdersSince(db, userId, now - minutes * 60_000)) >= UNPAID_MAX) throw new AppError('未支付的订单过多，请稍后再试')
      const outTradeNo = newTradeNo(now)
      const subject = `会员${offer.open_time}个月`
      // the price and months as they were when ordered, whatever the offer becomes
      await insertOrder(db, {
        out_trade_no: outTradeNo,
        kind: 'member',
        user_id: userId,
        amount_fen: offer.money_fen,
        subject,
        status: 'pending',
        expires_at: now + minutes * 60_000,
        created_at: now,
        member_type_id: offer.id,
        member_months: offer.open_time,
      })
      // The order is stored before its string goes out, so a payment notification can find it.
      const form = paymentsOf(services).provider.orderString({ outTradeNo, amountFen: offer.money_fen, subject, timeoutMinutes: minutes })
      return ok({ form, outTradeNo }, '下单成功')
    },
  })

  route(app, 'getPushData', {
    auth: true,
    handler: async ({ params, services }) => {
      const now = Date.now()
      checkPushDay(params.pushAt, now)
      // Must come before the places are read, or lapsed orders would still count as taken.
      await releaseLapsedHolds(services.db, now)
      const [plans, left] = await Promise.all([pushPlansOnSale(services.kysely), placesLeftOn(services.kysely, params.pushAt)])
      // A position without plans is still listed, with empty `relates`. An ended window shows 0
      // whatever is left; a plan with no count for that day shows its full `places`, while a
      // stored 0 stays 0.
      const entries = POSITIONS.map(([key, name]) => ({
        key,
        name,
        relates: plans
          .filter((p) => p.position === key)
          .map((p) => ({
            key: p.id,
            name: p.name,
            amount: p.amount_fen / 100,
            timeOut: p.time_out,
            timeNum: windowOf(p, params.pushAt).end <= now ? 0 : (left.get(p.id) ?? p.places),
          })),
      }))
      return ok(entries, '查询成功')
    },
  })

  route(app, 'pushPay', {
    auth: true,
    perMinute: 10,
    handler: async ({ params, userId, services }) => {
      const { db, kysely, settings: s } = services
      if (params.payType === 'WX_APP') throw new AppError('暂不支持微信支付，请选择支付宝支付')
      const trial = params.payType === 'FREE_TRIAL'
      if (trial && !s.pushFreeTrial) throw new AppError('试用已结束，请选择支付方式')
      const [product, application] = await Promise.all([productForPush(kysely, params.productId), latestApplication(kysely, userId)])
      // only an approved channel, for a listed product of its own
      if (!product || product.user_id !== userId || application?.audit_status !== 1 || product.audit_status !== 1 || product.shelves_status !== 1) {
        // One message covers every failed condition, so the answer does not tell which it was.
        throw new AppError('产品不存在或未上架')
      }
      const now = Date.now()
      const day = params.pushAt
      checkPushDay(day, now)
      const plan = await pushPlanOnSale(kysely, params.pushPlanId)
      if (!plan) throw new AppError('推送计划不存在')
      const window = windowOf(plan, day)
      // A window that has begun can still be booked: one from 10:00 to 11:00 is refused from 11:00
      // on.
      if (window.end <= now) throw new AppError('该时段已结束')
      // Opens transactions of its own, so it runs before the booking's transaction and not inside
      // it.
      await releaseLapsedHolds(db, now)

      const outTradeNo = newTradeNo(now)
      const amountFen = trial ? 0 : plan.amount_fen
      const subject = `推送${TAB_NAMES[plan.position] ?? ''}${plan.name}`
      const minutes = s.payOrderMinutes
      // The check, the slot, the place and the order stand or fall together: a throw at any step
      // rolls back the earlier ones, so no place is taken without an order that holds it.
      await kysely.transaction().execute(async (trx) => {
        if (await productBooked(trx, product.id, plan.id, day)) throw new AppError('该产品已预订此时段')
        // The slot must exist before `takePlace` can take from it.
        await ensureSlot(trx, plan.id, day, plan.places)
        if (!(await takePlace(trx, plan.id, day))) throw new AppError('该时段推送名额已满')
        await insertOrder(trx, {
          out_trade_no: outTradeNo,
          kind: 'push',
          user_id: userId,
          amount_fen: amountFen,
          subject,
          // a trial booking is an order of nothing, paid at once
          status: trial ? 'paid' : 'pending',
          paid_at: trial ? now : null,
          expires_at: now + minutes * 60_000,
          created_at: now,
          product_id: product.id,
          push_plan_id: plan.id,
          push_day: day,
          window_start: window.start,
          window_end: window.end,
          place_held: 1,
        })
      })
      // No notification follows a trial, so the renewal that `settle` does for a paid push is done
      // here, after the commit.
      if (trial) {
        await renewPushes(db)
        return ok({ form: '', outTradeNo, amount: 0 }, '预订成功')
      }
      // Runs after the commit: if it fails, the order stays pending and its place comes back once
      // the hold lapses.
      const form = paymentsOf(services).provider.orderString({ outTradeNo, amountFen, subject, timeoutMinutes: minutes })
      return ok({ form, outTradeNo, amount: amountFen / 100 }, '下单成功')
    },
  })

  await app.register(notifyRoutes)
  if (gateway) await app.register(cashierRoutes)
}

