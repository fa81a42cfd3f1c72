import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { consoleRoutes, contentKinds, contentPath, contentRoutes, type ConsoleOperation, type ContentKind } from '@norvanta/protocol/console'
import { DEMO_PASSWORD, login, startTestApp, type TestApp } from '../../test/helpers.js'
import { ConsoleAgent } from '../../test/console-agent.js'
import { insertReport } from '../engagement/repository.js'
import { EXPIRED } from './plugin.js'

let t: TestApp
let admin: ConsoleAgent
let appToken: string
const ids = { application: 0, product: 0, productSubmittedAt: 0, shelved: 0, report: 0, comment: 0, reviewer: 0 }
const contentIds = {} as Record<ContentKind, number>

/** Every table a console write may touch, as rows: a refused request must leave all of it as it was. */
async function snapshot(): Promise<string> {
  const tables = [
    'operator', 'channel_application', 'product', 'product_revision', 'product_report', 'product_comment', 'news_comment', 'dynamic',
    'dynamic_reply', 'banner', 'category', 'hot_search', 'loan_nature', 'tag', 'news', 'notice', 'company_store', 'credit_outlet', 'operator_audit',
  ] as const
  const out: Record<string, unknown> = {}
  for (const table of tables) {
    const rows = await t.db.kysely.selectFrom(table as 'banner').selectAll().orderBy((table === 'product_revision' ? 'product_id' : 'id') as never).execute()
    out[table] = table === 'operator' ? rows.map((r) => ({ ...r, last_sign_in_at: 0 })) : rows
  }
  return JSON.stringify(out)
}

const contentSamples: Record<ContentKind, Record<string, unknown>> = {
  banner: { position: 0, ava: '/static/img/banner/banner1.jpg', sort: 9 },
  category: { cateName: '测试分类', ava: '/static/img/cate/cate1.png', sort: 9 },
  hotSearch: { searchName: '测试热搜', sort: 9 },
  loanNature: { loanName: '测试性质', sort: 9 },
  tag: { lableName: '测试标签', sort: 9 },
  news: { title: '测试资讯', content: '<p>正文</p>', published: 1 },
  notice: { title: '测试公告', content: '<p>正文</p>', effectTime: 1 },
  store: { companyName: '测试门店', companyAddr: '测试地址', lng: 116.4, lat: 39.9, sort: 9 },
  outlet: { creditName: '测试网点', creditAddr: '测试地址', lng: 116.4, lat: 39.9, sort: 9 },
  memberType: { openTime: 3, moneyFen: 9900, sort: 9, onSale: 1 },
  pushPlan: { position: 1, name: '测试套餐', amountFen: 1000, timeOut: 60, startMinute: 600, places: 3, sort: 9, onSale: 1 },
}

interface Case {
  name: string
  method: string
  path: string
  /** parameters that a signed-in administrator's request would act on */
  params: () => Record<string, unknown>
}

const named: Partial<Record<ConsoleOperation, () => Record<string, unknown>>> = {
  changePassword: () => ({ oldPassword: DEMO_PASSWORD, newPassword: 'another-secret-9' }),
  getApplication: () => ({ id: ids.application }),
  approveApplication: () => ({ id: ids.application }),
  rejectApplication: () => ({ id: ids.application, reason: '资料不全' }),
  getProduct: () => ({ id: ids.product }),
  approveProduct: () => ({ id: ids.product, submittedAt: ids.productSubmittedAt }),
  rejectProduct: () => ({ id: ids.product, submittedAt: ids.productSubmittedAt, reason: '利率不清' }),
  shelveProduct: () => ({ id: ids.shelved, reason: '违规宣传' }),
  featureProduct: () => ({ id: ids.shelved, featured: 1 }),
  handleReport: () => ({ id: ids.report, note: '已核实' }),
  listComments: () => ({ kind: 'product' }),
  removeComment: () => ({ kind: 'product', id: ids.comment }),
  createOperator: () => ({ loginName: 'newone', displayName: '新人', role: 'reviewer', password: 'a-long-password' }),
  updateOperator: () => ({ id: ids.reviewer, disabled: 1 }),
  resetOperatorPassword: () => ({ id: ids.reviewer, password: 'a-long-password' }),
}

const cases: Case[] = [
  ...(Object.keys(consoleRoutes) as ConsoleOperation[])
    .filter((n) => n !== 'getSession' && n !== 'signIn')
    .map((n) => ({ name: n, method: consoleRoutes[n].method, path: consoleRoutes[n].path, params: named[n] ?? (() => ({})) })),
  ...contentKinds.flatMap((kind) =>
    (Object.keys(contentRoutes) as (keyof typeof contentRoutes)[])
      // only the catalogue's small tables are ordered by hand
      .filter((a) => a !== 'order' || ['banner', 'category', 'hotSearch', 'loanNature', 'tag'].includes(kind))
      .map((action) => ({
        name: `${kind}.${action}`,
        method: contentRoutes[action].method,
        path: contentPath(kind, action),
        params: () => (action === 'save' ? { id: 0, ...contentSamples[kind] } : action === 'remove' ? { id: contentIds[kind] } : action === 'order' ? { ids: [contentIds[kind], 1] } : {}),
      })),
  ),
]
const writes = cases.filter((c) => c.method !== 'GET')
const operatorManagement = cases.filter((c) => ['listOperators', 'createOperator', 'updateOperator', 'resetOperatorPassword'].includes(c.name))

beforeAll(async () => {
  t = await startTestApp({ settings: { consoleStaticDir: '', rateLimits: false } })
  const k = t.db.kysely
  admin = new ConsoleAgent(t.app)
  await admin.signIn('admin', DEMO_PASSWORD)
  appToken = await login(t.app, '13800000002')
  ids.application = (await k.selectFrom('channel_application').select('id').where('audit_status', '=', 0).executeTakeFirstOrThrow()).id
  const pending = await k.selectFrom('product').select(['id', 'submitted_at']).where('audit_status', '=', 0).where('deleted_at', '=', 0).executeTakeFirstOrThrow()
  ids.product = pending.id
  ids.productSubmittedAt = pending.submitted_at
  ids.shelved = (await k.selectFrom('product').select('id').where('audit_status', '=', 1).where('shelves_status', '=', 1).where('featured', '=', 0).executeTakeFirstOrThrow()).id
  const user = (await k.selectFrom('app_user').select('id').where('phone', '=', '13800000001').executeTakeFirstOrThrow()).id
  await insertReport(k, { product_id: ids.shelved, user_id: user, product_name: '某产品', report_type: 0, title: '虚假宣传', content: '实际利率更高', images: '', created_at: Date.now() })
  ids.report = (await k.selectFrom('product_report').select('id').executeTakeFirstOrThrow()).id
  ids.comment = (await k.selectFrom('product_comment').select('id').where('parent_id', 'is', null).executeTakeFirstOrThrow()).id
  ids.reviewer = (await k.selectFrom('operator').select('id').where('role', '=', 'reviewer').executeTakeFirstOrThrow()).id
  // a row of each kind that nothing uses, so its removal would go through
  for (const kind of contentKinds) {
    const r = await admin.request<{ id: number }>('POST', contentPath(kind, 'save'), { id: 0, ...contentSamples[kind] })
    expect(r.body.code, `${kind}: ${r.body.msg}`).toBe(1)
    contentIds[kind] = r.body.data.id
  }
})
afterAll(async () => t.close())

describe('without a live session nothing is read or changed', () => {
  type Who = [label: string, agent: () => Promise<ConsoleAgent>, headers?: Record<string, string>, query?: string]
  const anonymous = async () => new ConsoleAgent(t.app)
  const withSession = async (spoil: (agent: ConsoleAgent, operatorId: number) => Promise<void>, name = 'reviewer') => {
    const a = new ConsoleAgent(t.app)
    const r = await a.signIn(name, DEMO_PASSWORD)
    await spoil(a, r.body.data.operator!.id)
    return a
  }
  const sessionRows = (operatorId: number) => t.db.kysely.updateTable('operator_session').where('operator_id', '=', operatorId)
  const who: Who[] = [
    ['no cookie', anonymous],
    ['an app token in the token header', anonymous, { token: '' }],
    ['an app token in ?token=', anonymous, {}, 'token'],
    ['a session idle for over 8 hours', () => withSession(async (_a, id) => void (await sessionRows(id).set({ last_used_at: Date.now() - 8 * 3_600_000 - 1000 }).execute()))],
    ['a session begun over 12 hours ago', () => withSession(async (_a, id) => void (await sessionRows(id).set({ created_at: Date.now() - 12 * 3_600_000 - 1000 }).execute()))],
    ['a signed-out session', () => withSession(async (a) => {
      const cookie = a.cookies.get('nv_console')!
      await a.call('signOut')
      a.cookies.set('nv_console', cookie)
    })],
  ]

  it.each(who)('%s: every route answers code 2', async (_label, agentOf, headers, query) => {
    const agent = await agentOf()
    const before = await snapshot()
    for (const c of cases) {
      const path = query ? `${c.path}?token=${encodeURIComponent(appToken)}` : c.path
      const h = headers ? Object.fromEntries(Object.keys(headers).map((k) => [k, appToken])) : undefined
      const r = await agent.request(c.method, path, c.params(), { headers: h })
      expect(r.body.code, `${c.name}: ${r.body.msg}`).toBe(2)
      expect(r.body.data, c.name).toBeUndefined()
    }
    expect(await snapshot()).toBe(before)
  })

  it("a disabled operator's session ends with his account", async () => {
    const reviewer = new ConsoleAgent(t.app)
    await reviewer.signIn('reviewer', DEMO_PASSWORD)
    expect((await reviewer.call('getCounts')).body.code).toBe(1)
    expect((await admin.call('updateOperator', { id: ids.reviewer, disabled: 1 })).body.code).toBe(1)
    const before = await snapshot()
    for (const c of cases) expect((await reviewer.request(c.method, c.path, c.params())).body.code, c.name).toBe(2)
    expect(await snapshot()).toBe(before)
    // his sign-in is refused too, until an administrator lets him in again
    await expect(reviewer.signIn('reviewer', DEMO_PASSWORD)).rejects.toThrow('该账号已停用')
    expect((await admin.call('updateOperator', { id: ids.reviewer, disabled: 0 })).body.code).toBe(1)
    await reviewer.signIn('reviewer', DEMO_PASSWORD)
  })
})

describe('CSRF', () => {
  it.each([
    ['without a token', () => null],
    ['with a token of another session', () => 'other'],
    ['with a made-up token', () => 'abc-def'],
  ])('a write %s is refused and changes nothing', async (_label, tokenOf) => {
    const other = new ConsoleAgent(t.app)
    await other.signIn('reviewer', DEMO_PASSWORD)
    const token = tokenOf() === 'other' ? other.csrf : tokenOf()
    const before = await snapshot()
    for (const c of writes) {
      const r = await admin.request(c.method, c.path, c.params(), { csrf: token })
      expect(r.body, c.name).toEqual({ code: 0, msg: EXPIRED })
    }
    expect(await snapshot()).toBe(before)
  })

  it('sign-in needs the token of the sign-in page', async () => {
    const a = new ConsoleAgent(t.app)
    const r = await a.call('signIn', { loginName: 'admin', password: DEMO_PASSWORD })
    expect(r.body).toEqual({ code: 0, msg: EXPIRED })
    expect(a.cookies.has('nv_console')).toBe(false)
  })

  it("the sign-in page's token stops working once signed in: the session gets a fresh one", async () => {
    const a = new ConsoleAgent(t.app)
    const first = (await a.call('getSession')).body.data.csrfToken
    a.csrf = first
    const signedIn = await a.call('signIn', { loginName: 'reviewer', password: DEMO_PASSWORD })
    expect(signedIn.body.data.csrfToken).not.toBe(first)
    expect((await a.call('handleReport', { id: ids.report, note: 'x' }, { csrf: first })).body.msg).toBe(EXPIRED)
  })
})

describe('roles', () => {
  it('a reviewer manages no operators', async () => {
    const reviewer = new ConsoleAgent(t.app)
    await reviewer.signIn('reviewer', DEMO_PASSWORD)
    const before = await snapshot()
    for (const c of operatorManagement) {
      const r = await reviewer.request(c.method, c.path, c.params())
      expect(r.body, c.name).toEqual({ code: 0, msg: '没有权限执行此操作' })
    }
    expect(await snapshot()).toBe(before)
  })
})

describe('the session cookie', () => {
  it.each([
    ['over plain HTTP', {}, false],
    ['through a trusted proxy that took HTTPS', { 'x-forwarded-proto': 'https' }, true],
  ])('%s', async (_label, headers, secure) => {
    const p = await startTestApp({ seed: false, settings: { consoleStaticDir: '', trustProxy: '127.0.0.1', consoleAdminPassword: 'first-admin-pass' } })
    try {
      const a = new ConsoleAgent(p.app)
      a.csrf = (await a.call('getSession')).body.data.csrfToken
      const r = await a.request('POST', consoleRoutes.signIn.path, { loginName: 'admin', password: 'first-admin-pass' }, { headers })
      expect(r.body.code).toBe(1)
      const cookie = [r.headers['set-cookie']].flat().find((c) => String(c).startsWith('nv_console='))!
      expect(cookie).toMatch(/; HttpOnly/)
      expect(cookie).toMatch(/; SameSite=Strict/)
      expect(cookie).toMatch(/; Path=\/console(;|$)/)
      expect(/; Secure/.test(String(cookie))).toBe(secure)
      // the session is never in an address nor in a reply's body
      expect(JSON.stringify(r.body)).not.toContain(a.cookies.get('nv_console'))
    } finally {
      await p.close()
    }
  })
})
