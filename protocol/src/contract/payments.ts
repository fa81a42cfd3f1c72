import { Type } from '@sinclair/typebox'
import { day, int, oneOf } from '../fields.js'
import { op, Time } from './define.js'
import { MembershipPlan, PaymentOrder, PushOrder, PushPosition } from './records.js'

/** The payment apps an order may be placed for; a push may also be booked free while the trial lasts. */
export const payTypes = ['ALIPAY_APP', 'WX_APP'] as const
export const pushPayTypes = [...payTypes, 'FREE_TRIAL'] as const
const pushAt = () => day('推送时间')

export const payments = {
  getMemberType: op({}, Type.Array(MembershipPlan)),
  getMemberExpire: op(
    {},
    Type.Object({
      /** "yyyy-mm-dd hh:mm:ss" China time, or "" for a user who never was a member */
      expireAt: Type.String(),
      /** the server's clock, against which the app compares `expireAt` */
      currentTime: Time,
    }),
  ),
  onMemberPay: op({ payType: oneOf('支付方式', payTypes), rechargeId: int('会员套餐', { min: 1 }) }, PaymentOrder),
  getPushData: op({ pushAt: pushAt() }, Type.Array(PushPosition)),
  pushPay: op(
    { productId: int('产品编号', { min: 1 }), pushAt: pushAt(), pushPlanId: int('推送计划', { min: 1 }), payType: oneOf('支付方式', pushPayTypes) },
    PushOrder,
  ),
} as const
