import type { FastifyInstance } from 'fastify'
import { call, type Reply } from '../../test/helpers.js'

/** Asks for a code as a given client address (each address has its own per-minute and daily limits). */
export async function requestCode(app: FastifyInstance, phone: string, client = '127.0.0.1'): Promise<Reply['body']> {
  const res = await app.inject({
    method: 'POST',
    url: '/app/login/phoneCode',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: `phone=${encodeURIComponent(phone)}`,
    remoteAddress: client,
  })
  return res.json()
}

/** What the development outbox holds for a phone, newest first. */
export async function outbox(app: FastifyInstance, phone: string): Promise<{ code: string; at: number }[]> {
  const res = await app.inject({ method: 'GET', url: `/dev/sms-outbox?phone=${phone}` })
  return res.json().data
}

/** Requests a code and reads it back from the outbox. */
export async function codeFor(app: FastifyInstance, phone: string, client?: string): Promise<string> {
  const r = await requestCode(app, phone, client)
  if (r.code !== 1) throw new Error(`no code for ${phone}: ${r.msg}`)
  return (await outbox(app, phone))[0]!.code
}

/** A code that is certainly not the one sent. */
export function wrongCode(code: string): string {
  return String((Number(code) + 1) % 10000).padStart(4, '0')
}

export { call }
