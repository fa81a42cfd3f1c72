import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import { Code, type BannerRecord } from '@norvanta/protocol'
import type { Db } from '../db/index.js'
import { listBanners } from '../products/repository.js'
import { pathOnly } from '../http/log.js'

const PICTURE_URL = /^(\/[\w\-./]+|https:\/\/[\w\-.:/%]+)$/
// the built app's scripts and styles, which the build writes into the head
const APP_ASSETS = /\s*(?:<script type="module"[^>]*><\/script>|<link rel="(?:modulepreload|preload)"[^>]*>)/g
const SPLASH = '<div id="splash"'
const SPLASH_BANNER = '<img id="splash-banner"'

/**
 * The home tab's entry page. It carries the banners for the home tab's swipe and names the first, the screen's
 * largest picture, for the browser to fetch first. Where the splash has a place for it (app/index.html), the splash
 * draws the top of the home screen with that picture, and the app's scripts and styles wait in #app-assets until it
 * has painted, so nothing else takes bandwidth from it.
 */
export function homeEntry(html: string, banners: readonly BannerRecord[]): string {
  const first = banners[0]
  const end = html.indexOf('</head>')
  if (!first || end < 0) return html
  let head = html.slice(0, end)
  let body = html.slice(end)
  let held = ''
  if (body.includes(SPLASH_BANNER)) {
    const assets = head.match(APP_ASSETS) ?? []
    head = head.replace(APP_ASSETS, '')
    if (assets.length) held = `\n    <template id="app-assets">${assets.join('')}\n    </template>`
    body = body.replace(SPLASH, `${SPLASH} class="home"`).replace(SPLASH_BANNER, `${SPLASH_BANNER} src="${first.ava}" fetchpriority="high"`)
  }
  // "<" never reaches the page raw, so no value can close the script element
  const json = JSON.stringify({ banners }).replace(/</g, '\\u003c')
  return `${head.trimEnd()}\n    <link rel="preload" as="image" fetchpriority="high" href="${first.ava}">\n    <script id="boot" type="application/json">${json}</script>${held}\n  ${body}`
}

/** The entry page: the home tab's (above) with its banners read from the database at most every 30 s; any other as built. */
export function entryPage(html: string, db: Db, log: FastifyBaseLogger): (home: boolean) => Promise<string> {
  let cached = { at: 0, html }
  return async (home) => {
    if (!home) return html
    if (Date.now() - cached.at < 30_000) return cached.html
    let page = html
    try {
      page = homeEntry(html, (await listBanners(db.kysely, 0)).filter((r) => PICTURE_URL.test(r.ava)))
    } catch (err) {
      // the page works without them; the home tab asks for them itself
      log.warn({ err }, 'entry page served without its banners')
    }
    cached = { at: Date.now(), html: page }
    return page
  }
}

type Encoding = 'br' | 'gzip'

/** br before gzip, as the operations' replies; a coding the client sets to q=0 is refused. */
function acceptedEncoding(header: string | string[] | undefined): Encoding | null {
  const offered = new Map<string, number>()
  for (const part of String(header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined)
    if (name) offered.set(name, q === undefined ? 1 : Number(q))
  }
  for (const e of ['br', 'gzip'] as const) if ((offered.get(e) ?? offered.get('*') ?? 0) > 0) return e
  return null
}

// the entry pages are few (the plain one and the home tab's of the last 30 s): the last few compressions are kept
const kept = new Map<string, Buffer>()
function compressed(html: string, encoding: Encoding): Buffer {
  const key = encoding + html
  let out = kept.get(key)
  if (!out) {
    out = encoding === 'br' ? zlib.brotliCompressSync(html) : zlib.gzipSync(html)
    if (kept.size >= 8) kept.delete(kept.keys().next().value!)
    kept.set(key, out)
  }
  return out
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
      reply.header('cache-control', 'no-cache').header('vary', 'accept-encoding').type('text/html; charset=utf-8')
      // the not-found path has no compression hook of its own: the page is compressed once per version here
      const encoding = html.length > 1024 ? acceptedEncoding(req.headers['accept-encoding']) : null
      if (!encoding) return reply.send(html)
      return reply.header('content-encoding', encoding).send(compressed(html, encoding))
    }
    return reply.code(404).send({ code: Code.failure, msg: '接口不存在' })
  })
}

// the not-found handler belongs to the whole service, not to this plugin's scope
Object.assign(entryRoutes, { [Symbol.for('skip-override')]: true })
export { entryRoutes }
