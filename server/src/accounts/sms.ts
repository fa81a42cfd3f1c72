import type { FastifyInstance } from 'fastify'
import { AppError, ok } from '../http/envelope.js'
import { mobile, parseFields } from '@norvanta/protocol/fields'
import { route } from '../http/route.js'
import { createSmsProvider, DevelopmentSms } from '../providers/sms/index.js'
import { createCode, dropCode } from './codes.js'
import { addressList } from '../settings.js'
import { loopbackOr } from '../http/clients.js'

/** The address where the development provider shows what it would have sent. */
export const OUTBOX_PATH = '/dev/sms-outbox'

export async function smsRoutes(app: FastifyInstance): Promise<void> {
  const sms = createSmsProvider(app.services.settings)

  route(app, 'getPhoneCode', {
    auth: false,
    perMinute: 10,
    handler: async ({ params, req, services }) => {
      const { id, code } = await createCode(services.kysely, services.settings, params.phone, req.ip)
      try {
        await sms.sendCode(params.phone, code)
      } catch (err) {
        // a code that never left may be asked for again at once
        await dropCode(services.kysely, id)
        req.log.warn({ reason: (err as Error).message, provider: sms.name }, 'sms send failed')
        throw new AppError('验证码发送失败，请稍后再试')
      }
      return ok(undefined, '验证码已发送')
    },
  })

  // development only: a real provider never gets this address
  if (sms instanceof DevelopmentSms) {
    const named = addressList(app.services.settings.devOutboxClients)
    // anyone who reads the outbox can sign in as any phone: only this machine and the named clients see it
    const mayRead = loopbackOr(named)
    app.log.info(`SMS codes are kept in the development outbox at ${OUTBOX_PATH}, not sent to phones; it answers loopback clients${named.length ? ` and ${named.join(', ')}` : ' only'}`)
    app.get(OUTBOX_PATH, async (req, reply) => {
      if (!mayRead(req.ip)) return reply.callNotFound()
      const { phone } = parseFields({ phone: mobile() }, req.query)
      return ok(sms.messages(phone), '查询成功')
    })
  }
}
