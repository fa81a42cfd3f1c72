/*
 * Checks which combinations of settings `loadSettings` accepts and which stop the server from
 * starting. Each case passes overrides, which win over the environment; settings not overridden
 * still come from the environment of the test run or the defaults.
 */
import { describe, expect, it } from 'vitest'
import { loadSettings, type Settings } from './settings.js'

/**
 * A complete set that passes the provider checks, so a case can spoil one setting and fail for
 * that reason alone. Only presence is checked for most of these values, and no provider is
 * contacted.
 */
const realProviders: Partial<Settings> = {
  smsProvider: 'aliyun',
  smsAccessKeyId: 'id',
  smsAccessKeySecret: 'secret',
  smsSignName: '诺万塔',
  smsTemplateCode: 'SMS_1',
  idcardProvider: 'http',
  idcardApiUrl: 'http://127.0.0.1:1/',
  idcardAppCode: 'code',
  paymentProvider: 'alipay',
  alipayAppId: '2021000000000001',
  alipayPrivateKey: 'private',
  alipayPublicKey: 'public',
  paymentNotifyUrl: 'https://pay.example.com/pay/alipay/notify',
}

// each required setting of the real payment provider, left out in turn
const alipayWithout: [string, Partial<Settings>, RegExp][] = (
  [
    ['alipayAppId', 'ALIPAY_APP_ID'],
    ['alipayPrivateKey', 'ALIPAY_PRIVATE_KEY'],
    ['alipayPublicKey', 'ALIPAY_PUBLIC_KEY'],
    ['paymentNotifyUrl', 'PAYMENT_NOTIFY_URL'],
  ] as const
).map(([k, name]) => [`alipay payments without ${name}`, { ...realProviders, [k]: '' }, new RegExp(`PAYMENT_PROVIDER=alipay needs ${name}`)])

describe('settings', () => {
  it.each([
    ['the development SMS provider in production', { nodeEnv: 'production', ...realProviders, smsProvider: 'development' }, /NODE_ENV=production needs a real SMS provider: set SMS_PROVIDER=aliyun/],
    ['the development ID verification in production', { nodeEnv: 'production', ...realProviders, idcardProvider: 'development' }, /NODE_ENV=production needs a real ID verification: set IDCARD_PROVIDER=http/],
    ['the development payments in production', { nodeEnv: 'production', ...realProviders, paymentProvider: 'development' }, /NODE_ENV=production needs a real payment provider: set PAYMENT_PROVIDER=alipay/],
    ...alipayWithout,
    ['a key type that is neither PKCS1 nor PKCS8', { alipayKeyType: 'PEM' as 'PKCS1' }, /ALIPAY_KEY_TYPE must be PKCS1 or PKCS8, got "PEM"/],
    ['an outbox client that is no address', { devOutboxClients: '10.0.0.1, localhost' }, /DEV_OUTBOX_CLIENTS must list addresses or CIDR ranges, got "localhost"/],
    ['an outbox range too wide for its family', { devOutboxClients: '10.0.0.0/33' }, /DEV_OUTBOX_CLIENTS.*"10\.0\.0\.0\/33"/],
  ])('refuse to start with %s', (_label, overrides, message) => {
    // The call is wrapped in a function so that `expect` can catch the error; the pattern needs to
    // match only part of the message.
    expect(() => loadSettings(overrides)).toThrow(message)
  })

  it.each([
    ['production with real providers', { nodeEnv: 'production', ...realProviders }],
    ['the development providers outside production', { nodeEnv: 'development' }],
    ['outbox clients as addresses and ranges of both families', { devOutboxClients: '10.0.0.7, 192.168.0.0/16, fd00::/8, ::ffff:10.1.2.3' }],
  ])('start with %s', (_label, overrides) => {
    expect(() => loadSettings(overrides)).not.toThrow()
  })
})
