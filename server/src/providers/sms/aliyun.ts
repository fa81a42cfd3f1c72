import { createHmac, randomUUID } from 'node:crypto'
import type { SmsProvider } from './types.js'

export interface AliyunSmsOptions {
  accessKeyId: string
  accessKeySecret: string
  signName: string
  templateCode: string
  endpoint: string
  fetch?: typeof fetch
  now?: () => Date
  nonce?: () => string
}

/** RFC 3986 encoding as the RPC signature wants it. */
export function percentEncode(s: string): string {
  return encodeURIComponent(s).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())
}

/** The RPC-style signature (HMAC-SHA1 over the sorted, encoded parameters). */
export function signRpc(method: string, params: Record<string, string>, secret: string): string {
  const canonical = Object.keys(params)
    .sort()
    .map((k) => `${percentEncode(k)}=${percentEncode(params[k]!)}`)
    .join('&')
  const toSign = `${method}&${percentEncode('/')}&${percentEncode(canonical)}`
  return createHmac('sha1', secret + '&').update(toSign).digest('base64')
}

/** Alibaba Cloud SMS (SendSms); the template receives the code as `${code}`. */
export class AliyunSms implements SmsProvider {
  readonly name = 'aliyun'
  constructor(private readonly o: AliyunSmsOptions) {}

  async sendCode(phone: string, code: string): Promise<void> {
    const params: Record<string, string> = {
      AccessKeyId: this.o.accessKeyId,
      Action: 'SendSms',
      Format: 'JSON',
      PhoneNumbers: phone,
      RegionId: 'cn-hangzhou',
      SignName: this.o.signName,
      SignatureMethod: 'HMAC-SHA1',
      SignatureNonce: (this.o.nonce ?? randomUUID)(),
      SignatureVersion: '1.0',
      TemplateCode: this.o.templateCode,
      TemplateParam: JSON.stringify({ code }),
      Timestamp: (this.o.now?.() ?? new Date()).toISOString().replace(/\.\d{3}Z$/, 'Z'),
      Version: '2017-05-25',
    }
    params.Signature = signRpc('POST', params, this.o.accessKeySecret)
    const body = new URLSearchParams(params).toString()
    const res = await (this.o.fetch ?? fetch)(this.o.endpoint, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body,
      signal: AbortSignal.timeout(10_000),
    })
    const reply = (await res.json().catch(() => ({}))) as { Code?: string; Message?: string }
    // the reply names the failure; the code itself never goes into the error
    if (!res.ok || reply.Code !== 'OK') throw new Error(`SMS provider refused: ${reply.Code ?? res.status} ${reply.Message ?? ''}`.trim())
  }
}
