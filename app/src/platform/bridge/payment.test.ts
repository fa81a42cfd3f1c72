import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { toasts } from '@/test/toast'
import { browserPayment, cashierUrl, installPayment, PaymentCancelled, requestPayment } from './payment'

vi.mock('vant', async (orig) => (await import('@/test/toast')).withToastDouble(orig))

const ORDER = { provider: 'alipay' as const, orderInfo: 'app_id=2021&biz_content=%7B%7D&sign=a+b/c=' }

function answerProbe(status: number) {
  const fetch = vi.fn(async () => new Response('', { status }))
  vi.stubGlobal('fetch', fetch)
  return fetch
}

/** The cashier frame once the overlay shows it. */
async function frame(): Promise<HTMLIFrameElement> {
  await vi.waitFor(() => expect(document.querySelector('.cashier-overlay iframe')).not.toBeNull())
  return document.querySelector('.cashier-overlay iframe') as HTMLIFrameElement
}

function post(data: unknown, source: MessageEventSource | null, origin = location.origin) {
  window.dispatchEvent(new MessageEvent('message', { data, source, origin }))
}

beforeEach(() => {
  toasts.length = 0
})
afterEach(() => {
  vi.unstubAllGlobals()
  installPayment(null)
  delete (globalThis as { norvantaShell?: unknown }).norvantaShell
  document.querySelector('.cashier-overlay')?.remove()
})

describe('the browser payment', () => {
  it('frames the cashier with the order text, and takes its result only from that frame and origin', async () => {
    answerProbe(200)
    let settled = false
    const paid = browserPayment()
      .requestPayment(ORDER)
      .then(() => (settled = true))
    const f = await frame()
    expect(f.src).toBe(cashierUrl(ORDER.orderInfo))
    expect(new URL(f.src).searchParams.get('orderInfo')).toBe(ORDER.orderInfo)
    const result = { source: 'norvanta-cashier', result: 'success' }
    post(result, window)
    post(result, f.contentWindow, 'https://elsewhere.example')
    post({ result: 'success' }, f.contentWindow)
    await Promise.resolve()
    expect(settled).toBe(false)
    post(result, f.contentWindow)
    await paid
    expect(document.querySelector('.cashier-overlay')).toBeNull()
  })

  it.each([
    ['cancel', PaymentCancelled],
    ['failure', Error],
  ] as const)('a %s in the cashier rejects and closes it', async (outcome, kind) => {
    answerProbe(200)
    const paid = browserPayment().requestPayment(ORDER)
    post({ source: 'norvanta-cashier', result: outcome }, (await frame()).contentWindow)
    await expect(paid).rejects.toBeInstanceOf(kind)
    expect(document.querySelector('.cashier-overlay')).toBeNull()
  })

  it('without a cashier (a real provider) says the order is paid in the app', async () => {
    answerProbe(404)
    await expect(browserPayment().requestPayment(ORDER)).rejects.toThrow()
    expect(toasts).toEqual(['请在App内完成支付'])
    expect(document.querySelector('.cashier-overlay')).toBeNull()
  })

  it('an order the cashier refuses opens nothing', async () => {
    answerProbe(400)
    await expect(browserPayment().requestPayment(ORDER)).rejects.toThrow()
    expect(toasts).toEqual([])
    expect(document.querySelector('.cashier-overlay')).toBeNull()
  })
})

describe('requestPayment', () => {
  it("inside a native shell hands the order to the shell's payment hook", async () => {
    const fetch = answerProbe(200)
    const hook = vi.fn(async () => undefined)
    ;(globalThis as { norvantaShell?: unknown }).norvantaShell = { requestPayment: hook }
    await requestPayment(ORDER)
    expect(hook).toHaveBeenCalledWith(ORDER)
    expect(fetch).not.toHaveBeenCalled()
  })
})
