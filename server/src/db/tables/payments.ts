import type { Generated } from 'kysely'

/** An order placed with the payment provider. Money in fen; times in ms. */
export interface PayOrderTable {
  id: Generated<number>
  /** our order number, sent to the provider and named in its notification */
  out_trade_no: string
  kind: 'member' | 'push'
  user_id: number
  amount_fen: number
  subject: string
  status: 'pending' | 'paid'
  /** the provider's number of the payment */
  trade_no: string | null
  paid_at: number | null
  /** an unpaid order is not paid after this */
  expires_at: number
  created_at: number
  /** member: the months bought, copied from the offer */
  member_type_id: number | null
  member_months: number | null
  /** push: the product, plan, day ("yyyy-mm-dd") and window the place is for */
  product_id: number | null
  push_plan_id: number | null
  push_day: string | null
  window_start: number | null
  window_end: number | null
  /** 1 while the order holds a place of its slot */
  place_held: Generated<number>
}

export interface MemberTypeTable {
  id: Generated<number>
  open_time: number
  money_fen: number
  sort: number
  on_sale: number
}

export interface PushPlanTable {
  id: Generated<number>
  /** the home tab's `number`: 1 精选推荐, 2 附近推荐, 3 热门推荐, 4 最新上架 */
  position: number
  name: string
  amount_fen: number
  /** minutes the window lasts */
  time_out: number
  /** the window's start, minutes after midnight China time */
  start_minute: number
  places: number
  sort: number
  on_sale: number
}

/** The places of one plan left on one day; the row is made when the first place is taken. */
export interface PushSlotTable {
  plan_id: number
  day: string
  places_left: number
}

export interface PaymentTables {
  pay_order: PayOrderTable
  member_type: MemberTypeTable
  push_plan: PushPlanTable
  push_slot: PushSlotTable
}
