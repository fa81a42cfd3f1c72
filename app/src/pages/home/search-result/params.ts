import { orderParams, type SortStatuses } from '@/components/HomeSort/types'

export interface ResultsState extends SortStatuses {
  productName: string
  /** the route's category id, as text; '' when none */
  productCateId: string
  startMoney: string | number
  endMoney: string | number
  curLoansId: number | null
  curProductCatesId: number | null
}

/** An amount bound as typed: a positive number, or nothing for empty, zero or not a number. */
export function amountOf(typed: string | number): number | undefined {
  // a number input's v-model hands over a number once something numeric is typed
  if (String(typed).trim() === '') return undefined
  const n = Number(typed)
  return Number.isFinite(n) && n !== 0 ? n : undefined
}

/** `getSearchResult`'s fields; the filters nobody set are left out. */
export function searchParams(s: ResultsState, page: { num: number; size: number }, productAddr: string): Record<string, unknown> {
  const p: Record<string, unknown> = {
    pageNum: page.num,
    pageSize: page.size,
    searchName: s.productName,
    keyword: '',
    productAddr,
    ...orderParams(s),
  }
  if (s.curProductCatesId !== null) p.productCateId = s.curProductCatesId
  if (s.curLoansId !== null) p.loanTypeId = s.curLoansId
  const start = amountOf(s.startMoney)
  const end = amountOf(s.endMoney)
  if (start !== undefined) p.startMoney = start
  if (end !== undefined) p.endMoney = end
  return p
}

/** `sortProductByCate`'s fields; no category when the route gave none. */
export function categoryParams(s: ResultsState, page: { num: number; size: number }, productAddr: string): Record<string, unknown> {
  const p: Record<string, unknown> = { pageNum: page.num, pageSize: page.size, name: s.productName, ...orderParams(s), productAddr }
  if (s.productCateId !== '' && Number.isFinite(Number(s.productCateId))) p.productCateId = Number(s.productCateId)
  return p
}
