import { ignored, int, paging } from '../fields.js'
import { op, Paged } from './define.js'
import { ApplicationEntry } from './records.js'

/** Booked loan applications: the caller's own, and those made to the caller's products. */
export const progress = {
  getProgress: op({ ...paging, phone: ignored() }, Paged(ApplicationEntry)),
  // 0 or left out: every product of the caller
  getUserManageList: op({ ...paging, productId: int('产品编号', { optional: true, min: 0 }) }, Paged(ApplicationEntry)),
} as const
