import type { Settings } from '../../settings.js'
import { DevelopmentIdCard } from './development.js'
import { HttpIdCard } from './http.js'
import type { IdCardProvider } from './types.js'

export type { IdCardProvider, IdCardVerdict } from './types.js'

export function createIdCardProvider(s: Settings): IdCardProvider {
  if (s.idcardProvider === 'http') {
    return new HttpIdCard({ url: s.idcardApiUrl, appCode: s.idcardAppCode, matchField: s.idcardMatchField, matchValue: s.idcardMatchValue })
  }
  return new DevelopmentIdCard()
}
