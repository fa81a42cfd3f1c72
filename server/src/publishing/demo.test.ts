import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, login, startTestApp, type TestApp } from '../../test/helpers.js'

let t: TestApp
beforeAll(async () => {
  t = await startTestApp()
})
afterAll(() => t.close())

describe('the demo content of publishing', () => {
  it('gives each demo channel its form with sample papers readable by their signed addresses only', async () => {
    for (const [phone, photos] of [['13800000002', 4], ['13800000003', 3], ['13800000004', 1]] as const) {
      const token = await login(t.app, phone)
      const [form] = (await call(t.app, 'getChannelFormData', {}, token)).body.data
      const urls = Object.values(form!.channels).filter((v) => v.startsWith('/uploads/'))
      expect(urls, phone).toHaveLength(photos)
      for (const url of urls) {
        expect((await t.app.inject({ method: 'GET', url })).statusCode, url).toBe(200)
        expect((await t.app.inject({ method: 'GET', url: url.split('?')[0]! })).statusCode, url).toBe(403)
      }
    }
  })

  it('shows the approved channel products in every state, a pending edit, and applications one of them read', async () => {
    const token = await login(t.app, '13800000002')
    const own = (await call(t.app, 'getProductsList', { pageNum: 1, pageSize: 10 }, token)).body.data.content
    const states = new Set(own.map((p) => `${p.auditStatus}/${p.shelvesStatus}`))
    for (const s of ['0/1', '2/1', '1/2', '1/1']) expect(states, s).toContain(s)
    const edited = own.find((p) => p.productName.endsWith('（升级版）'))!
    const borrower = await login(t.app, '13800000001')
    expect((await call(t.app, 'getProductDetail', { id: edited.id }, borrower)).body.data.product.productName).not.toMatch(/升级版/)

    const progress = (await call(t.app, 'getProgress', {}, borrower)).body.data.content
    expect(progress.map((a) => a.seen).sort()).toEqual([false, true])
    expect(progress.some((a) => a.answers.length === 2)).toBe(true)
  })
})
