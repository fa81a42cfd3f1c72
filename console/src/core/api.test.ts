/*
 * Checks the request module without a network. Each test swaps the global fetch for a recorder
 * with a fixed reply, sends through `call` or `content`, then reads what reached fetch or how the
 * promise rejected. The CSRF token and the signed-out handler live in the module, so what one test
 * sets is still there for the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ApiError, call, content, setCsrfToken, whenSignedOut } from './api'

// A refusal makes the module import the message component on demand, so these strings must equal
// its import paths; otherwise the last test would load Element Plus itself.
vi.mock('element-plus/es/components/message/index.mjs', () => ({ ElMessage: { error: vi.fn() } }))
vi.mock('element-plus/es/components/message/style/css', () => ({}))

type Sent = { url: string; init: RequestInit }

/**
 * The returned array fills as requests go out, so read it after awaiting the call. A second
 * `answer` replaces the first stub.
 */
function answer(body: unknown): Sent[] {
  const sent: Sent[] = []
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    sent.push({ url, init })
    return new Response(JSON.stringify(body), { headers: { 'content-type': 'application/json' } })
  })
  return sent
}

afterEach(() => vi.unstubAllGlobals())

describe('console requests', () => {
  it('reads with the cookie and a query of the filled filters only', async () => {
    const sent = answer({ code: 1, msg: '', data: { content: [], totalSize: 0 } })
    await call('listProducts', { queue: 'all', productName: '', pageNum: 2 })
    // The empty productName is dropped and the number 2 becomes text.
    expect(sent[0]!.url).toBe('/console/api/products?queue=all&pageNum=2')
    expect(sent[0]!.init.credentials).toBe('same-origin')
    expect(sent[0]!.init.method).toBe('GET')
    expect((sent[0]!.init.headers as Record<string, string>)['x-csrf-token']).toBeUndefined()
  })

  it.each([
    ['a route of the table', () => call('handleReport', { id: 3, note: '已核实' }), 'POST', '/console/api/reports/handle'],
    ['a content removal', () => content.remove('tag', 4), 'DELETE', '/console/api/content/tag'],
    ['a content order', () => content.order('banner', [2, 1]), 'PUT', '/console/api/content/banner/order'],
  ])('writes %s as JSON with the CSRF token', async (_what, send, method, url) => {
    setCsrfToken('tok-1')
    const sent = answer({ code: 1, msg: '' })
    await send()
    expect(sent[0]!.url).toBe(url)
    expect(sent[0]!.init.method).toBe(method)
    expect((sent[0]!.init.headers as Record<string, string>)['x-csrf-token']).toBe('tok-1')
    expect(JSON.parse(String(sent[0]!.init.body))).toBeTypeOf('object')
  })

  it('rejects a refusal with its message, and an ended session after telling the page', async () => {
    const signedOut = vi.fn()
    whenSignedOut(signedOut)
    answer({ code: 0, msg: '该申请已被处理' })
    await expect(call('approveApplication', { id: 1 })).rejects.toMatchObject({ message: '该申请已被处理', code: 0 })
    // Code 0 is an ordinary refusal; only code 2 runs the handler, hence exactly one call at the
    // end.
    expect(signedOut).not.toHaveBeenCalled()
    answer({ code: 2, msg: '请先登录' })
    await expect(call('getCounts')).rejects.toBeInstanceOf(ApiError)
    expect(signedOut).toHaveBeenCalledOnce()
  })
})
