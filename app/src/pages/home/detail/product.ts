import type { ProductDetailRecord } from '@norvanta/protocol'

export type ProductDetail = ProductDetailRecord

/** "1-5" or, when both ends agree, "5". */
export function range(min: number, max: number): string {
  return min === max ? `${max}` : `${min}-${max}`
}

export function tags(keyword: string | undefined): string[] {
  return (keyword ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
}

export function isSet(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '' && v !== 0
}
