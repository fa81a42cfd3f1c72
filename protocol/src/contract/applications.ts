/*
 * Describes applying for a product: one operation fetches the questions with the product and user,
 * the other submits the answers and appointment.
 */
import { Type } from '@sinclair/typebox'
import { ignored, int, mobile, text } from '../fields.js'
import { Id, Nothing, op } from './define.js'
import { ProductDetail } from './records.js'

/**
 * Groups questions: MatchQuestion points here through conditionId.
 */
export const MatchCondition = Type.Object({ id: Id, conditionName: Type.String() })
/** type 0 single choice, 1 multiple choice, 2 free text */
export const MatchQuestion = Type.Object({ id: Id, conditionId: Id, matchName: Type.String(), type: Type.Integer() })
/**
 * One selectable answer; matchId is the question it belongs to.
 */
export const MatchOption = Type.Object({ id: Id, matchId: Id, needName: Type.String() })
/**
 * childNeedsId may be null, which leaves room for an answer held in value alone, as free text
 * needs.
 */
export const ProductMatch = Type.Object({
  id: Id,
  productId: Id,
  conditionId: Id,
  matchId: Id,
  childNeedsId: Type.Union([Id, Type.Null()]),
  value: Type.String(),
})

/**
 * userMatches is only limited in length here, so its JSON has to be parsed and checked by the
 * handler. upTime takes a date alone or with a time, such as 2024-05-01 or 2024-05-01 09:30.
 */
export const applications = {
  getProductApplyInfo: op(
    { id: int('产品编号', { min: 1 }), phone: ignored() },
    Type.Object({
      conditions: Type.Array(MatchCondition),
      matchings: Type.Array(MatchQuestion),
      childNeeds: Type.Array(MatchOption),
      productMatches: Type.Array(ProductMatch),
      product: ProductDetail,
      user: Type.Union([Type.Object({ userId: Id, userName: Type.String(), phone: Type.String() }), Type.Null()]),
    }),
  ),
  updateProductApplyInfo: op(
    {
      id: int('产品编号', { min: 1 }),
      /** the answers as JSON text: [{ conditionId, matchId, childNeedsId, value }] */
      userMatches: text('申请信息', { optional: true, max: 20000 }),
      addr: text('预约地址', { max: 200 }),
      upTime: text('预约时间', { max: 32, pattern: /^\d{4}-\d{2}-\d{2}( \d{2}:\d{2}(:\d{2})?)?$/, invalid: '预约时间格式不正确' }),
      lastName: text('联系人', { max: 32 }),
      phone: mobile('联系电话'),
      // the account phone the request names; the token decides whose application this is
      phone1: ignored(),
    },
    Nothing,
  ),
} as const
