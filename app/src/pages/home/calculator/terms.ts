import { hasRate } from '@/core/loan-math'
import type { Query } from '@/platform/query'

const FEN_PER_WAN = 1_000_000
/** The longest term offered when a product names none. */
export const DEFAULT_DEADLINE = 36

/** What the detail hands over, read back from its text parameters. */
export interface ProductTerms {
  /** 万 */
  minMoney: number | null
  maxMoney: number | null
  /** percent a month; equal ends when the product gives one rate, null when it gives none */
  minRate: number | null
  maxRate: number | null
  deadline: number
}

function figure(text: string | undefined): number | null {
  const v = text === undefined || text.trim() === '' ? Number.NaN : Number(text)
  return Number.isFinite(v) && v >= 0 ? v : null
}

export function readTerms(query: Query): ProductTerms {
  const lo = figure(query.minInterest)
  const hi = figure(query.maxInterest)
  const rates = [lo, hi].filter(hasRate)
  const deadline = figure(query.deadline)
  return {
    minMoney: figure(query.minMoney),
    maxMoney: figure(query.maxMoney),
    minRate: rates.length ? Math.min(...rates) : null,
    maxRate: rates.length ? Math.max(...rates) : null,
    deadline: deadline !== null && Number.isInteger(deadline) && deadline >= 1 ? deadline : DEFAULT_DEADLINE,
  }
}

/** "10.5" 万 → 10,500,000 fen, exactly; null for anything that is not an amount to the fen. */
export function wanToFen(text: string): number | null {
  const m = /^(\d{1,7})(?:\.(\d{0,6}))?$/.exec(text.trim())
  if (!m) return null
  return Number(m[1]) * FEN_PER_WAN + Number((m[2] ?? '').padEnd(6, '0'))
}

/** The range message when the amount is not a figure within the product's range, null when it is. */
export function amountError(text: string, terms: ProductTerms): string | null {
  const fen = wanToFen(text)
  const lo = terms.minMoney ?? 0
  const hi = terms.maxMoney
  const below = fen === null || fen <= 0 || fen < Math.round(lo * FEN_PER_WAN)
  const above = fen !== null && hi !== null && fen > Math.round(hi * FEN_PER_WAN)
  if (!below && !above) return null
  return hi === null ? `借款金额需在${lo}万以上` : `借款金额需在${lo}万-${hi}万之间`
}
