/**
 * The operator console: its built pages at /console/ and its routes under /console/api, with cookie sessions
 * and CSRF of their own. App tokens mean nothing here.
 */
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import cookie from '@fastify/cookie'
import csrf from '@fastify/csrf-protection'
import fastifyStatic from '@fastify/static'
import { Code } from '@norvanta/protocol'
import { CONSOLE_API } from '@norvanta/protocol/console'
import { hashPassword } from '../accounts/passwords.js'
import { AppError, LoginRequired, fail } from '../http/envelope.js'
import { pathOnly } from '../http/log.js'
import { storeConfig } from '../storage/config.js'
import { countOperators, insertOperator } from './repository.js'
import { COOKIE_PATH, CSRF_COOKIE, NO_SESSION } from './http.js'
import { sessionRoutes } from './session.js'
import { queueRoutes } from './queues.js'
import { contentKindRoutes } from './content.js'
import { systemRoutes } from './system.js'

export const EXPIRED = '页面已过期，请刷新后重试'

/** The first administrator on a start with none: from the settings, else the demo's password, else none and a warning. */
export async function ensureFirstOperator(app: FastifyInstance): Promise<void> {
  const { settings, kysely } = app.services
  if ((await countOperators(kysely)) > 0) return
  const password = settings.consoleAdminPassword || (settings.seedDemo ? settings.demoPassword : '')
  if (!password) {
    app.log.warn('no console operator: set CONSOLE_ADMIN_PASSWORD to create the first administrator')
    return
  }
  const now = Date.now()
  await insertOperator(kysely, {
    login_name: settings.consoleAdminUser,
    display_name: '管理员',
    role: 'admin',
    password_hash: await hashPassword(password, settings),
    created_at: now,
    updated_at: now,
  })
}

/** An address's origin; empty for this server's own paths. */
function originOf(base: string): string {
  try {
    return /^https?:\/\//.test(base) ? new URL(base).origin : ''
  } catch {
    return ''
  }
}

async function api(app: FastifyInstance): Promise<void> {
  const { settings } = app.services
  await app.register(cookie)
  await app.register(csrf, {
    cookieKey: CSRF_COOKIE,
    cookieOpts: { path: COOKIE_PATH, httpOnly: true, sameSite: 'strict' },
    getToken: (req) => {
      const t = req.headers['x-csrf-token']
      return typeof t === 'string' ? t : undefined
    },
    // a token works only with the session it was given to (or, before sign-in, with none)
    getUserInfo: (req) => req.consoleSession?.tokenHash ?? NO_SESSION,
    csrfOpts: { userInfo: true, hmacKey: settings.consoleCsrfKey || randomBytes(32).toString('hex') },
  })

  app.setErrorHandler((err, _req, reply) => {
    const code = (err as { code?: string }).code ?? ''
    if (code.startsWith('FST_CSRF_')) return reply.code(200).send(fail(EXPIRED))
    if (err instanceof LoginRequired) return reply.code(200).send({ code: Code.loginRequired, msg: '请先登录' })
    // everything else as the whole service answers it
    throw err
  })

  await sessionRoutes(app)
  await queueRoutes(app)
  await contentKindRoutes(app)
  await systemRoutes(app)
}

async function pages(app: FastifyInstance): Promise<void> {
  const { settings } = app.services
  const root = settings.consoleStaticDir
  const built = (name: string) => {
    const file = root ? path.join(root, name) : ''
    return file && fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : ''
  }
  const html = built('index.html')
  // the sign-in page is a page of its own, without the shell
  const signInHtml = built('login.html')
  const store = storeConfig(settings)
  const pictures = originOf(store.publicBase)
  // a bucket takes the form uploads itself: the page may post to it
  const uploads = originOf(store.uploadUrl)
  const csp =
    `default-src 'self'; img-src 'self' data: blob:${pictures ? ` ${pictures}` : ''}; style-src 'self' 'unsafe-inline'; frame-ancestors 'none'` +
    (uploads ? `; connect-src 'self' ${uploads}` : '')

  app.addHook('onSend', async (req, reply, payload) => {
    if (!pathOnly(req.url).startsWith(CONSOLE_API)) {
      reply.header('content-security-policy', csp).header('x-frame-options', 'DENY').header('referrer-policy', 'same-origin')
    }
    return payload
  })

  app.get('', { prefixTrailingSlash: 'no-slash' }, (_req, reply) => reply.redirect('/console/', 301))

  if (html) {
    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      wildcard: true,
      index: false,
      decorateReply: false,
      preCompressed: true,
      setHeaders(res, file) {
        const hashed = file.includes(`${path.sep}assets${path.sep}`)
        res.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
  }

  const sendPage = (reply: import('fastify').FastifyReply, page: string) =>
    page ? reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(page) : reply.code(404).send(fail('控制台尚未构建'))
  const sendIndex = (reply: import('fastify').FastifyReply) => sendPage(reply, html)

  app.get('/', { prefixTrailingSlash: 'slash' }, (_req, reply) => sendIndex(reply))
  app.get('/login', (_req, reply) => sendPage(reply, signInHtml))

  // the console's own addresses open its page, which routes them; an unknown route of the API is answered as one
  app.setNotFoundHandler((req, reply) => {
    const url = pathOnly(req.url)
    if (url.startsWith(CONSOLE_API) || req.method !== 'GET' || /\.\w+$/.test(url)) return reply.code(404).send({ code: Code.failure, msg: '接口不存在' })
    return sendIndex(reply)
  })
}

export async function consoleRoutes(app: FastifyInstance): Promise<void> {
  await ensureFirstOperator(app)
  await app.register(
    async (scope) => {
      await scope.register(api, { prefix: '/api' })
      await pages(scope)
    },
    { prefix: '/console' },
  )
}

export { AppError }
