import type { IdCardProvider, IdCardVerdict } from './types.js'
import { isIdCardNumber, isPlausibleName } from './number.js'

/** Without a verification service: the number's own checks and a plausible name. */
export class DevelopmentIdCard implements IdCardProvider {
  readonly name = 'development'

  async verify(name: string, idCard: string): Promise<IdCardVerdict> {
    if (!isPlausibleName(name)) return { ok: false, reason: '姓名格式不正确' }
    if (!isIdCardNumber(idCard)) return { ok: false, reason: '身份证号不正确' }
    return { ok: true }
  }
}
