import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { operation, type Envelope, type OperationName } from '@norvanta/protocol'
import { LoginRequired } from './envelope.js'
import { parseParams, type Parsed, type Schema } from './params.js'
import { resolveToken } from '../auth/tokens.js'
import type { Services } from './context.js'

export interface HandlerContext<S extends Schema, U> {
  params: Parsed<S>
  /** the token's user: always set for personal operations */
  userId: U
  /** the token the request carried, '' when none */
  token: string
  req: FastifyRequest
  reply: FastifyReply
  services: Services
}

interface RouteOptions<S extends Schema, A extends boolean> {
  /** personal operation: a missing, unknown or expired token is answered with code 2 */
  auth: A
  params: S
  /** requests a client address may make per minute; guessing and flooding are the concern */
  perMinute?: number
  handler: (ctx: HandlerContext<S, A extends true ? number : number | null>) => Promise<Envelope<unknown>>
}

/** The token from the `token` header, else from the `?token=` address. */
export function requestToken(req: FastifyRequest): string {
  const header = req.headers.token
  if (typeof header === 'string' && header) return header
  const q = req.query as Record<string, unknown> | undefined
  return typeof q?.token === 'string' ? q.token : ''
}

/** Binds a catalogue entry to its handler: method and path come from the catalogue only. */
export function route<S extends Schema, A extends boolean>(app: FastifyInstance, name: OperationName, opts: RouteOptions<S, A>): void {
  const op = operation(name)
  const fromQuery = op.way === 'query' || op.way === 'encodedQuery'
  app.route({
    method: op.method,
    url: op.path,
    config: opts.perMinute && app.services.settings.rateLimits ? { rateLimit: { max: opts.perMinute, timeWindow: 60_000 } } : {},
    handler: async (req, reply) => {
      const services = app.services
      const token = requestToken(req)
      const userId = token ? await resolveToken(services.db, token, services.settings.tokenTtlDays) : null
      if (opts.auth && userId === null) throw new LoginRequired()
      const params = parseParams(opts.params, fromQuery ? req.query : req.body)
      return opts.handler({ params, userId: userId as number, token, req, reply, services })
    },
  })
}
