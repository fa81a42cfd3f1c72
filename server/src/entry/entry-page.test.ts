/*
 * Checks the HTML entry page in two ways. The first suite sends requests to one running test app
 * that serves a small index.html from a temporary folder, with a hostile banner row added to its
 * database. The second calls homeEntry directly on strings shaped like a built page, so it needs
 * neither the app nor the database. Both read the embedded banner data back through the boot
 * helper. The tests only read the shared app and row, so their order does not matter.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestApp, type TestApp } from '../../test/helpers.js'
import { homeEntry } from './plugin.js'

let t: TestApp
let dir: string

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvanta-entry-'))
  // The repeated rule adds 400 × 4 = 1600 characters of style.
  fs.writeFileSync(path.join(dir, 'index.html'), `<!doctype html><html><head><title>Norvanta</title><style>${'.x{}'.repeat(400)}</style></head><body><div id="app"></div></body></html>`)
  t = await startTestApp({ settings: { staticDir: dir } })
  // The address closes an attribute and its tag, then opens a script, so it would run if written
  // into the page as it stands. Sort -1 puts it ahead of banners sorted from 0 up, where the
  // first-banner preload would pick it up if it were not dropped.
  await t.db.kysely
    .insertInto('banner')
    .values([{ position: 0, ava: '/x"><script>alert(1)</script>.png', sort: -1 }])
    .execute()
})
// The app closes before the folder it was started with is deleted.
afterAll(async () => {
  await t.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * Takes the text up to the first closing script tag and parses it. The dot does not match a line
 * break, so the JSON has to stay on one line; a page without the data throws, which fails the
 * calling test with a clear message.
 */
function boot(html: string): { banners: { id: number; ava: string }[] } {
  const m = /<script id="boot" type="application\/json">(.*?)<\/script>/.exec(html)
  if (!m) throw new Error('no boot data in the page')
  return JSON.parse(m[1]!)
}

describe('the entry page', () => {
  it('goes out compressed to a browser that takes it', async () => {
    const plain = await t.app.inject({ method: 'GET', url: '/pages/home/detail/detail?id=1' })
    const res = await t.app.inject({ method: 'GET', url: '/pages/home/detail/detail?id=1', headers: { 'accept-encoding': 'gzip' } })
    // a page large enough to be worth it: the test page is padded like a built one
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(res.headers['content-encoding']).toBe('gzip')
    expect(zlib.gunzipSync(res.rawPayload).toString()).toBe(plain.body)
    // With both encodings offered, brotli is expected to win over gzip even though gzip is listed
    // first.
    const br = await t.app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'gzip, br' } })
    expect(br.headers['content-encoding']).toBe('br')
    expect(zlib.brotliDecompressSync(br.rawPayload).toString()).toContain('<script id="boot"')
    // A quality of 0 means "not acceptable", so naming an encoding this way must not switch it on.
    const refused = await t.app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'br;q=0, gzip;q=0' } })
    expect(refused.headers['content-encoding']).toBeUndefined()
  })

  it('carries the home banners and names the first for the browser to fetch early', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('text/html')
    const { banners } = boot(res.body)
    // The expected list comes from the database in the page's order, sort and then id, so the test
    // does not depend on which banners the app starts with. The filter drops the hostile row,
    // whose address begins with /x.
    const listed = await t.db.kysely.selectFrom('banner').select(['id', 'ava']).where('position', '=', 0).orderBy('sort').orderBy('id').execute()
    expect(banners.map((b) => b.ava)).toEqual(listed.map((b) => b.ava).filter((a) => a.startsWith('/static/')))
    expect(res.body).toContain(`<link rel="preload" as="image" fetchpriority="high" href="${banners[0]!.ava}">`)
  })

  it('leaves out a picture address that could break out of the page', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/' })
    expect(res.body).not.toContain('alert(1)')
    // The test's index.html has no script of its own, so the one match is the boot data; an
    // injected banner would make it two.
    expect(res.body.match(/<script/g)).toHaveLength(1)
  })

  it('is the plain page for any other page path, and a deep link still opens the app', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/pages/login/login?x=1' })
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('<div id="app">')
    expect(res.body).not.toContain('id="boot"')
  })
})

describe("the home tab's entry page", () => {
  // the built page's shape: the build writes the app's scripts and styles into the head; the splash has a place for
  // the first banner
  const assets = [
    '<script type="module" crossorigin src="/assets/index-a1.js"></script>',
    '<link rel="modulepreload" crossorigin href="/assets/framework-b2.js">',
    `<link rel="preload" as="style" crossorigin href="/assets/index-c3.css" id="entry-css" onload="this.rel='stylesheet'">`,
  ]
  const built = (splash: string) =>
    `<!doctype html><html><head><title>Norvanta</title>\n    ${assets.join('\n    ')}\n  </head><body>${splash}<div id="app"></div></body></html>`
  const withBanner = built('<div id="splash" aria-hidden="true"><div class="splash-banner"><img id="splash-banner" alt="" /></div></div>')
  // The ids run 3, then 1, so the test shows that list order, not id, decides which banner comes
  // first.
  const banners = [
    { id: 3, ava: '/static/img/banner/banner3.jpg' },
    { id: 1, ava: '/static/img/banner/banner1.jpg' },
  ]
  /** The head as the browser reads it before the template: what it asks for at once. */
  const eagerHead = (html: string) => html.slice(0, html.search(/<template|<\/head>/))
  // Compares whole tags, so a tag that was altered in any way counts as absent. Results follow the
  // order of assets, not their order in the page.
  const tagsIn = (head: string) => assets.filter((tag) => head.includes(tag))

  it('draws the first banner in the splash and holds the scripts and styles back until it has painted', () => {
    const page = homeEntry(withBanner, banners)
    expect(page).toContain('<div id="splash" class="home" aria-hidden="true">')
    expect(page).toContain('<img id="splash-banner" src="/static/img/banner/banner3.jpg" fetchpriority="high" alt="" />')
    expect(page).toContain('<link rel="preload" as="image" fetchpriority="high" href="/static/img/banner/banner3.jpg">')
    expect(boot(page)).toEqual({ banners })
    // None of the three tags may stand before the template, where the browser would fetch them at
    // once.
    expect(tagsIn(eagerHead(page))).toEqual([])
    const held = /<template id="app-assets">([\s\S]*?)<\/template>/.exec(page)
    expect(held, 'no held assets').not.toBeNull()
    expect(tagsIn(held![1]!)).toEqual(assets)
    expect(page.indexOf('</template>')).toBeLessThan(page.indexOf('</head>'))
  })

  // Each row gives the case's name, the page, the banner list and whether boot data is expected.
  // In the first row banners exist but the splash has no image to fill, so the data is still added
  // while the scripts stay in place.
  it.each([
    ['a page whose splash has no place for the banner keeps its scripts where they are', built('<div id="splash"></div>'), banners, true],
    ['without banners the page is left as built', withBanner, [], false],
  ])('%s', (_case, html, list, hinted) => {
    const page = homeEntry(html, list)
    expect(page).not.toContain('app-assets')
    expect(tagsIn(eagerHead(page))).toEqual(assets)
    expect(page.includes('id="boot"')).toBe(hinted)
    if (!hinted) expect(page).toBe(html)
  })
})
