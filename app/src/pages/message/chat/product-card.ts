import type { ProductDetailRecord } from '@norvanta/protocol'

type Amounts = Pick<ProductDetailRecord, 'minMoney' | 'maxMoney' | 'minInterest' | 'maxInterest'>

/** "1-5万", or "5万" when both ends agree. */
export function amountLine(p: Amounts): string {
  return `${p.minMoney !== p.maxMoney ? `${p.minMoney}-` : ''}${p.maxMoney}万`
}

/** "0.5-1.2%", or "1.2%" when both ends agree. */
export function rateLine(p: Amounts): string {
  return `${p.minInterest !== p.maxInterest ? `${p.minInterest}-` : ''}${p.maxInterest}%`
}
