/**
 * Loan arithmetic for the rate texts and the repayment calculator. Money in fen (integers), rates as the
 * products give them: percent a month. Schedules are worked in exact integer arithmetic (BigInt where powers
 * grow), every figure rounded half up to the fen, the last instalment taking what rounding left over.
 */

import { ONE, TWO, ZERO, ratio, roundHalfUp, type Ratio } from './annual-rate'

export { annualRange, annualSimple, hasRate } from './annual-rate'

export type Method = 'equal-instalment' | 'equal-principal' | 'interest-first'

export interface Instalment {
  /** 1-based */
  period: number
  principal: number
  interest: number
  payment: number
  /** principal still owed after this instalment */
  remaining: number
}

export interface Schedule {
  rows: Instalment[]
  totalInterest: number
  totalPayment: number
}

const min = (x: bigint, y: bigint) => (x < y ? x : y)
const max = (x: bigint, y: bigint) => (x > y ? x : y)

/**
 * The repayment schedule of `amount` fen over `periods` months at `monthlyPercent` % a month.
 * - equal-instalment (等额本息): one payment a month; each month's interest on what is still owed.
 * - equal-principal (等额本金): the principal in equal parts, interest on what is still owed.
 * - interest-first (先息后本): interest every month, the principal with the last.
 */
export function schedule(method: Method, amount: number, monthlyPercent: number, periods: number): Schedule {
  if (!Number.isSafeInteger(amount) || amount < 0) throw new RangeError('the amount must be a whole number of fen')
  if (!Number.isInteger(periods) || periods < 1) throw new RangeError('at least one period')
  const { num: a, den } = ratio(monthlyPercent)
  if (a < ZERO) throw new RangeError('a rate below zero')
  const b = den * BigInt(100) // the monthly rate is a/b
  const P = BigInt(amount)
  const n = BigInt(periods)

  // The total interest is the unrounded schedule's, rounded once; every instalment but the last is rounded on
  // its own, and the last takes what their rounding left over, so the totals agree with the closed formulas.
  let level = ZERO
  // equal-principal: each month's share rounded, the last month taking what is left; a few fen over many
  // months may round to more than is owed, and then later months repay nothing
  const part = roundHalfUp(P, n)
  let exactTotal: Ratio
  if (method === 'equal-instalment') {
    if (a === ZERO) {
      level = roundHalfUp(P, n)
      exactTotal = { num: ZERO, den: ONE }
    } else {
      // P·r·(1+r)^n / ((1+r)^n − 1) with r = a/b, multiplied through by b^n
      const grown = (b + a) ** n
      const levelDen = b * (grown - b ** n)
      level = roundHalfUp(P * a * grown, levelDen)
      exactTotal = { num: n * P * a * grown - P * levelDen, den: levelDen }
    }
  } else if (method === 'equal-principal') {
    // r × (P + P(n−1)/n + … + P/n) = P·r·(n+1)/2
    exactTotal = { num: P * a * (n + ONE), den: TWO * b }
  } else {
    // the same interest every month: nothing to carry over
    exactTotal = { num: n * roundHalfUp(P * a, b), den: ONE }
  }
  const roundedTotal = roundHalfUp(exactTotal.num, exactTotal.den)

  const rows: Instalment[] = []
  let owed = P
  let interestSoFar = ZERO
  for (let k = 1; k <= periods; k++) {
    const last = k === periods
    // a few fen lent over many months can round up more often than the total allows: never below nothing
    const interest = last ? max(roundedTotal - interestSoFar, ZERO) : roundHalfUp(owed * a, b)
    let principal: bigint
    if (last) principal = owed
    else if (method === 'equal-instalment') principal = level - interest > owed ? owed : level - interest
    else if (method === 'equal-principal') principal = min(part, owed)
    else principal = ZERO
    owed -= principal
    interestSoFar += interest
    rows.push({ period: k, principal: Number(principal), interest: Number(interest), payment: Number(principal + interest), remaining: Number(owed) })
  }
  return { rows, totalInterest: Number(interestSoFar), totalPayment: Number(P + interestSoFar) }
}

const TOLERANCE = 1e-10
const NEWTON_STEPS = 50
const BISECTION_STEPS = 200
// the rates per period looked for: above −100 %, at most 1000 %
const LOWEST = -0.99
const HIGHEST = 10

/** Net present value of `flows` (flows[t] at month t) at a monthly rate, and its derivative. */
function npv(flows: readonly number[], rate: number): [number, number] {
  let value = 0
  let slope = 0
  const base = 1 + rate
  for (let t = 0; t < flows.length; t++) {
    const d = base ** -t
    value += flows[t] * d
    slope -= (t * flows[t] * d) / base
  }
  return [value, slope]
}

/**
 * The rate per period at which `flows` are worth nothing today (flows[0] now, flows[t] after t periods):
 * Newton's method from `guess`, bisection when Newton leaves the domain or does not settle.
 * Null when no such rate exists in (−100 %, 1000 %] or when neither method settles within 1e-10.
 */
export function irr(flows: readonly number[], guess = 0.01): number | null {
  if (flows.length < 2 || !flows.every(Number.isFinite)) return null
  let x = guess
  for (let i = 0; i < NEWTON_STEPS; i++) {
    const [v, d] = npv(flows, x)
    if (!Number.isFinite(v) || !Number.isFinite(d) || d === 0) break
    const next = x - v / d
    if (!Number.isFinite(next) || next <= -1 || next > HIGHEST) break
    if (Math.abs(next - x) < TOLERANCE) return next
    x = next
  }
  let lo = LOWEST
  let hi = HIGHEST
  let vLo = npv(flows, lo)[0]
  const vHi = npv(flows, hi)[0]
  if (!Number.isFinite(vLo) || !Number.isFinite(vHi) || Math.sign(vLo) === Math.sign(vHi)) return vHi === 0 ? hi : vLo === 0 ? lo : null
  for (let i = 0; i < BISECTION_STEPS; i++) {
    const mid = (lo + hi) / 2
    const vMid = npv(flows, mid)[0]
    if (vMid === 0 || hi - lo < TOLERANCE) return mid
    if (Math.sign(vMid) === Math.sign(vLo)) {
      lo = mid
      vLo = vMid
    } else hi = mid
  }
  return null
}

/** The schedule's cost as a yearly rate in percent: monthly IRR × 12. Null when the IRR is refused. */
export function annualIrr(amount: number, s: Schedule): number | null {
  const m = irr([-amount, ...s.rows.map((r) => r.payment)])
  return m === null ? null : m * 12 * 100
}

/** Fen as yuan with thousands separators: 888488 → "8,884.88". */
export function yuan(fen: number): string {
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(Math.round(fen))
  const whole = String(Math.floor(abs / 100)).replace(/\B(?=(\d{3})+(?!\d))/g, ',')
  return `${sign}${whole}.${String(abs % 100).padStart(2, '0')}`
}
