import { createPublicKey } from 'node:crypto'
import { AlipaySdk } from 'alipay-sdk'
import { yuanText, type OrderRequest, type PaymentProvider } from './types.js'

export interface AlipayOptions {
  appId: string
  privateKey: string
  keyType: 'PKCS1' | 'PKCS8'
  /** the gateway's public key */
  alipayPublicKey: string
  /** '' for the SDK's own */
  gateway: string
  notifyUrl: string
  sellerId: string
}

/** App payments through the official SDK (RSA2): order strings signed with our key, notifications checked with the gateway's. */
export class AlipayProvider implements PaymentProvider {
  readonly name: 'development' | 'alipay'
  readonly appId: string
  readonly sellerId: string
  private readonly sdk: AlipaySdk
  private readonly notifyUrl: string

  constructor(o: AlipayOptions, name: 'development' | 'alipay' = 'alipay') {
    this.name = name
    this.appId = o.appId
    this.sellerId = o.sellerId
    this.notifyUrl = o.notifyUrl
    this.sdk = new AlipaySdk({
      appId: o.appId,
      privateKey: o.privateKey,
      keyType: o.keyType,
      alipayPublicKey: o.alipayPublicKey,
      signType: 'RSA2',
      ...(o.gateway ? { gateway: o.gateway } : {}),
    })
    // the SDK hands its key text to the verifier, which reads the PEM anew for every notification: read once
    // here instead (a key that is none stops the start)
    const config = this.sdk.config as { alipayPublicKey?: unknown }
    try {
      config.alipayPublicKey = createPublicKey(String(config.alipayPublicKey))
    } catch {
      throw new Error('ALIPAY_PUBLIC_KEY is not a public key')
    }
  }

  orderString(order: OrderRequest): string {
    return this.sdk.sdkExecute('alipay.trade.app.pay', {
      notifyUrl: this.notifyUrl,
      bizContent: {
        outTradeNo: order.outTradeNo,
        totalAmount: yuanText(order.amountFen),
        subject: order.subject,
        productCode: 'QUICK_MSECURITY_PAY',
        timeoutExpress: `${order.timeoutMinutes}m`,
      },
    })
  }

  verifyNotification(fields: Record<string, string>): boolean {
    try {
      return this.sdk.checkNotifySignV2(fields)
    } catch {
      // a signature that is not even base64 or a key the verifier cannot read: not signed by the gateway
      return false
    }
  }
}
