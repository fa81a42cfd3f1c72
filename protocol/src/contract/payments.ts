import { Type } from '@sinclair/typebox'
import { day, int, oneOf } from '../fields.js'
import { op, Time } from './define.js'
import { MembershipPlan, PaymentOrder, PushPosition } from './records.js'

/** The payment apps an order may be placed for. */
export const payTypes = ['ALIPAY_APP', 'WX_APP'] as const
const payType = () => oneOf('支付方式', payTypes)
const pushAt = () => day('推送时间')

export const payments = {
  getMemberType: op({}, Type.Array(MembershipPlan)),
  getMemberExpire: op(
    {},
    Type.Object({
      /** "yyyy-mm-dd hh:mm:ss", or "" for a user who never was a member */
      expireAt: Type.String(),
      /** the server's clock, against which the app compares `expireAt` */
      currentTime: Time,
    }),
  ),
  onMemberPay: op({ payType: payType(), rechargeId: int('会员套餐', { min: 1 }) }, PaymentOrder),
  getPushData: op({ pushAt: pushAt() }, Type.Array(PushPosition)),
  pushPay: op({ productId: int('产品编号', { min: 1 }), pushAt: pushAt(), pushPlanId: int('推送计划', { min: 1 }), payType: payType() }, PaymentOrder),
} as const
