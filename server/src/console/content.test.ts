import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Kysely } from 'kysely'
import { contentPath, type ContentKind } from '@norvanta/protocol/console'
import { DEMO_PASSWORD, call, startTestApp, type TestApp } from '../../test/helpers.js'
import { ConsoleAgent } from '../../test/console-agent.js'
import type { Database } from '../db/schema.js'

let t: TestApp
let k: Kysely<Database>
let admin: ConsoleAgent

const save = (kind: ContentKind, params: Record<string, unknown>) => admin.request<{ id: number }>('POST', contentPath(kind, 'save'), params)
const remove = (kind: ContentKind, id: number) => admin.request('DELETE', contentPath(kind, 'remove'), { id })

beforeAll(async () => {
  t = await startTestApp({ settings: { consoleStaticDir: '', rateLimits: false } })
  k = t.db.kysely
  admin = new ConsoleAgent(t.app)
  await admin.signIn('admin', DEMO_PASSWORD)
})
afterAll(async () => t.close())

describe('content kinds', () => {
  it('a banner added shows on its tab; a picture from elsewhere is refused', async () => {
    expect((await save('banner', { id: 0, position: 0, ava: 'https://elsewhere.example/x.jpg', sort: 0 })).body.msg).toBe('请上传图片')
    const r = await save('banner', { id: 0, position: 0, ava: '/static/img/banner/banner3.jpg', sort: 0 })
    expect(r.body.code).toBe(1)
    const shown = (await call(t.app, 'getBannerList', { position: 0 })).body.data
    expect(shown.map((b) => b.id)).toContain(r.body.data.id)
    expect((await call(t.app, 'getBannerList', { position: 1 })).body.data.map((b) => b.id)).not.toContain(r.body.data.id)
  })

  it.each([
    ['category', async () => (await k.selectFrom('product_category').select('category_id as id').executeTakeFirstOrThrow()).id, '该分类仍被'],
    ['loanNature', async () => (await k.selectFrom('product').select('loan_id as id').where('loan_id', 'is not', null).where('deleted_at', '=', 0).executeTakeFirstOrThrow()).id!, '该贷款性质仍被'],
  ] as const)('a %s that products use is not deleted', async (kind, usedId, message) => {
    const id = await usedId()
    const r = await remove(kind, id)
    expect(r.body.code).toBe(0)
    expect(r.body.msg).toMatch(new RegExp(`^${message}\\d+个产品使用$`))
  })

  it('a tag in use is neither deleted nor renamed, and says how many use it', async () => {
    const tag = await k.selectFrom('tag').selectAll().orderBy('id').executeTakeFirstOrThrow()
    const using = await k.selectFrom('product').select((eb) => eb.fn.countAll<number>().as('n')).where('deleted_at', '=', 0).where('keyword', 'like', `%${tag.lable_name}%`).executeTakeFirstOrThrow()
    expect(Number(using.n)).toBeGreaterThan(0)
    expect((await remove('tag', tag.id)).body.msg).toBe(`该标签仍被${Number(using.n)}个产品使用`)
    expect((await save('tag', { id: tag.id, lableName: '改个名字', sort: tag.sort })).body.msg).toBe(`该标签仍被${Number(using.n)}个产品使用`)
    // its order may change
    expect((await save('tag', { id: tag.id, lableName: tag.lable_name, sort: 42 })).body.code).toBe(1)
    // an unused one goes
    const fresh = (await save('tag', { id: 0, lableName: '无人使用', sort: 0 })).body.data.id
    expect((await save('tag', { id: fresh, lableName: '换个名字', sort: 0 })).body.code).toBe(1)
    expect((await remove('tag', fresh)).body.code).toBe(1)
  })

  it.each([
    ['category', { cateName: '九个字的分类名称啊', ava: '/static/img/cate/cate1.png' }, '分类名称不能超过8个字符'],
    ['hotSearch', { searchName: '热'.repeat(17) }, '热搜词不能超过16个字符'],
    ['loanNature', { loanName: '' }, '请输入贷款性质'],
    ['tag', { lableName: '标'.repeat(11) }, '标签名称不能超过10个字符'],
    ['banner', { position: 2, ava: '/static/img/banner/banner1.jpg' }, '位置不能大于1'],
  ] as const)('%s fields are checked', async (kind, values, msg) => {
    expect((await save(kind, { id: 0, ...values })).body).toEqual({ code: 0, msg })
  })

  it('an article is sanitised on write, and its edit keeps only the changed columns in the log', async () => {
    const id = (await save('news', { id: 0, title: '标题', content: '<p>正文</p><script>alert(1)</script>', published: 1 })).body.data.id
    const row = await k.selectFrom('news').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    expect(row.content).toBe('<p>正文</p>')
    expect((await save('news', { id, title: '新标题', content: '<p>正文</p>', published: 1 })).body.code).toBe(1)
    const audit = await k.selectFrom('operator_audit').selectAll().orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()
    expect(audit).toMatchObject({ action: 'updateContent', target_kind: 'news', target_id: id, before: '{"title":"标题"}', after: '{"title":"新标题"}' })
  })

  it('a member type list searched by a keyword holds the types of those months: a number column is searched as text', async () => {
    const r = await admin.request<{ content: { openTime: number }[] }>('GET', contentPath('memberType', 'list'), { keyword: '12', pageNum: 1, pageSize: 50 })
    expect(r.body.code).toBe(1)
    expect(r.body.data.content.map((m) => m.openTime)).toEqual([12])
  })

  it('the order of a page is saved by sort', async () => {
    const rows = await k.selectFrom('hot_search').select('id').orderBy('sort').orderBy('id').execute()
    const reversed = rows.map((r) => r.id).reverse()
    expect((await admin.request('PUT', contentPath('hotSearch', 'order'), { ids: reversed })).body.code).toBe(1)
    const after = await k.selectFrom('hot_search').select('id').orderBy('sort').orderBy('id').execute()
    expect(after.map((r) => r.id)).toEqual(reversed)
  })
})

describe('the console pages', () => {
  let p: TestApp
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'console-dist-'))
  beforeAll(async () => {
    fs.mkdirSync(path.join(dist, 'assets'))
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><div id="app"></div><script src="shell.js"></script>')
    fs.writeFileSync(path.join(dist, 'login.html'), '<!doctype html><div id="app"></div><script src="login.js"></script>')
    fs.writeFileSync(path.join(dist, 'assets', 'index-abc123.js'), 'console.log(1)')
    p = await startTestApp({ seed: false, settings: { consoleStaticDir: dist, consoleAdminPassword: 'first-admin-pass' } })
  })
  afterAll(async () => {
    await p.close()
    fs.rmSync(dist, { recursive: true, force: true })
  })

  it.each([
    ['/console/', 200, 'no-cache', 'text/html', 'shell.js'],
    ['/console/products?queue=all', 200, 'no-cache', 'text/html', 'shell.js'],
    ['/console/content/banner', 200, 'no-cache', 'text/html', 'shell.js'],
    // the sign-in page is its own, the shell nowhere in it
    ['/console/login', 200, 'no-cache', 'text/html', 'login.js'],
    ['/console/login?redirect=%2Fconsole%2Faudit', 200, 'no-cache', 'text/html', 'login.js'],
    ['/console/assets/index-abc123.js', 200, 'public, max-age=31536000, immutable', 'javascript', 'console.log(1)'],
  ])('%s', async (url, status, cache, type, body) => {
    const r = await p.app.inject({ url })
    expect(r.statusCode).toBe(status)
    expect(r.body).toContain(body)
    expect(r.headers['cache-control']).toBe(cache)
    expect(String(r.headers['content-type'])).toContain(type)
    expect(r.headers['content-security-policy']).toBe("default-src 'self'; img-src 'self' data: blob:; style-src 'self' 'unsafe-inline'; frame-ancestors 'none'")
    expect(r.headers['x-frame-options']).toBe('DENY')
    expect(r.headers['referrer-policy']).toBe('same-origin')
  })

  it('/console goes to /console/; a missing file or API route is no page', async () => {
    const r = await p.app.inject({ url: '/console' })
    expect(r.statusCode).toBe(301)
    expect(r.headers.location).toBe('/console/')
    expect((await p.app.inject({ url: '/console/assets/missing-1.js' })).statusCode).toBe(404)
    const api = await p.app.inject({ url: '/console/api/missing' })
    expect(api.json()).toEqual({ code: 0, msg: '接口不存在' })
  })
})
