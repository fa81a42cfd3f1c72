import fs from 'node:fs'
import path from 'node:path'
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify'
import fastifyStatic from '@fastify/static'
import rateLimit from '@fastify/rate-limit'
import qs from 'qs'
import { Code } from '@norvanta/protocol'
import type { Settings } from './settings.js'
import type { Db } from './db/index.js'
import type { Services } from './http/context.js'
import { AppError, LoginRequired, fail } from './http/envelope.js'
import { loginRoutes } from './areas/login/routes.js'
import { userRoutes } from './areas/user/routes.js'
import { storageRoutes } from './storage/receiver.js'
import { ossRoutes } from './areas/oss/routes.js'
import { profileRoutes } from './areas/persion/profile.js'
import { collectRoutes } from './areas/persion/collect.js'
import { engagementRoutes } from './areas/index/engagement.js'
import { applyRoutes } from './areas/index/apply.js'
import { smsRoutes } from './areas/login/sms.js'
import { accountRoutes } from './areas/login/account.js'
import { realNameRoutes } from './areas/persion/realname.js'
import { indexRoutes } from './areas/index/routes.js'
import { geoRoutesFromSettings } from './areas/index/geo.js'

const QS_LIMITS = { depth: 5, arrayLimit: 200, parameterLimit: 2000 } as const

export function parseQueryString(s: string): Record<string, unknown> {
  return qs.parse(s, QS_LIMITS) as Record<string, unknown>
}

/** Addresses are logged without their query: tokens, passwords and codes may travel there. */
function pathOnly(url: string | undefined): string {
  if (!url) return ''
  const i = url.indexOf('?')
  return i < 0 ? url : url.slice(0, i)
}

const PICTURE_URL = /^(\/[\w\-./]+|https:\/\/[\w\-.:/%]+)$/

/**
 * The entry page. On the home tab it carries the banners and names the first one, the screen's largest
 * picture, so it shows without waiting for the scripts to ask. Read from the database at most every 30 s.
 */
function entryPage(html: string, db: Db): (home: boolean) => Promise<string> {
  let cached = { at: 0, html }
  return async (home) => {
    if (!home) return html
    if (Date.now() - cached.at < 30_000) return cached.html
    let page = html
    try {
      const rows = await db.kysely.selectFrom('banner').select(['id', 'ava']).where('position', '=', 0).orderBy('sort').orderBy('id').execute()
      const banners = rows.filter((r) => PICTURE_URL.test(r.ava)).map((r) => ({ id: r.id, ava: r.ava }))
      if (banners.length) {
        // "<" never reaches the page raw, so no value can close the script element
        const json = JSON.stringify({ banners }).replace(/</g, '\\u003c')
        page = html.replace(
          '</head>',
          `  <link rel="preload" as="image" fetchpriority="high" href="${banners[0]!.ava}">\n  <script id="boot" type="application/json">${json}</script>\n  </head>`,
        )
      }
    } catch {
      // the page works without them
    }
    cached = { at: Date.now(), html: page }
    return page
  }
}

export interface BuildOptions {
  db: Db
  /** false: no logs (tests); otherwise pino JSON to standard output or `logStream` */
  logger?: false
  logStream?: NodeJS.WritableStream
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
  indexRoutes,
  geoRoutesFromSettings,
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
              req: (req: FastifyRequest) => ({ method: req.method, url: pathOnly(req.url), remoteAddress: req.ip }),
            },
          },
    routerOptions: { querystringParser: parseQueryString },
    bodyLimit: 2 * 1024 * 1024,
    // client addresses key the per-address limits: only a configured proxy may name them
    trustProxy: settings.trustProxy ? settings.trustProxy.split(',').map((s) => s.trim()) : false,
  })

  const services: Services = { settings, db: opts.db, kysely: opts.db.kysely }
  app.decorate('services', services)

  app.removeContentTypeParser('application/x-www-form-urlencoded')
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    try {
      done(null, qs.parse(body as string, QS_LIMITS))
    } catch (err) {
      done(err as Error, undefined)
    }
  })

  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: () => new AppError('操作过于频繁，请稍后再试'),
  })

  app.setErrorHandler((err, req, reply) => {
    reply.code(200)
    if (err instanceof AppError) return reply.send(fail(err.message))
    if (err instanceof LoginRequired) return reply.send({ code: Code.loginRequired, msg: '登录已失效，请重新登录' })
    const status = (err as { statusCode?: number }).statusCode
    if (status && status >= 400 && status < 500) return reply.send(fail('请求格式不正确'))
    req.log.error({ err, url: pathOnly(req.url) }, 'unhandled error')
    return reply.send(fail('服务器繁忙，请稍后再试'))
  })

  for (const area of areas) await app.register(area)

  const index = settings.staticDir ? path.join(settings.staticDir, 'index.html') : ''
  const hasApp = index !== '' && fs.existsSync(index)
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: settings.staticDir,
      wildcard: false,
      // the entry page is written per request below
      index: false,
      preCompressed: true,
      setHeaders(res, file) {
        const hashed = file.includes(`${path.sep}assets${path.sep}`)
        res.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
  }

  const entryHtml = hasApp ? entryPage(fs.readFileSync(index, 'utf8'), opts.db) : null

  app.setNotFoundHandler(async (req, reply) => {
    const url = pathOnly(req.url)
    // page paths fall back to the app, so a deep link or a reload opens the page
    if (entryHtml && req.method === 'GET' && (url === '/' || url.startsWith('/pages/'))) {
      const html = await entryHtml(url === '/' || url === '/pages/home/home')
      return reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(html)
    }
    return reply.code(404).send({ code: Code.failure, msg: '接口不存在' })
  })

  return app
}
