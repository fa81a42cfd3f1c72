import type { IdCardProvider, IdCardVerdict } from './types.js'
import { isIdCardNumber } from './number.js'

export interface HttpIdCardOptions {
  url: string
  appCode: string
  /** dotted path of the verdict in the JSON reply, and the value that means "matches" */
  matchField: string
  matchValue: string
  fetch?: typeof fetch
}

function pick(record: unknown, dotted: string): unknown {
  let v: unknown = record
  for (const key of dotted.split('.')) {
    if (v === null || typeof v !== 'object') return undefined
    v = (v as Record<string, unknown>)[key]
  }
  return v
}

/**
 * A name and ID-number verification service of the common market form: a form POST of `name` and
 * `idcard` with an `APPCODE` authorisation, answering JSON with the verdict at a configured place.
 */
export class HttpIdCard implements IdCardProvider {
  readonly name = 'http'
  constructor(private readonly o: HttpIdCardOptions) {}

  async verify(name: string, idCard: string): Promise<IdCardVerdict> {
    // a malformed number never costs a paid look-up
    if (!isIdCardNumber(idCard)) return { ok: false, reason: '身份证号不正确' }
    const res = await (this.o.fetch ?? fetch)(this.o.url, {
      method: 'POST',
      headers: { authorization: `APPCODE ${this.o.appCode}`, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ name, idcard: idCard }).toString(),
      signal: AbortSignal.timeout(10_000),
    })
    if (!res.ok) throw new Error(`ID verification service answered HTTP ${res.status}`)
    const reply: unknown = await res.json()
    const verdict = pick(reply, this.o.matchField)
    if (verdict === undefined) throw new Error(`ID verification reply has no ${this.o.matchField}`)
    return String(verdict) === this.o.matchValue ? { ok: true } : { ok: false, reason: '姓名与身份证号不匹配' }
  }
}
