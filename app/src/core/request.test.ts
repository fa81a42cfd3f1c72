import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import qs from 'qs'
import { operation } from '@norvanta/protocol'
import { createRequester, encodeBracketed, encodeRequest, type RequestDeps } from './request'

interface Sent {
  url: string
  method: string
  headers: Record<string, string>
  body?: string
}

function setup(reply: (sent: Sent) => Promise<{ status: number; body: string }> | { status: number; body: string }, token = 'tok') {
  const sent: Sent[] = []
  const events: string[] = []
  const deps: RequestDeps = {
    baseUrl: 'http://api.test',
    token: () => token,
    toast: (m) => events.push(`toast:${m}`),
    showLoading: (m) => events.push(`loading:${m}`),
    hideLoading: () => events.push('hide'),
    forceSignIn: () => events.push('signIn'),
    fetch: (async (url: string, init: RequestInit) => {
      const s = { url, method: String(init.method), headers: init.headers as Record<string, string>, body: init.body as string | undefined }
      sent.push(s)
      // like a real fetch, give up when the request's signal aborts
      const aborted = new Promise<never>((_res, rej) => init.signal?.addEventListener('abort', () => rej(new DOMException('aborted', 'AbortError'))))
      const r = await Promise.race([reply(s), aborted])
      return new Response(r.body, { status: r.status })
    }) as typeof fetch,
  }
  return { r: createRequester(deps), sent, events }
}

const okBody = JSON.stringify({ code: 1, msg: 'ok', data: { a: 1 } })

describe('encoding', () => {
  const record = { name: '张 三&', tags: ['a', 'b'], area: { province: '上海', city: '市辖区' }, n: 3, empty: null, skip: undefined }

  it('writes lists and nested records with bracketed keys, as the server parses them', () => {
    const encoded = encodeBracketed(record)
    expect(encoded).toBe(qs.stringify(record, { arrayFormat: 'indices' }))
    expect(qs.parse(encoded)).toEqual({ name: '张 三&', tags: ['a', 'b'], area: { province: '上海', city: '市辖区' }, n: '3', empty: '' })
  })

  it.each([
    ['handleLogin', 'POST', 'application/x-www-form-urlencoded', 'http://api.test/app/login', 'phone=13800000001&password=a%26b'],
    ['getHomeList', 'GET', 'application/json;charset=utf-8', 'http://api.test/app/appIndex/findProduct?phone=13800000001&password=a%26b', undefined],
    ['getSearchResult', 'POST', 'application/json;charset=utf-8', 'http://api.test/app/appIndex/searchProduct', '{"phone":"13800000001","password":"a&b"}'],
    ['getActivityTabs', 'POST', 'application/x-www-form-urlencoded', 'http://api.test/app/appDynamic/dynamicTypes', 'phone=13800000001&password=a%26b'],
    ['authUserIdcard', 'GET', 'application/json;charset=utf-8', 'http://api.test/app/appPersion/realNameYunAuth?phone=13800000001&password=a%26b', undefined],
    ['updateProductCondition', 'PUT', 'application/x-www-form-urlencoded', 'http://api.test/app/appPersion/updateProductMatch', 'phone=13800000001&password=a%26b'],
  ] as const)('sends %s by %s with %s', (name, method, type, url, body) => {
    const op = operation(name)
    const enc = encodeRequest({ method: op.method, way: op.way, path: op.path, params: { phone: '13800000001', password: 'a&b' } }, 'http://api.test', 't')
    expect(enc).toEqual({ url, method, headers: { 'Content-Type': type, token: 't' }, ...(body === undefined ? {} : { body }) })
  })

  it('writes lists comma-joined and records as JSON text in form fields', () => {
    const op = operation('activityRelease')
    const enc = encodeRequest({ method: op.method, way: op.way, path: op.path, params: { imgs: ['a.png', 'b.png'], meta: { x: 1 } } }, '', '')
    expect(enc.body).toBe('imgs=a.png%2Cb.png&meta=%7B%22x%22%3A1%7D')
  })

  it('sends an empty record as an empty query or body', () => {
    expect(encodeRequest({ method: 'GET', way: 'query', path: '/app/x' }, '', '').url).toBe('/app/x')
    expect(encodeRequest({ method: 'POST', way: 'formEncoded', path: '/app/x' }, '', '').body).toBe('')
  })
})

describe('the token', () => {
  it.each([
    ['feedBack', 'store', { id: 1 }, 'http://api.test/app/appIndex/addReport?token=store-tok'],
    ['logout', 'the record', { token: 'rec-tok' }, 'http://api.test/app/appUser/loginOut?token=rec-tok'],
    ['getMemberExpire', 'store', undefined, 'http://api.test/app/appUser/userRechargeState?token=store-tok'],
    ['getUserInfo', 'nowhere', { token: 'rec-tok' }, 'http://api.test/app/appUser/info'],
  ] as const)('%s carries the token from %s in the address', async (name, _from, params, url) => {
    const { r, sent } = setup(() => ({ status: 200, body: okBody }), 'store-tok')
    await r.callOperation(operation(name), params)
    expect(sent[0]!.url).toBe(url)
    expect(sent[0]!.headers.token).toBe('store-tok')
  })

  it('a signed-out call sends an empty token header and "?token=" with nothing after it', async () => {
    const { r, sent } = setup(() => ({ status: 200, body: okBody }), '')
    await r.callOperation(operation('feedBack'), {})
    expect(sent[0]!.url).toBe('http://api.test/app/appIndex/addReport?token=')
    expect(sent[0]!.headers.token).toBe('')
  })

  it('a GET with the token in the address keeps its query after it', async () => {
    const { r, sent } = setup(() => ({ status: 200, body: okBody }), 'x')
    const op = { ...operation('getHomeList'), tokenInAddress: 'store' as const }
    await r.callOperation(op, { pageNum: 1 })
    expect(sent[0]!.url).toBe('http://api.test/app/appIndex/findProduct?token=x&pageNum=1')
  })
})

describe('reply handling', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it.each([
    ['code 1', 200, okBody, 'resolve', { code: 1, msg: 'ok', data: { a: 1 } }, []],
    ['code "1" as text', 200, JSON.stringify({ code: '1', msg: '', data: 1 }), 'resolve', { code: '1', msg: '', data: 1 }, []],
    // an envelope that is not code 1 is what the page gets to look at
    ['code 0', 200, JSON.stringify({ code: 0, msg: '手机号或密码错误' }), 'reject', { code: 0, msg: '手机号或密码错误' }, ['toast:手机号或密码错误']],
    ['code 3', 200, JSON.stringify({ code: 3, msg: 'x' }), 'reject', { code: 3, msg: 'x' }, []],
    ['a body that is not JSON', 200, '<html>oops</html>', 'reject', { kind: 'transport', status: 200, message: 'reply is not JSON' }, []],
    ['a JSON list', 200, '[1,2]', 'reject', [1, 2], []],
    // not HTTP 200: the platform's record, even when the body holds an envelope, and no toast of its message
    ['HTTP 500 with an envelope', 500, JSON.stringify({ code: 0, msg: 'boom' }), 'reject', { kind: 'transport', status: 500, message: '{"code":0,"msg":"boom"}' }, []],
    ['HTTP 404', 404, 'not found', 'reject', { kind: 'transport', status: 404, message: 'not found' }, []],
  ] as const)('%s', async (_label, status, body, outcome, value, events) => {
    const { r, events: seen } = setup(() => ({ status, body }))
    const p = r.get('/app/x')
    if (outcome === 'resolve') await expect(p).resolves.toEqual(value)
    else await expect(p).rejects.toEqual(value)
    expect(seen).toEqual(events)
  })

  it('code 2 toasts, then a second later signs out once for a burst of such replies', async () => {
    const { r, events } = setup(() => ({ status: 200, body: JSON.stringify({ code: 2, msg: '' }) }))
    await Promise.allSettled([r.get('/app/a'), r.get('/app/b'), r.get('/app/c')])
    expect(events).toEqual(['toast:验证失败，请重新登录', 'toast:验证失败，请重新登录', 'toast:验证失败，请重新登录'])
    await vi.advanceTimersByTimeAsync(999)
    expect(events).not.toContain('signIn')
    await vi.advanceTimersByTimeAsync(1)
    expect(events.filter((e) => e === 'signIn')).toHaveLength(1)
  })

  it('a transport failure shows nothing and rejects with the platform record', async () => {
    const { r, events } = setup(() => Promise.reject(new TypeError('Failed to fetch')))
    await expect(r.get('/app/x')).rejects.toMatchObject({ kind: 'transport', status: 0 })
    expect(events).toEqual([])
  })
})

describe('the loading indicator', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  const after = (ms: number) => () => new Promise<{ status: number; body: string }>((res) => setTimeout(() => res({ status: 200, body: okBody }), ms))

  it('stays hidden for a reply after 4 s', async () => {
    const { r, events } = setup(after(4000))
    const p = r.get('/app/x')
    await vi.advanceTimersByTimeAsync(4000)
    await p
    await vi.advanceTimersByTimeAsync(2000)
    expect(events).toEqual([])
  })

  it('shows "加载中..." from the fifth second of a 6 s reply until it arrives', async () => {
    const { r, events } = setup(after(6000))
    const p = r.get('/app/x')
    await vi.advanceTimersByTimeAsync(4999)
    expect(events).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(events).toEqual(['loading:加载中...'])
    await vi.advanceTimersByTimeAsync(1000)
    await p
    expect(events).toEqual(['loading:加载中...', 'hide'])
  })

  it('is one for all requests, and shows while any is still outstanding after 5 s', async () => {
    let n = 0
    const { r, events } = setup(() => after(n++ === 0 ? 1000 : 8000)())
    const fast = r.get('/app/a')
    await vi.advanceTimersByTimeAsync(500)
    const slow = r.get('/app/b')
    await vi.advanceTimersByTimeAsync(600)
    await fast
    expect(events).toEqual([])
    await vi.advanceTimersByTimeAsync(4400) // 5 s after the slow one was sent
    expect(events).toEqual(['loading:加载中...'])
    await vi.advanceTimersByTimeAsync(3000)
    await slow
    expect(events).toEqual(['loading:加载中...', 'hide'])
  })

  it('gives up after 60 s without a reply', async () => {
    const { r } = setup(() => new Promise(() => undefined))
    const p = r.get('/app/x')
    const check = expect(p).rejects.toMatchObject({ kind: 'transport' })
    await vi.advanceTimersByTimeAsync(60000)
    await check
  })
})
