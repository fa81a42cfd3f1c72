import type { ProductRecord } from '@norvanta/protocol'

/** What a card reads of a product; lists from other screens may carry less. */
export type CardProduct = Pick<ProductRecord, 'id' | 'productName' | 'minMoney' | 'maxMoney' | 'minInterest' | 'maxInterest' | 'image' | 'thumb' | 'keyword'>

/** "1-10" for a range, "10" when both ends agree. */
export function span(min: number | string, max: number | string): string {
  return String(min) === String(max) ? String(max) : `${min}-${max}`
}

export function tagsOf(keyword: string | null | undefined): string[] {
  return (keyword ?? '').split(',').map((s) => s.trim()).filter(Boolean)
}
