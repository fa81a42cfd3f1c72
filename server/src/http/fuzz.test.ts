import type { FastifyInstance } from 'fastify'
import qs from 'qs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { catalogue, contentTypeOf, type Operation, type OperationName } from '@norvanta/protocol'
import { contract } from '@norvanta/protocol/contract'
import { CONSOLE_API, consoleRoutes, contentKinds, contentPath, contentRoutes } from '@norvanta/protocol/console'
import { consoleContract, contentCommon, contentContract } from '@norvanta/protocol/console/contract'
import type { Fields } from '@norvanta/protocol/fields'
import { ConsoleAgent } from '../../test/console-agent.js'
import { call, captureLogs, DEMO_PASSWORD, login, startTestApp, userOf, type TestApp } from '../../test/helpers.js'

/**
 * Every operation, as no one and as two signed-in users, fed hostile values field by field, all together and
 * as raw bodies no client of ours writes. Each answer must be our envelope with status 200; a refusal is
 * code 0 in Chinese with nothing of the server's insides in it. The values come from fixed tables: a run
 * sends exactly the same requests every time.
 */

const LONG = 'x'.repeat(100 * 1024)

/** Values a field may be sent, each encoded by the operation's own way (form, query or JSON). */
const hostile: [string, unknown][] = [
  ['missing', undefined],
  ['empty', ''],
  ['blank', '   '],
  ['null', null],
  ['a list', ['1', '2']],
  ['a list of records', [{ a: '1' }, { b: ['2'] }]],
  ['a nested record', { a: { b: { c: '1' } } }],
  ['a number', 7],
  ['a fraction', '1.5'],
  ['true', true],
  ['a huge number', '99999999999999999999999999'],
  ['a huge float', 1e308],
  ['a negative', '-1'],
  ['the largest negative', '-9007199254740993'],
  ['zero', '0'],
  ['NaN', 'NaN'],
  ['Infinity', 'Infinity'],
  ['-Infinity', '-Infinity'],
  ['an exponent', '1e5'],
  ['hexadecimal', '0x1f'],
  ['100 KB of text', LONG],
  ['control characters', 'a\u0000b\u0007c\u001b[31md\u007f'],
  ['a NUL alone', '\u0000'],
  ['lone surrogates', '\ud800x\udfff'],
  ['SQL', "' OR 1=1 --"],
  ['SQL with a quote and semicolon', "1'; DROP TABLE app_user; --"],
  ['a path', '../../etc/passwd'],
  ['an encoded NUL', '%00'],
  ['a URL', 'javascript:alert(1)'],
  ['markup', '<script>alert(1)</script>'],
  // a well-formed number no account holds: the demo accounts' own would lock them out after a few wrong passwords
  ['a phone number', '13999999999'],
  ['a date-like text', '2024-02-30'],
]

/** Texts put in place of a whole body or query string, for each operation. */
function rawBodies(fields: string[]): [string, string, string][] {
  const f = fields[0] ?? 'x'
  const form = 'application/x-www-form-urlencoded'
  const json = 'application/json'
  return [
    ['nested brackets', form, `a[b][c]=1&${f}[b][c]=1`],
    ['deep brackets', form, `${f}[a][b][c][d][e][f][g][h][i]=1`],
    ['__proto__ brackets', form, `__proto__[polluted]=1&${f}[__proto__][polluted]=1`],
    ['constructor brackets', form, `constructor[prototype][polluted]=1&${f}[constructor][prototype][polluted]=1`],
    ['duplicated keys', form, `${f}=1&${f}=2&${f}=3`],
    ['an index too large', form, `${f}[99999999]=1`],
    ['a bare key', form, `${f}&=&&==`],
    ['broken percent encoding', form, `${f}=%E0%A4%A&%ZZ=1`],
    ['malformed JSON', json, `{"${f}":`],
    ['JSON that is a list', json, `[1,2,3]`],
    ['JSON that is a text', json, `"text"`],
    ['JSON null', json, 'null'],
    ['JSON __proto__', json, `{"__proto__":{"polluted":1},"${f}":{"__proto__":{"polluted":1}}}`],
    ['JSON constructor.prototype', json, `{"constructor":{"prototype":{"polluted":1}}}`],
    ['JSON duplicated keys', json, `{"${f}":1,"${f}":"2"}`],
    ['a wrong content type', 'text/plain', `${f}=1`],
    ['XML', 'application/xml', `<${f}>1</${f}>`],
    ['multipart without a boundary', 'multipart/form-data', `${f}=1`],
    ['an empty body', form, ''],
  ]
}

type Who = 'no one' | 'A' | 'B'

interface Fault {
  who: Who
  what: string
  answer: string
}

const CHINESE = /[\u4e00-\u9fa5]/
// what a message must never show: a stack frame, an error's name, a query or a driver's words
const INSIDES = /\bat \S+ \(|\.ts:\d+|Error:|\bSELECT\b|\bINSERT\b|\bUPDATE\b.*\bSET\b|\bFROM\b|sqlite|postgres|relation|syntax|constraint|undefined|\[object/i
const BUSY = '服务器繁忙，请稍后再试'
// what no answer of any kind shows: a stack frame or a driver's words
const INSIDES_OF_ANY_BODY = /\bat \S+ \(|\.ts:\d+|SQLITE_|relation "|syntax error|root:x:0/

function encodeQuery(params: Record<string, unknown>): string {
  return qs.stringify(params, { allowDots: false })
}

function judge(status: number, type: string | undefined, body: string): string | null {
  if (status !== 200) return `HTTP ${status}: ${body.slice(0, 300)}`
  if (!type?.startsWith('application/json')) return `content type ${type}`
  let parsed: { code?: unknown; msg?: unknown }
  try {
    parsed = JSON.parse(body)
  } catch {
    return `not JSON: ${body.slice(0, 200)}`
  }
  if (typeof parsed.code !== 'number' || typeof parsed.msg !== 'string') return `no envelope: ${body.slice(0, 200)}`
  if (parsed.code === 1) return null
  if (parsed.msg === BUSY) return 'an unexpected error'
  if (!CHINESE.test(parsed.msg)) return `msg not in Chinese: ${parsed.msg}`
  if (INSIDES.test(parsed.msg)) return `msg shows the server's insides: ${parsed.msg}`
  return null
}

class Fuzzer {
  tokens: Record<Who, string> = { 'no one': '', A: '', B: '' }
  faults: Fault[] = []

  constructor(private app: FastifyInstance, private db: TestApp['db']) {}

  async signIn(): Promise<void> {
    // the wrong old passwords the fuzz sends count against the account as a guesser's would
    await this.db.kysely.deleteFrom('login_failure').where('phone', 'in', [PHONE_A, PHONE_B]).execute()
    this.tokens.A = await login(this.app, PHONE_A)
    this.tokens.B = await login(this.app, PHONE_B)
  }

  private address(op: Operation, token: string): string {
    return op.tokenInAddress === 'none' ? op.path : `${op.path}?token=${encodeURIComponent(token)}`
  }

  private async send(op: Operation, who: Who, what: string, payload: string, contentType: string): Promise<void> {
    const token = this.tokens[who]
    let url = this.address(op, token)
    const fromQuery = op.way === 'query' || op.way === 'encodedQuery'
    if (fromQuery && payload) url += (url.includes('?') ? '&' : '?') + payload
    const res = await this.app.inject({
      method: op.method,
      url,
      headers: { 'content-type': contentType, ...(token ? { token } : {}) },
      ...(fromQuery ? {} : { payload }),
    })
    const fault = judge(res.statusCode, res.headers['content-type'] as string | undefined, res.body)
    if (fault) this.faults.push({ who, what: `${op.name} ${what}`, answer: fault })
  }

  /** Sends a parameter record by the operation's way, as the app would encode it. */
  async params(op: Operation, who: Who, what: string, params: Record<string, unknown>): Promise<void> {
    const payload = op.way === 'json' ? JSON.stringify(params) : encodeQuery(params)
    await this.send(op, who, what, payload, contentTypeOf(op.way))
  }

  async raw(op: Operation, who: Who, what: string, payload: string, contentType: string): Promise<void> {
    const fromQuery = op.way === 'query' || op.way === 'encodedQuery'
    // a query carries no body: its tricks go into the address, form-encoded
    if (fromQuery && !contentType.includes('form')) return
    await this.send(op, who, what, payload, contentType)
  }
}

const PHONE_A = '13800000002'
const PHONE_B = '13800000001'

/** Values that fields of these names accept, so that a hostile field is read among sane ones; others get "1". */
const saneValues: Record<string, unknown> = {
  phone: '13900000001',
  phone1: '13900000001',
  newPhone: '13900000002',
  password: 'demo-secret-9',
  oldPassword: 'demo-secret-9',
  code: '123456',
  idCard: '110101199003071233',
  pushAt: '2030-01-01',
  upTime: '2026-06-01 10:00',
  addr: '浙江省/杭州市某路1号',
  address: '浙江省/杭州市',
  productAddr: '北京市/市辖区',
  userMatches: '[]',
  productMatchList: '[]',
  productCateIds: ['1'],
  payType: 'FREE_TRIAL',
  orderColumn: 'max_money',
  orderValue: 'desc',
  contentType: 'image/jpeg',
  endLng: '120.15',
  endLat: '30.28',
  minInterest: '0.5',
  maxInterest: '1.25',
  minMoney: '1',
  maxMoney: '20',
  content: '内容',
  title: '标题',
  userName: '名字',
  realName: '名字',
  images: '',
  image: '',
}

function sane(fields: string[]): Record<string, unknown> {
  return Object.fromEntries(fields.map((f) => [f, f in saneValues ? saneValues[f] : '1']))
}

async function fuzzOperation(z: Fuzzer, op: Operation): Promise<void> {
  const fields = [...Object.keys(contract[op.name as keyof typeof contract].params), 'unknownField']
  // the three at once, each its own requests in a fixed order, as three clients would
  await Promise.all(
    (['no one', 'A', 'B'] as const).map(async (who) => {
      for (const [label, value] of hostile) {
        // among sane fields, so that the hostile one is not the only one a check trips on; "missing" leaves it out
        for (const f of fields) await z.params(op, who, `${f} ${label}`, { ...sane(fields), [f]: value })
        await z.params(op, who, `every field ${label}`, Object.fromEntries(fields.map((f) => [f, value])))
      }
      for (const [label, type, body] of rawBodies(fields)) await z.raw(op, who, label, body, type)
    }),
  )
  // the sign-out ends the sessions it was sent with, the password change locks out after wrong old passwords:
  // the next operation gets fresh sessions
  if (op.name === 'logout' || op.name === 'changeLoginPwd') await z.signIn()
}

interface ConsoleEntry {
  name: string
  method: string
  path: string
  fields: Fields
}

// kinds kept in order by their own sort field or by time: no order route
const unordered = new Set<string>(['news', 'notice', 'store', 'outlet', 'memberType', 'pushPlan'])

/** The console's routes, the content kinds' sets among them, with the fields each reads. */
const consoleEntries: ConsoleEntry[] = [
  ...Object.entries(consoleRoutes)
    // the sign-out would end the session the rest is sent with
    .filter(([name]) => name !== 'signOut')
    .map(([name, r]) => ({ name, ...r, fields: consoleContract[name as keyof typeof consoleContract].params as Fields })),
  ...contentKinds.flatMap((kind) =>
    (Object.keys(contentRoutes) as (keyof typeof contentRoutes)[]).filter((action) => action !== 'order' || !unordered.has(kind)).map((action) => ({
      name: `${kind}.${action}`,
      method: contentRoutes[action].method,
      path: contentPath(kind, action),
      fields: (action === 'save' ? { ...contentCommon.save, ...contentContract[kind].fields } : contentCommon[action]) as Fields,
    })),
  ),
]

/** Sends one console request as the agent's browser would, its session cookie and CSRF token included. */
async function consoleSend(app: FastifyInstance, agent: ConsoleAgent, e: ConsoleEntry, params: Record<string, unknown>): Promise<string | null> {
  const cookie = [...agent.cookies].map(([k, v]) => `${k}=${v}`).join('; ')
  const get = e.method === 'GET'
  const q = get ? encodeQuery(params) : ''
  const res = await app.inject({
    method: e.method as 'GET',
    url: CONSOLE_API + e.path + (q ? `?${q}` : ''),
    headers: { ...(cookie ? { cookie } : {}), ...(get ? {} : { 'x-csrf-token': agent.csrf, 'content-type': 'application/json' }) },
    ...(get ? {} : { payload: JSON.stringify(params) }),
  })
  return judge(res.statusCode, res.headers['content-type'] as string | undefined, res.body)
}

/**
 * Routes outside the catalogue, each with garbage: the status it may answer (never 500) and whether its
 * answer is our envelope. The payment notification answers the gateway in its own words.
 */
const plainRoutes: [label: string, method: 'GET' | 'POST', url: string, type: string | undefined, payload: string | undefined, envelope: boolean][] = [
  ['a payment notification without fields', 'POST', '/pay/alipay/notify', 'application/x-www-form-urlencoded', '', false],
  ['a payment notification of bracket tricks', 'POST', '/pay/alipay/notify', 'application/x-www-form-urlencoded', '__proto__[x]=1&out_trade_no[a][b]=1&sign=%00&sign_type=RSA2', false],
  ['a payment notification of a huge order number', 'POST', '/pay/alipay/notify', 'application/x-www-form-urlencoded', `out_trade_no=${'9'.repeat(5000)}&trade_status=TRADE_SUCCESS&total_amount=NaN&sign=x`, false],
  ['a payment notification as malformed JSON', 'POST', '/pay/alipay/notify', 'application/json', '{"out_trade_no":', false],
  ['a payment notification as text', 'POST', '/pay/alipay/notify', 'text/plain', "' OR 1=1 --", false],
  ['the cashier without an order', 'GET', '/dev/cashier', undefined, undefined, false],
  ['the cashier with a broken order', 'GET', `/dev/cashier?orderInfo=${encodeURIComponent("a=%ZZ&sign=' OR 1=1 --")}`, undefined, undefined, false],
  ['the cashier paying a list', 'POST', '/dev/cashier', 'application/x-www-form-urlencoded', 'orderInfo[a]=1&action[]=pay', false],
  ['an upload that is no form', 'POST', '/uploads/', 'application/json', '{"key":"../../etc/passwd"}', false],
  ['an upload of a broken multipart body', 'POST', '/uploads/', 'multipart/form-data; boundary=x', '--x\r\nContent-Disposition: form-data; name="key"\r\n\r\n../../x\r\n--x', false],
  ['a picture outside the store', 'GET', '/uploads/..%2F..%2Fetc%2Fpasswd', undefined, undefined, false],
  ['a picture of an encoded NUL', 'GET', '/uploads/qelm-test/a%00.jpg', undefined, undefined, false],
  ['a private picture signed wrong', 'GET', "/uploads/qelm-test/private/2/x.jpg?OSSAccessKeyId=x&Expires=NaN&Signature=' OR 1=1 --", undefined, undefined, false],
  ['a private picture with listed signatures', 'GET', '/uploads/qelm-test/private/2/x.jpg?Signature[]=a&Signature[]=b&Expires[a]=1', undefined, undefined, false],
  ['the chat relay asked without an upgrade', 'GET', '/im?token=%00', undefined, undefined, false],
  ['a console route that is not there', 'GET', '/console/api/%00', undefined, undefined, true],
]

const prototypeKeys = () => Object.getOwnPropertyNames(Object.prototype).sort()

describe('every operation, fed hostile values as no one and as two signed-in users', () => {
  let t: TestApp
  let z: Fuzzer
  const keysBefore = prototypeKeys()
  // an error the service logs without it reaching the answer (a background write, a hook) is a fault too
  const logs = captureLogs()
  beforeAll(async () => {
    t = await startTestApp({ settings: { rateLimits: false, logLevel: 'error' }, logs })
    z = new Fuzzer(t.app, t.db)
    await z.signIn()
  })
  afterAll(() => t.close())

  it.each(catalogue.map((op) => [op.name, op] as const))('%s answers every request with the envelope, refusals in Chinese', async (_name, op) => {
    z.faults = []
    await fuzzOperation(z, op)
    expect(z.faults).toEqual([])
  }, 60_000)

  describe('the console, as no one and as the administrator', () => {
    let seeded = ''
    beforeAll(async () => {
      seeded = (await t.db.kysely.selectFrom('operator').select('password_hash').where('login_name', '=', 'admin').executeTakeFirstOrThrow()).password_hash
    })
    // the fuzz may set the administrator's password to one of its values or disable the account: each route starts from the seeded one
    const admin = async () => {
      const db = t.db.kysely
      await db.updateTable('operator').set({ password_hash: seeded, disabled: 0, role: 'admin' }).where('login_name', '=', 'admin').execute()
      await db.deleteFrom('operator_login_failure').execute()
      const a = new ConsoleAgent(t.app)
      await a.signIn('admin', DEMO_PASSWORD)
      return a
    }

    it.each(consoleEntries.map((e) => [e.name, e] as const))('%s answers every request with the envelope, refusals in Chinese', async (_name, e) => {
      const faults: string[] = []
      for (const [who, agent] of [['no one', new ConsoleAgent(t.app)], ['admin', await admin()]] as const) {
        const fields = [...Object.keys(e.fields), 'unknownField']
        for (const [label, value] of hostile) {
          for (const f of fields) {
            const fault = await consoleSend(t.app, agent, e, { ...sane(fields), [f]: value })
            if (fault) faults.push(`${who} ${f} ${label}: ${fault}`)
          }
          const fault = await consoleSend(t.app, agent, e, Object.fromEntries(fields.map((f) => [f, value])))
          if (fault) faults.push(`${who} every field ${label}: ${fault}`)
        }
      }
      expect(faults).toEqual([])
    }, 60_000)
  })

  it.each(plainRoutes)('%s is answered without a failure', async (_label, method, url, type, payload, envelope) => {
    const res = await t.app.inject({ method, url, ...(type ? { headers: { 'content-type': type } } : {}), ...(payload !== undefined ? { payload } : {}) })
    expect(res.statusCode).not.toBe(500)
    expect(res.statusCode).toBeLessThan(500)
    expect(res.body).not.toMatch(INSIDES_OF_ANY_BODY)
    if (envelope) expect(judge(200, res.headers['content-type'] as string, res.body)).toBeNull()
  })

  // tokens no sign-in issued, in the header and in the address: each operation answers as to no one or refuses
  const forged: [string, Record<string, string>, string][] = [
    ['SQL in the header', { token: "' OR 1=1 --" }, ''],
    ['10 KB in the header', { token: 'x'.repeat(10 * 1024) }, ''],
    ['control characters in the address', {}, 'token=%00%07%1b'],
    ['a list in the address', {}, 'token[]=a&token[]=b'],
    ['a record in the address', {}, 'token[__proto__][x]=1&token[a]=b'],
  ]
  it.each(catalogue.map((op) => [op.name, op] as const))('%s takes a forged token for no one', async (_name, op) => {
    const faults: string[] = []
    for (const [label, headers, query] of forged) {
      const res = await t.app.inject({ method: op.method, url: op.path + (query ? `?${query}` : ''), headers: { 'content-type': contentTypeOf(op.way), ...headers }, ...(op.method === 'GET' ? {} : { payload: '' }) })
      const fault = judge(res.statusCode, res.headers['content-type'] as string | undefined, res.body)
      if (fault) faults.push(`${label}: ${fault}`)
      else if (JSON.parse(res.body).code === 1 && op.name === 'getUserInfo') faults.push(`${label}: answered as someone`)
    }
    expect(faults).toEqual([])
  })

  it('logged no error', () => {
    expect(logs.lines().filter((l) => (l.level as number) >= 50).map((l) => `${String(l.msg)} ${JSON.stringify(l.err ?? '')}`.slice(0, 500))).toEqual([])
  })

  it('leaves no new key on Object.prototype', () => {
    expect(prototypeKeys()).toEqual(keysBefore)
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
  })

  it('still answers normally afterwards', async () => {
    const token = await login(t.app, PHONE_A)
    const me = await call(t.app, 'getUserInfo', {}, token)
    expect(me.body.code).toBe(1)
    expect(userOf(me.body.data).phone).toBe(PHONE_A)
    const home = await call(t.app, 'getHomeList', { pageNum: 1, pageSize: 10 })
    expect(home.body.code).toBe(1)
  })

  // whatever the fuzz got stored is read back through each reply's schema: a value that should have been
  // refused and broke a record fails here
  it.each<[OperationName, Record<string, unknown>]>([
    ['getUserInfoChange', {}],
    ['getChannelFormData', {}],
    ['getProductsManageList', { pageNum: 1, pageSize: 50 }],
    ['getProductsList', { pageNum: 1, pageSize: 50 }],
    ['getCollectList', { pageNum: 1, pageSize: 50 }],
    ['getMyActivity', { pageNum: 1, pageSize: 50 }],
    ['getActivityList', { pageNum: 1, pageSize: 50 }],
    ['getAboutMyActivity', { pageNum: 1, pageSize: 50 }],
    ['getUserManageList', { pageNum: 1, pageSize: 50 }],
    ['getProductCommentList', { productId: 1, pageNum: 1, pageSize: 50 }],
    ['getNewsCommentList', { newsId: 1, pageNum: 1, pageSize: 50 }],
    ['getSearchResult', { pageNum: 1, pageSize: 50 }],
    ['getPushData', { pushAt: '2030-01-01' }],
  ])('%s reads back what the fuzz left for both users', async (name, params) => {
    for (const phone of [PHONE_A, PHONE_B]) {
      const r = await call(t.app, name, params, await login(t.app, phone))
      expect([r.body.code, r.body.msg]).not.toEqual([0, BUSY])
      expect(r.body.code === 1 || CHINESE.test(r.body.msg)).toBe(true)
    }
  })
})
