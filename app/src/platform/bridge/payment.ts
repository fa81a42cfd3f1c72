import { showToast } from 'vant'
import { baseUrl } from '@/core/settings'

/** What the payment app is handed: the order text the backend signed, passed through unchanged. */
export interface PaymentRequest {
  provider: 'alipay'
  orderInfo: string
}

/** Resolves once paid; rejects when the user cancels or the payment fails. */
export interface PaymentBridge {
  requestPayment(req: PaymentRequest): Promise<void>
}

/** The user left the cashier without paying. */
export class PaymentCancelled extends Error {
  constructor() {
    super('payment cancelled')
    this.name = 'PaymentCancelled'
  }
}

/** A native shell's payment hook, when the app runs inside one. */
interface NativeShell {
  requestPayment?: (req: PaymentRequest) => Promise<void>
}

const nativeShell = (): NativeShell | undefined => (globalThis as { norvantaShell?: NativeShell }).norvantaShell

/** The backend's development cashier for an order text. */
export function cashierUrl(orderInfo: string): string {
  return `${baseUrl()}/dev/cashier?orderInfo=${encodeURIComponent(orderInfo)}`
}

/**
 * In a browser: a full-screen overlay framing the backend's development cashier, whose result arrives by
 * postMessage and is taken only from that frame and its origin. Without a cashier (a real provider) the order
 * can be paid in the app only.
 */
export function browserPayment(doc: Document = document): PaymentBridge {
  return {
    async requestPayment(req) {
      const url = cashierUrl(req.orderInfo)
      const probe = await fetch(url, { credentials: 'omit' }).catch(() => null)
      if (!probe || probe.status === 404) {
        showToast('请在App内完成支付')
        throw new Error('no cashier in this setup')
      }
      if (!probe.ok) throw new Error(`the cashier refused the order (${probe.status})`)
      const origin = new URL(url, doc.baseURI).origin
      const win = doc.defaultView ?? window
      const overlay = doc.createElement('div')
      overlay.className = 'cashier-overlay'
      overlay.setAttribute('style', 'position:fixed;inset:0;z-index:3000;background:#F1F4FB')
      const frame = doc.createElement('iframe')
      frame.title = '收银台'
      frame.src = url
      frame.setAttribute('style', 'width:100%;height:100%;border:0')
      overlay.appendChild(frame)
      doc.body.appendChild(overlay)
      await new Promise<void>((resolve, reject) => {
        const onMessage = (e: MessageEvent) => {
          if (e.source !== frame.contentWindow || e.origin !== origin) return
          const data = e.data as { source?: string; result?: string } | null
          if (data?.source !== 'norvanta-cashier') return
          win.removeEventListener('message', onMessage)
          overlay.remove()
          if (data.result === 'success') resolve()
          else reject(data.result === 'cancel' ? new PaymentCancelled() : new Error('payment failed'))
        }
        win.addEventListener('message', onMessage)
      })
    },
  }
}

/** A test double: every request recorded, each answered with `outcome`. */
export function fakePayment(outcome: 'success' | 'cancel' | 'failure' = 'success'): PaymentBridge & { requests: PaymentRequest[]; outcome: typeof outcome } {
  const double = {
    requests: [] as PaymentRequest[],
    outcome,
    requestPayment(req: PaymentRequest) {
      double.requests.push(req)
      if (double.outcome === 'success') return Promise.resolve()
      return Promise.reject(double.outcome === 'cancel' ? new PaymentCancelled() : new Error('payment failed'))
    },
  }
  return double
}

let current: PaymentBridge | null = null

export function installPayment(p: PaymentBridge | null): void {
  current = p
}

/** Hands the order text to the payment provider: the native shell's hook, else the browser's cashier. */
export function requestPayment(req: PaymentRequest): Promise<void> {
  const native = nativeShell()?.requestPayment
  if (!current && native) return native(req)
  return (current ??= browserPayment()).requestPayment(req)
}
