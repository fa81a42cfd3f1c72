import type { SeedContext } from './index.js'
import { addChinaMonths, chinaDay } from '../../payments/china-time.js'
import { ensureSlot, insertMemberTypes, insertOrder, insertPushPlans, listedProductOf, setMemberExpireAt, takePlace } from '../../payments/repository.js'

/** Membership offers: months and yuan. */
export const demoMemberTypes: [number, number][] = [
  [1, 30],
  [3, 80],
  [6, 150],
  [12, 280],
]

/** Three windows a day for each home tab's position: name, start (minutes after midnight), minutes, yuan. */
const windows: [string, number, number, number][] = [
  ['早间档', 8 * 60, 60, 50],
  ['午间档', 12 * 60, 120, 80],
  ['晚间档', 19 * 60, 180, 120],
]
export const DEMO_PUSH_PLACES = 10

export async function seed(ctx: SeedContext): Promise<void> {
  const db = ctx.db.kysely
  const now = Date.now()
  await insertMemberTypes(db, demoMemberTypes.map(([months, yuan], i) => ({ open_time: months, money_fen: yuan * 100, sort: i + 1, on_sale: 1 })))

  // the approved channel is a member for three more months; the one under review ran out last month
  const channel = ctx.users.get('13800000002')!
  await setMemberExpireAt(db, channel, addChinaMonths(now, 3))
  const reviewing = ctx.users.get('13800000003')
  if (reviewing) await setMemberExpireAt(db, reviewing, addChinaMonths(now, -1))

  const plans = [1, 2, 3, 4].flatMap((position) =>
    windows.map(([name, start, minutes, yuan], i) => ({
      position,
      name,
      amount_fen: yuan * 100,
      time_out: minutes,
      start_minute: start,
      places: DEMO_PUSH_PLACES,
      sort: i + 1,
      on_sale: 1,
    })),
  )
  const ids = await insertPushPlans(db, plans)

  // a paid push of the channel's product on "热门推荐" for the first day
  const product = await listedProductOf(db, channel)
  const plan = ids[plans.findIndex((p) => p.position === 3)]
  if (product === undefined || plan === undefined) return
  const day = chinaDay(now)
  await ensureSlot(db, plan, day, DEMO_PUSH_PLACES)
  await takePlace(db, plan, day)
  await insertOrder(db, {
    out_trade_no: `SEED${now}`,
    kind: 'push',
    user_id: channel,
    amount_fen: plans.find((p) => p.position === 3)!.amount_fen,
    subject: '推送热门推荐早间档',
    status: 'paid',
    trade_no: `SEED${now}`,
    paid_at: now,
    expires_at: now,
    created_at: now,
    product_id: product,
    push_plan_id: plan,
    push_day: day,
    window_start: now,
    window_end: now + 86_400_000,
    place_held: 1,
  })
}
