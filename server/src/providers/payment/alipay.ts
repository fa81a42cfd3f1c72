import { constants, createHash, createPublicKey, publicDecrypt, timingSafeEqual, type KeyObject } from 'node:crypto'
import { AlipaySdk } from 'alipay-sdk'
import { yuanText, type OrderRequest, type PaymentProvider } from './types.js'

/** What an RSA2 signature holds under its padding: this DER prefix, then the SHA-256 digest of what was signed. */
const SHA256_DIGEST_INFO = Buffer.from('3031300d060960864801650304020105000420', 'hex')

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
  private readonly gatewayKey: KeyObject
  private readonly signatureBytes: number
  /** the signature of the notification being checked and what its RSA operation gave (null: not a signature of the key) */
  private opened: { sign: string; block: Buffer | null } | null = null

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
      this.gatewayKey = createPublicKey(String(config.alipayPublicKey))
    } catch {
      throw new Error('ALIPAY_PUBLIC_KEY is not a public key')
    }
    config.alipayPublicKey = this.gatewayKey
    // 0 for a key that is no plain RSA key: its notifications stay the SDK's own check
    this.signatureBytes = this.gatewayKey.asymmetricKeyType === 'rsa' ? Math.ceil((this.gatewayKey.asymmetricKeyDetails?.modulusLength ?? 0) / 8) : 0
    // checkNotifySignV2 checks the content with sign_type and, when that fails (as it does for every notification
    // the gateway signs), again without: two checks of the one signature. Its RSA operation is done once per
    // notification, and each check compares the digest of its own content with what the signature holds, the
    // comparison the verifier makes itself (RSASSA-PKCS1-v1_5); other algorithms stay the SDK's own check.
    const sdkCheck = this.sdk.rsaCheck.bind(this.sdk)
    this.sdk.rsaCheck = (content, sign, signType = 'RSA2') => (signType === 'RSA2' && this.opened && this.signatureBytes ? this.digestSigned(content, sign) : sdkCheck(content, sign, signType))
  }

  /** Whether `sign` is the gateway's RSA2 signature of `content`, its RSA operation done once per notification. */
  private digestSigned(content: string, sign: string): boolean {
    if (this.opened!.sign !== sign) this.opened = { sign, block: this.openSignature(sign) }
    const block = this.opened!.block
    if (!block || block.length !== SHA256_DIGEST_INFO.length + 32 || !block.subarray(0, SHA256_DIGEST_INFO.length).equals(SHA256_DIGEST_INFO)) return false
    return timingSafeEqual(block.subarray(SHA256_DIGEST_INFO.length), createHash('sha256').update(content, 'utf8').digest())
  }

  /** The digest block under a signature's padding, or null when the gateway's key made no such signature. */
  private openSignature(sign: string): Buffer | null {
    const signature = Buffer.from(sign, 'base64')
    // as the verifier: a signature is exactly as long as the key's modulus
    if (signature.length !== this.signatureBytes) return null
    try {
      return publicDecrypt({ key: this.gatewayKey, padding: constants.RSA_PKCS1_PADDING }, signature)
    } catch {
      return null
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
    this.opened = { sign: '', block: null }
    try {
      return this.sdk.checkNotifySignV2(fields)
    } catch {
      // a signature that is not even base64 or a key the verifier cannot read: not signed by the gateway
      return false
    } finally {
      this.opened = null
    }
  }
}
