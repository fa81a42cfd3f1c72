import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { operation, type Envelope, type OperationName } from '@norvanta/protocol'
import { contract, envelopeOf, type ParsedParamsOf, type ReplyOf } from '@norvanta/protocol/contract'
import { parseFields } from '@norvanta/protocol/fields'
import { LoginRequired } from './envelope.js'
import { resolveToken } from '../accounts/tokens.js'
import type { Services } from './context.js'
import { checkReplyOf } from './reply-check.js'

export interface HandlerContext<N extends OperationName, U> {
  params: ParsedParamsOf<N>
  /** the token's user: always set for personal operations */
  userId: U
  /** the token the request carried, '' when none */
  token: string
  req: FastifyRequest
  reply: FastifyReply
  services: Services
}

export interface RouteOptions<N extends OperationName, A extends boolean> {
  /** personal operation: a missing, unknown or expired token is answered with code 2 */
  auth: A
  /** requests a client address may make per minute; guessing and flooding are the concern */
  perMinute?: number
  handler: (ctx: HandlerContext<N, A extends true ? number : number | null>) => Promise<Envelope<ReplyOf<N>>>
}

/** The token from the `token` header, else from the `?token=` address. */
export function requestToken(req: FastifyRequest): string {
  const header = req.headers.token
  if (typeof header === 'string' && header) return header
  const q = req.query as Record<string, unknown> | undefined
  return typeof q?.token === 'string' ? q.token : ''
}

/**
 * Binds a catalogue entry to its handler: method and path come from the catalogue, the fields it reads and
 * the reply it answers from the contract. The reply schema also serialises, so no undeclared field leaves.
 */
export function route<N extends OperationName, A extends boolean>(app: FastifyInstance, name: N, opts: RouteOptions<N, A>): void {
  const op = operation(name)
  const declared = contract[name]
  const fromQuery = op.way === 'query' || op.way === 'encodedQuery'
  const envelope = envelopeOf(declared.reply)
  const settings = app.services.settings
  app.route({
    method: op.method,
    url: op.path,
    schema: { response: { 200: envelope } },
    config: { operation: name, ...(opts.perMinute && settings.rateLimits ? { rateLimit: { max: opts.perMinute, timeWindow: 60_000 } } : {}) },
    ...(settings.checkReplies ? { preSerialization: checkReplyOf(name, envelope) } : {}),
    handler: async (req, reply) => {
      const services = app.services
      const token = requestToken(req)
      const userId = token ? await resolveToken(services.db, token, services.settings.tokenTtlDays) : null
      if (opts.auth && userId === null) throw new LoginRequired()
      const params = parseFields(declared.params, fromQuery ? req.query : req.body) as ParsedParamsOf<N>
      return opts.handler({ params, userId: userId as A extends true ? number : number | null, token, req, reply, services })
    },
  })
}
