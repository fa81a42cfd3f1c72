/**
 * The annualised simple rate the product cards show beside the monthly one. Apart from the schedules in
 * loan-math.ts (which re-exports it) so that the home tab's first load carries these few lines only.
 */

export interface Ratio {
  num: bigint
  den: bigint
}

export const ZERO = BigInt(0)
export const ONE = BigInt(1)
export const TWO = BigInt(2)
const TEN = BigInt(10)

/** The decimal a number prints as, exactly: 2.55 is 255/100, not the double nearest to it. */
export function ratio(x: number): Ratio {
  const text = Math.abs(x) >= 1e21 || String(x).includes('e') ? x.toFixed(20) : String(x)
  const m = /^(-?)(\d+)(?:\.(\d+))?$/.exec(text)
  if (!m) throw new RangeError(`not a finite number: ${x}`)
  const frac = (m[3] ?? '').replace(/0+$/, '')
  const num = BigInt(m[2] + frac)
  return { num: m[1] ? -num : num, den: TEN ** BigInt(frac.length) }
}

/** num/den rounded half up; den > 0, num ≥ 0. */
export function roundHalfUp(num: bigint, den: bigint): bigint {
  return (TWO * num + den) / (TWO * den)
}

/** A rate the products carry: a finite number above zero. */
export function hasRate(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0
}

/** Monthly percent × 12, two decimals, half up: 1.22 → "14.64", 2.55 → "30.60". */
export function annualSimple(monthlyPercent: number): string {
  const { num, den } = ratio(monthlyPercent)
  if (num < ZERO) throw new RangeError('a rate below zero')
  const hundredths = roundHalfUp(num * BigInt(12) * BigInt(100), den)
  const whole = hundredths / BigInt(100)
  const cents = String(hundredths % BigInt(100)).padStart(2, '0')
  return `${whole}.${cents}`
}

/** "14.64%-30.60%" from a monthly range, one figure when both ends agree, null without rates. */
export function annualRange(min: unknown, max: unknown): string | null {
  const lo = hasRate(min) ? min : null
  const hi = hasRate(max) ? max : null
  if (lo === null && hi === null) return null
  if (lo === null || hi === null || lo === hi) return `${annualSimple((lo ?? hi) as number)}%`
  return `${annualSimple(lo)}%-${annualSimple(hi)}%`
}
