import fs from 'node:fs'
import path from 'node:path'
import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import { Code } from '@norvanta/protocol'
import type { Db } from '../db/index.js'
import { listBanners } from '../products/repository.js'
import { pathOnly } from '../http/log.js'

const PICTURE_URL = /^(\/[\w\-./]+|https:\/\/[\w\-.:/%]+)$/

/**
 * The entry page. On the home tab it carries the banners and names the first one, the screen's largest
 * picture, so it shows without waiting for the scripts to ask. Read from the database at most every 30 s.
 */
export function entryPage(html: string, db: Db, log: FastifyBaseLogger): (home: boolean) => Promise<string> {
  let cached = { at: 0, html }
  return async (home) => {
    if (!home) return html
    if (Date.now() - cached.at < 30_000) return cached.html
    let page = html
    try {
      const banners = (await listBanners(db.kysely, 0)).filter((r) => PICTURE_URL.test(r.ava))
      if (banners.length) {
        // "<" never reaches the page raw, so no value can close the script element
        const json = JSON.stringify({ banners }).replace(/</g, '\\u003c')
        page = html.replace(
          '</head>',
          `  <link rel="preload" as="image" fetchpriority="high" href="${banners[0]!.ava}">\n  <script id="boot" type="application/json">${json}</script>\n  </head>`,
        )
      }
    } catch (err) {
      // the page works without them; the home tab asks for them itself
      log.warn({ err }, 'entry page served without its banners')
    }
    cached = { at: Date.now(), html: page }
    return page
  }
}

/** The built app: hashed assets, precompressed files, and the entry page for `/` and every page path. */
async function entryRoutes(app: FastifyInstance): Promise<void> {
  const { settings, db } = app.services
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

  const entryHtml = hasApp ? entryPage(fs.readFileSync(index, 'utf8'), db, app.log) : null

  app.setNotFoundHandler(async (req, reply) => {
    const url = pathOnly(req.url)
    // page paths fall back to the app, so a deep link or a reload opens the page
    if (entryHtml && req.method === 'GET' && (url === '/' || url.startsWith('/pages/'))) {
      const html = await entryHtml(url === '/' || url === '/pages/home/home')
      return reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(html)
    }
    return reply.code(404).send({ code: Code.failure, msg: '接口不存在' })
  })
}

// the not-found handler belongs to the whole service, not to this plugin's scope
Object.assign(entryRoutes, { [Symbol.for('skip-override')]: true })
export { entryRoutes }
