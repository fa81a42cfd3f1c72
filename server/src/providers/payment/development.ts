import { createPrivateKey, createPublicKey, createSign, createVerify, generateKeyPairSync, randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { AlipayProvider } from './alipay.js'
import { chinaDateTime } from '../../payments/china-time.js'

/** The fields the gateway signs in a notification: all but `sign` and `sign_type`, sorted, `k=v` joined by "&". */
export function notificationContent(fields: Record<string, string>): string {
  return Object.keys(fields)
    .filter((k) => k !== 'sign' && k !== 'sign_type')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
}

/** What the stand-in gateway reads from an order string it has checked. */
export interface CashierOrder {
  appId: string
  notifyUrl: string
  outTradeNo: string
  totalAmount: string
  subject: string
}

const DEV_APP_ID = '2021000000000000'
const DEV_SELLER_ID = '2088000000000000'

interface KeyPair {
  publicKey: string
  privateKey: string
}
interface Pairs {
  app: KeyPair
  gateway: KeyPair
}

function keyPair(): KeyPair {
  return generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  })
}

/** Both pairs as a file holds them, or null when it holds none that work (each private key must match its public one). */
function readPairs(file: string): Pairs | null {
  let data: unknown
  try {
    data = JSON.parse(fs.readFileSync(file, 'utf8'))
  } catch {
    return null
  }
  const pair = (v: unknown): KeyPair | null => {
    const { publicKey, privateKey } = (v ?? {}) as Partial<KeyPair>
    if (typeof publicKey !== 'string' || typeof privateKey !== 'string') return null
    try {
      const derived = createPublicKey(createPrivateKey(privateKey)).export({ type: 'spki', format: 'pem' })
      return derived === createPublicKey(publicKey).export({ type: 'spki', format: 'pem' }) ? { publicKey, privateKey } : null
    } catch {
      return null
    }
  }
  const app = pair((data as Partial<Pairs> | null)?.app)
  const gateway = pair((data as Partial<Pairs> | null)?.gateway)
  return app && gateway ? { app, gateway } : null
}

/** Written aside and renamed into place, readable by this user only: a kill mid-write leaves the old file or none. */
function writePairs(file: string, pairs: Pairs): void {
  fs.mkdirSync(path.dirname(file), { recursive: true })
  const aside = `${file}.${process.pid}.tmp`
  fs.writeFileSync(aside, JSON.stringify(pairs), { mode: 0o600 })
  fs.renameSync(aside, file)
}

// without a file, made once a process (about 0.1 s each): every app built in it, as tests build many, shares them
let inMemory: Pairs | undefined

/**
 * The pairs kept in `file`, made and written there when it holds none (the first start); '' keeps them in memory
 * for this process only. Kept, an order placed before a restart can still be paid at the cashier after it.
 */
function pairsOf(file: string): Pairs {
  if (!file) return (inMemory ??= { app: keyPair(), gateway: keyPair() })
  const kept = readPairs(file)
  if (kept) return kept
  const pairs = { app: keyPair(), gateway: keyPair() }
  writePairs(file, pairs)
  return pairs
}

/**
 * Offline payments end to end: the real adapter with a key pair of the app's, and a stand-in gateway with its
 * own pair that checks order strings with the app's public key and signs notifications as the gateway does.
 * The keys are made at the first start and kept in `keysFile` (without one, in memory for the process).
 */
export class DevelopmentGateway {
  readonly provider: AlipayProvider
  readonly appId = DEV_APP_ID
  readonly sellerId = DEV_SELLER_ID
  private readonly app: KeyPair
  private readonly gateway: KeyPair

  constructor(notifyUrl: string, keysFile = '') {
    const pairs = pairsOf(keysFile)
    this.app = pairs.app
    this.gateway = pairs.gateway
    this.provider = new AlipayProvider(
      { appId: DEV_APP_ID, privateKey: this.app.privateKey, keyType: 'PKCS8', alipayPublicKey: this.gateway.publicKey, gateway: '', notifyUrl, sellerId: DEV_SELLER_ID },
      'development',
    )
  }

  /** The gateway's public key, as the app holds it. */
  get gatewayPublicKey(): string {
    return this.gateway.publicKey
  }

  /** The app's public key, as the gateway holds it. */
  get appPublicKey(): string {
    return this.app.publicKey
  }

  /** An order string's fields when the app's key signed them, else null. */
  readOrder(orderInfo: string): CashierOrder | null {
    const fields = Object.fromEntries(new URLSearchParams(orderInfo))
    const { sign, ...rest } = fields
    if (!sign) return null
    const content = Object.keys(rest).sort().map((k) => `${k}=${rest[k]}`).join('&')
    let valid = false
    try {
      valid = createVerify('RSA-SHA256').update(content, 'utf8').verify(this.app.publicKey, sign, 'base64')
    } catch {
      valid = false
    }
    if (!valid) return null
    let biz: Record<string, unknown>
    try {
      biz = JSON.parse(rest.biz_content ?? '') as Record<string, unknown>
    } catch {
      return null
    }
    const text = (v: unknown) => (typeof v === 'string' ? v : '')
    return { appId: rest.app_id ?? '', notifyUrl: rest.notify_url ?? '', outTradeNo: text(biz.out_trade_no), totalAmount: text(biz.total_amount), subject: text(biz.subject) }
  }

  /** Signs fields with the gateway's key; `sign_type` is added as the gateway does. */
  sign(fields: Record<string, string>): Record<string, string> {
    const sign = createSign('RSA-SHA256').update(notificationContent(fields), 'utf8').sign(this.gateway.privateKey, 'base64')
    return { ...fields, sign_type: 'RSA2', sign }
  }

  /** The gateway's notification that an order was paid (or is in `tradeStatus`). */
  notification(order: Pick<CashierOrder, 'outTradeNo' | 'totalAmount' | 'subject'>, tradeStatus = 'TRADE_SUCCESS', now = new Date()): Record<string, string> {
    // the gateway writes its times on China's clock
    const at = chinaDateTime(now.getTime())
    return this.sign({
      notify_time: at,
      notify_type: 'trade_status_sync',
      notify_id: randomBytes(16).toString('hex'),
      app_id: this.appId,
      charset: 'utf-8',
      version: '1.0',
      trade_no: `${at.replace(/\D/g, '')}${randomBytes(6).toString('hex')}`,
      out_trade_no: order.outTradeNo,
      total_amount: order.totalAmount,
      receipt_amount: order.totalAmount,
      subject: order.subject,
      trade_status: tradeStatus,
      seller_id: this.sellerId,
      buyer_id: '2088000000000001',
      gmt_payment: at,
    })
  }
}


