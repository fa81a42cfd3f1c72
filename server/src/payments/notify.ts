import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import { yuanText } from '../providers/payment/index.js'
import { notifiedOrder } from './repository.js'
import { paymentsOf, type PaymentsRuntime } from './runtime.js'
import { settle } from './settle.js'
import type { Db } from '../db/index.js'

export const NOTIFY_PATH = '/pay/alipay/notify'
const PAID = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED'])

/** Logs a refusal with everything but the signature. */
function refuse(log: FastifyBaseLogger, fields: Record<string, string>, reason: string): 'failure' {
  const { sign: _sign, ...rest } = fields
  log.warn({ notification: rest, reason }, 'payment notification refused')
  return 'failure'
}

/**
 * The gateway's word that an order was paid counts after its signature, our app id (and seller, when set),
 * a known order, its amount and a paid state; then the order is settled once. Anything else changes nothing.
 */
export async function handleNotification(db: Db, rt: PaymentsRuntime, fields: Record<string, string>, log: FastifyBaseLogger): Promise<'success' | 'failure'> {
  const { provider } = rt
  if (!provider.verifyNotification(fields)) return refuse(log, fields, 'signature')
  if (fields.app_id !== provider.appId) return refuse(log, fields, 'app_id')
  if (provider.sellerId && fields.seller_id !== provider.sellerId) return refuse(log, fields, 'seller_id')
  const order = fields.out_trade_no ? await notifiedOrder(db.kysely, fields.out_trade_no) : undefined
  if (!order) return refuse(log, fields, 'out_trade_no')
  if (fields.total_amount !== yuanText(order.amount_fen)) return refuse(log, fields, 'total_amount')
  if (!PAID.has(fields.trade_status ?? '')) return refuse(log, fields, 'trade_status')
  if (!fields.trade_no) return refuse(log, fields, 'trade_no')
  // a repeat of a settled payment: nothing to do (the conditional update still guards a race)
  if (order.status === 'pending') await settle(db, order, fields.trade_no, log)
  return 'success'
}

/** POST /pay/alipay/notify: not an operation of the app's, so its body is read as the gateway signed it. */
export async function notifyRoutes(scope: FastifyInstance): Promise<void> {
  // plain pairs, not the bracketed parser the operations use: what is verified is what was signed
  scope.removeContentTypeParser('application/x-www-form-urlencoded')
  scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)))
  })
  scope.setErrorHandler((err, req, reply) => {
    req.log.warn({ err: { message: (err as Error).message } }, 'payment notification not read')
    return reply.code(200).type('text/plain').send('failure')
  })
  // the answer is one short word: nothing to compress
  scope.post(NOTIFY_PATH, { bodyLimit: 16 * 1024, compress: false }, async (req, reply) => {
    // the gateway posts a form; any other body is not its notification
    const form = /^application\/x-www-form-urlencoded\b/i.test(req.headers['content-type'] ?? '')
    const body = req.body
    const fields = form && body && typeof body === 'object' ? (body as Record<string, string>) : {}
    const answer = await handleNotification(scope.services.db, paymentsOf(scope.services), fields, req.log)
    return reply.type('text/plain').send(answer)
  })
}
