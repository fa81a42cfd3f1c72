/*
 * Assembles the HTTP service from settings and an open database. buildApp sets up logging,
 * parsing, compression, rate limiting and error replies first, then registers the area plugins one
 * after another, and the entry routes last. Handlers reach settings and database through the
 * `services` decoration, and errors they throw come back to one error handler that turns them into
 * reply envelopes.
 */
import Fastify, { type FastifyInstance, type FastifyRequest, type RouteOptions } from 'fastify'
import compress from '@fastify/compress'
import rateLimit from '@fastify/rate-limit'
import qs from 'qs'
import { Code } from '@norvanta/protocol'
import type { Settings } from './settings.js'
import type { Db } from './db/index.js'
import type { Services } from './http/context.js'
import { ParamError } from '@norvanta/protocol/fields'
import { AppError, LoginRequired, fail } from './http/envelope.js'
import { ReplyContractError } from './http/reply-check.js'
import { loginRoutes } from './accounts/login.js'
import { userRoutes } from './accounts/user.js'
import { storageRoutes } from './storage/receiver.js'
import { ossRoutes } from './storage/routes.js'
import { profileRoutes } from './profile/routes.js'
import { collectRoutes } from './engagement/favourites.js'
import { engagementRoutes } from './engagement/routes.js'
import { applyRoutes } from './applications/routes.js'
import { smsRoutes } from './accounts/sms.js'
import { accountRoutes } from './accounts/account.js'
import { realNameRoutes } from './identity/routes.js'
import { productRoutes } from './products/routes.js'
import { channelRoutes } from './channels/routes.js'
import { publishingRoutes } from './publishing/routes.js'
import { inboxRoutes } from './applications/inbox.js'
import { paymentRoutes } from './payments/routes.js'
import { geoRoutesFromSettings } from './geo/routes.js'
import { newsRoutes } from './news/routes.js'
import { placeRoutes } from './places/routes.js'
import { matchRoutes } from './matching/routes.js'
import { imRoutes } from './im/plugin.js'
import { socialRoutes } from './social/routes.js'
import { feedRoutes } from './feed/routes.js'
import { followRoutes } from './follows/routes.js'
import { entryRoutes } from './entry/plugin.js'
import { consoleRoutes } from './console/plugin.js'
import { pathOnly } from './http/log.js'
import { answerClientError } from './http/client-error.js'

/**
 * Shared by query strings and form bodies. qs ignores parameters beyond the 2000th and stops
 * splitting nested keys after five levels, which bounds the work one request can cause.
 */
const QS_LIMITS = { depth: 5, arrayLimit: 200, parameterLimit: 2000 } as const

/**
 * Bracketed keys become nested objects, so `a[b]=1` gives { a: { b: '1' } }. Values stay strings.
 */
export function parseQueryString(s: string): Record<string, unknown> {
  return qs.parse(s, QS_LIMITS) as Record<string, unknown>
}

/**
 * The database belongs to the caller: buildApp only passes it on, so several apps can share one,
 * as the tests do.
 */
export interface BuildOptions {
  db: Db
  /** false: no logs (tests); otherwise pino JSON to standard output or `logStream` */
  logger?: false
  /**
   * Has no effect when `logger` is false.
   */
  logStream?: NodeJS.WritableStream
  /** sees every route as it is added (tests check each is bound to its contract entry) */
  onRoute?: (route: RouteOptions) => void
}

/** Area plugins, each binding its catalogue entries; a new area adds one line. */
const areas: ((app: FastifyInstance) => Promise<void>)[] = [
  loginRoutes,
  userRoutes,
  smsRoutes,
  accountRoutes,
  realNameRoutes,
  storageRoutes,
  ossRoutes,
  profileRoutes,
  collectRoutes,
  engagementRoutes,
  applyRoutes,
  productRoutes,
  channelRoutes,
  publishingRoutes,
  inboxRoutes,
  paymentRoutes,
  geoRoutesFromSettings,
  newsRoutes,
  placeRoutes,
  matchRoutes,
  imRoutes,
  socialRoutes,
  feedRoutes,
  followRoutes,
  consoleRoutes,
]

/** The whole service as a Fastify instance; it never listens (main.ts does). */
export async function buildApp(settings: Settings, opts: BuildOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger:
      opts.logger === false
        ? false
        : {
            level: settings.logLevel,
            ...(opts.logStream ? { stream: opts.logStream } : {}),
            serializers: {
              // Logged requests are reduced to these three fields, so headers and bodies stay out,
              // and the URL goes through pathOnly first.
              req: (req: FastifyRequest) => ({ method: req.method, url: pathOnly(req.url), remoteAddress: req.ip }),
            },
          },
    routerOptions: { querystringParser: parseQueryString },
    bodyLimit: 2 * 1024 * 1024,
    // client addresses key the per-address limits: only a configured proxy may name them
    trustProxy: settings.trustProxy ? settings.trustProxy.split(',').map((s) => s.trim()) : false,
    clientErrorHandler: answerClientError,
  })

  // Must be in place before the areas register, since some read it right then: smsRoutes picks its
  // provider from services.settings.
  const services: Services = { settings, db: opts.db, kysely: opts.db.kysely }
  app.decorate('services', services)

  // Form bodies are parsed by qs under the same limits as query strings, so nested fields come out
  // alike either way.
  app.removeContentTypeParser('application/x-www-form-urlencoded')
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    try {
      done(null, qs.parse(body as string, QS_LIMITS))
    } catch (err) {
      done(err as Error, undefined)
    }
  })

  // replies over 1 KB leave compressed; the built app's precompressed files already say their encoding and pass
  await app.register(compress, { encodings: ['br', 'gzip'], threshold: 1024, globalDecompression: false })

  await app.register(rateLimit, {
    global: false,
    // The plugin throws what this returns, so a throttled call ends in the error handler below and
    // gets the usual failure envelope with status 200. With `global: false`, only routes that set
    // a limit are throttled.
    errorResponseBuilder: () => new AppError('操作过于频繁，请稍后再试'),
  })

  // Failures travel inside the envelope, so the status is set to 200 first and only the reply
  // contract branch changes it. Messages of AppError and ParamError reach the client word for
  // word, so they must be fit for users to read.
  app.setErrorHandler((err, req, reply) => {
    reply.code(200)
    if (err instanceof AppError || err instanceof ParamError) return reply.send(fail(err.message))
    // only with checkReplies on: the test that produced it should fail loudly
    if (err instanceof ReplyContractError) return reply.code(500).type('text/plain').serializer(String).send(err.message)
    if (err instanceof LoginRequired) return reply.send({ code: Code.loginRequired, msg: '登录已失效，请重新登录' })
    const status = (err as { statusCode?: number }).statusCode
    // Catches errors Fastify raises itself, such as malformed JSON (400) or a body over 2 MB
    // (413), and replaces their text with a general message.
    if (status && status >= 400 && status < 500) return reply.send(fail('请求格式不正确'))
    // Only unexpected errors get this far. The details go to the log, and the client sees a
    // general message.
    req.log.error({ err, url: pathOnly(req.url) }, 'unhandled error')
    return reply.send(fail('服务器繁忙，请稍后再试'))
  })

  // Fastify calls this hook only for routes added after it, so it has to come before the areas.
  if (opts.onRoute) app.addHook('onRoute', opts.onRoute)
  for (const area of areas) await app.register(area)

  await app.register(entryRoutes)

  return app
}
