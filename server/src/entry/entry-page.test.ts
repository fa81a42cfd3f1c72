import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestApp, type TestApp } from '../../test/helpers.js'

let t: TestApp
let dir: string

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvanta-entry-'))
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><html><head><title>Norvanta</title></head><body><div id="app"></div></body></html>')
  t = await startTestApp({ settings: { staticDir: dir } })
  await t.db.kysely
    .insertInto('banner')
    .values([{ position: 0, ava: '/x"><script>alert(1)</script>.png', sort: -1 }])
    .execute()
})
afterAll(async () => {
  await t.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

function boot(html: string): { banners: { id: number; ava: string }[] } {
  const m = /<script id="boot" type="application\/json">(.*?)<\/script>/.exec(html)
  if (!m) throw new Error('no boot data in the page')
  return JSON.parse(m[1]!)
}

describe('the entry page', () => {
  it('carries the home banners and names the first for the browser to fetch early', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('text/html')
    const { banners } = boot(res.body)
    const listed = await t.db.kysely.selectFrom('banner').select(['id', 'ava']).where('position', '=', 0).orderBy('sort').orderBy('id').execute()
    expect(banners.map((b) => b.ava)).toEqual(listed.map((b) => b.ava).filter((a) => a.startsWith('/static/')))
    expect(res.body).toContain(`<link rel="preload" as="image" fetchpriority="high" href="${banners[0]!.ava}">`)
  })

  it('leaves out a picture address that could break out of the page', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/' })
    expect(res.body).not.toContain('alert(1)')
    expect(res.body.match(/<script/g)).toHaveLength(1)
  })

  it('is the plain page for any other page path, and a deep link still opens the app', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/pages/login/login?x=1' })
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('<div id="app">')
    expect(res.body).not.toContain('id="boot"')
  })
})
