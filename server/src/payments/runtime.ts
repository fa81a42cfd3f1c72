import type { Services } from '../http/context.js'
import type { DevelopmentGateway, PaymentProvider } from '../providers/payment/index.js'

/** Posts a notification's form body to an address and answers the reply's text. */
export type NotificationSender = (url: string, body: string) => Promise<string>

export interface PaymentsRuntime {
  provider: PaymentProvider
  /** the stand-in gateway, with the development provider only */
  gateway: DevelopmentGateway | null
  /** how the development cashier delivers its notifications (tests deliver through `inject`) */
  send: NotificationSender
}

const runtimes = new WeakMap<Services, PaymentsRuntime>()

export function setPayments(services: Services, rt: PaymentsRuntime): void {
  runtimes.set(services, rt)
}

/** The app's payment provider and, in development, its gateway. */
export function paymentsOf(services: Services): PaymentsRuntime {
  const rt = runtimes.get(services)
  if (!rt) throw new Error('payments are not set up')
  return rt
}

export const fetchSender: NotificationSender = async (url, body) => {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body })
  return res.text()
}
