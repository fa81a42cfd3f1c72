import type { Settings } from '../../settings.js'
import { AliyunSms } from './aliyun.js'
import { DevelopmentSms } from './development.js'
import type { SmsProvider } from './types.js'

export type { SmsProvider } from './types.js'
export { DevelopmentSms } from './development.js'

/** The provider the settings name; settings validation has already refused unknown names. */
export function createSmsProvider(s: Settings): SmsProvider {
  if (s.smsProvider === 'aliyun') {
    return new AliyunSms({
      accessKeyId: s.smsAccessKeyId,
      accessKeySecret: s.smsAccessKeySecret,
      signName: s.smsSignName,
      templateCode: s.smsTemplateCode,
      endpoint: s.smsEndpoint,
    })
  }
  return new DevelopmentSms()
}
