/**
 * How a console route is bound: method and path from the console's route table, parameters and reply from its
 * contract, the operator's session from the `nv_console` cookie, CSRF on every write, the role checked.
 */
import { createHash, randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import type { Envelope } from '@norvanta/protocol'
import { envelopeOf } from '@norvanta/protocol/contract'
import { parseFields } from '@norvanta/protocol/fields'
import { consoleRoutes, type ConsoleOperation, type OperatorRole } from '@norvanta/protocol/console'
import { consoleContract, type ConsoleParsedOf, type ConsoleReplyOf } from '@norvanta/protocol/console/contract'
import type { TSchema } from '@sinclair/typebox'
import type {} from '@fastify/cookie'
import type {} from '@fastify/csrf-protection'
import type { Fields } from '@norvanta/protocol/fields'
import type { Database } from '../db/schema.js'
import { AppError, LoginRequired } from '../http/envelope.js'
import { checkReplyOf } from '../http/reply-check.js'
import type { Services } from '../http/context.js'
import { deleteSession, liveSession, touchSession } from './repository.js'
import { writeAudit, type Change } from './audit.js'

export const SESSION_COOKIE = 'nv_console'
export const CSRF_COOKIE = 'nv_console_csrf'
export const COOKIE_PATH = '/console'
const HOUR = 3_600_000
export const IDLE_MS = 8 * HOUR
export const MAX_MS = 12 * HOUR
const TOUCH_EVERY = 60_000

export interface Operator {
  id: number
  loginName: string
  displayName: string
  role: OperatorRole
  disabled: number
  createdAt: number
  lastSignInAt: number
}

export interface ConsoleSession {
  tokenHash: string
  operator: Operator
}

declare module 'fastify' {
  interface FastifyRequest {
    consoleSession?: ConsoleSession | null
  }
}

export function hashSessionToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

export function newSessionToken(): string {
  return randomBytes(32).toString('base64url')
}

/** The live session the cookie names, or null; a session in use is touched at most once a minute. */
export async function resolveSession(db: Kysely<Database>, req: FastifyRequest, now = Date.now()): Promise<ConsoleSession | null> {
  const token = req.cookies[SESSION_COOKIE]
  if (!token || token.length > 128) return null
  const tokenHash = hashSessionToken(token)
  const row = await liveSession(db, tokenHash, now, IDLE_MS, MAX_MS)
  if (!row) return null
  if (now - row.last_used_at > TOUCH_EVERY) await touchSession(db, tokenHash, now)
  return {
    tokenHash,
    operator: {
      id: row.id,
      loginName: row.login_name,
      displayName: row.display_name,
      role: row.role,
      disabled: row.disabled,
      createdAt: row.created_at,
      lastSignInAt: row.last_sign_in_at,
    },
  }
}

/** Secure only when the request came over HTTPS, directly or through a trusted proxy. */
export function cookieOptions(req: FastifyRequest) {
  return { path: COOKIE_PATH, httpOnly: true, sameSite: 'strict' as const, secure: req.protocol === 'https' }
}

export async function endSession(db: Kysely<Database>, req: FastifyRequest, reply: FastifyReply): Promise<void> {
  if (req.consoleSession) await deleteSession(db, req.consoleSession.tokenHash)
  reply.clearCookie(SESSION_COOKIE, { path: COOKIE_PATH })
}

/** A page's offset and size. */
export function pageOf(p: { pageNum: number; pageSize: number }): [offset: number, limit: number] {
  return [(p.pageNum - 1) * p.pageSize, p.pageSize]
}

export interface ConsoleContext<P, S extends boolean> {
  params: P
  /** the signed-in operator's session; null only on routes that take none */
  session: S extends true ? ConsoleSession : ConsoleSession | null
  req: FastifyRequest
  reply: FastifyReply
  services: Services
  db: Kysely<Database>
  /** runs `work` in one transaction with the audit row it returns */
  audited<T>(work: (trx: Kysely<Database>) => Promise<{ result: T; change: Change } | { result: T; change: null }>): Promise<T>
}

export interface ConsoleRouteOptions<P, R, S extends boolean> {
  /** false: answered without a session (the session's own routes) */
  session?: S
  /** only this role may call it */
  role?: OperatorRole
  perMinute?: number
  handler: (ctx: ConsoleContext<P, S>) => Promise<Envelope<R>>
}

let writes = 0
/** Console writes this process has committed: what a cached figure compares against. */
export function consoleWrites(): number {
  return writes
}

export function addressOf(req: FastifyRequest): string {
  return req.ip.slice(0, 64)
}

/** What a CSRF token is bound to before sign-in: the library takes no empty binding. */
export const NO_SESSION = 'no-session'

function bind<P, R, S extends boolean>(
  app: FastifyInstance,
  name: string,
  method: string,
  url: string,
  fields: Fields,
  reply: TSchema,
  opts: ConsoleRouteOptions<P, R, S>,
): void {
  const envelope = envelopeOf(reply)
  const { settings } = app.services
  const needsSession = opts.session !== false
  const write = method !== 'GET'
  const sessionHook = async (req: FastifyRequest) => {
    req.consoleSession = await resolveSession(app.services.kysely, req)
    if (needsSession && !req.consoleSession) throw new LoginRequired()
  }
  const roleHook = async (req: FastifyRequest) => {
    if (opts.role && req.consoleSession?.operator.role !== opts.role) throw new AppError('没有权限执行此操作')
  }
  app.route({
    method: method as 'GET',
    url,
    schema: { response: { 200: envelope } },
    config: { ...(opts.perMinute && settings.rateLimits ? { rateLimit: { max: opts.perMinute, timeWindow: 60_000 } } : {}) },
    ...(settings.checkReplies ? { preSerialization: checkReplyOf(name, envelope) } : {}),
    // a read needs the session and the role; a write also its CSRF token, checked between the two
    preHandler: write ? [sessionHook, app.csrfProtection, roleHook] : async (req) => {
      await sessionHook(req)
      await roleHook(req)
    },
    handler: async (req, res) => {
      const services = app.services
      const db = services.kysely
      const session = req.consoleSession ?? null
      const params = parseFields(fields, method === 'GET' ? req.query : req.body) as P
      const audited: ConsoleContext<P, S>['audited'] = (work) =>
        db.transaction().execute(async (trx) => {
          const { result, change } = await work(trx)
          if (change) await writeAudit(trx, session?.operator ?? null, addressOf(req), change)
          return result
        }).finally(() => {
          writes++
        })
      return opts.handler({ params, session: session as ConsoleContext<P, S>['session'], req, reply: res, services, db, audited })
    },
  })
}

/** Binds a console route of the table by its name. */
export function consoleRoute<N extends ConsoleOperation, S extends boolean = true>(
  app: FastifyInstance,
  name: N,
  opts: ConsoleRouteOptions<ConsoleParsedOf<N>, ConsoleReplyOf<N>, S>,
): void {
  const r = consoleRoutes[name]
  const c = consoleContract[name]
  bind(app, name, r.method, r.path, c.params, c.reply, opts)
}

/** Binds a route outside the table (the content kinds' route sets, whose paths are made per kind). */
export function consoleRouteAt<P, R>(app: FastifyInstance, name: string, method: string, url: string, fields: Fields, reply: TSchema, opts: ConsoleRouteOptions<P, R, true>): void {
  bind(app, name, method, url, fields, reply, opts)
}
