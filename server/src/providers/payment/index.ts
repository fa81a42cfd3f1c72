import type { Settings } from '../../settings.js'
import { AlipayProvider } from './alipay.js'
import { DevelopmentGateway } from './development.js'
import type { PaymentProvider } from './types.js'

export type { PaymentProvider, OrderRequest } from './types.js'
export { yuanText } from './types.js'
export { DevelopmentGateway, notificationContent, type CashierOrder } from './development.js'

/** Where notifications go: the setting, or in development this server's own route. */
export function notifyUrlOf(s: Settings): string {
  return s.paymentNotifyUrl || `http://127.0.0.1:${s.port}/pay/alipay/notify`
}

/** The provider the settings name, and with the development one its stand-in gateway. */
export function createPaymentProvider(s: Settings): { provider: PaymentProvider; gateway: DevelopmentGateway | null } {
  if (s.paymentProvider === 'alipay') {
    const provider = new AlipayProvider({
      appId: s.alipayAppId,
      privateKey: s.alipayPrivateKey,
      keyType: s.alipayKeyType,
      alipayPublicKey: s.alipayPublicKey,
      gateway: s.alipayGateway,
      notifyUrl: s.paymentNotifyUrl,
      sellerId: s.alipaySellerId,
    })
    return { provider, gateway: null }
  }
  const gateway = new DevelopmentGateway(notifyUrlOf(s), s.devPaymentKeysFile)
  return { provider: gateway.provider, gateway }
}
