/** What an order string says: our number, the amount in yuan ("30.00"), what is bought, how long it may be paid. */
export interface OrderRequest {
  outTradeNo: string
  /** fen; written as yuan with two decimals */
  amountFen: number
  subject: string
  timeoutMinutes: number
}

export interface PaymentProvider {
  readonly name: 'development' | 'alipay'
  /** our app id, which every notification must name */
  readonly appId: string
  /** the seller a notification must name; '' checks none */
  readonly sellerId: string
  /** the signed order text the phone hands to its payment app unchanged */
  orderString(order: OrderRequest): string
  /** whether the gateway signed these notification fields */
  verifyNotification(fields: Record<string, string>): boolean
}

/** "30.00" for 3000 fen: the amount as order strings and notifications write it. */
export function yuanText(fen: number): string {
  return `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`
}
