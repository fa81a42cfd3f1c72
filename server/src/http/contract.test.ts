import Fastify, { type RouteOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { catalogue } from '@norvanta/protocol'
import { contract, envelopeOf } from '@norvanta/protocol/contract'
import { buildApp } from '../app.js'
import { openSqlite } from '../db/index.js'
import { migrate } from '../db/migrate.js'
import { ok } from './envelope.js'
import { route } from './route.js'
import { testSettings } from '../../test/helpers.js'
import type { Services } from './context.js'

describe('every served operation is bound to its contract entry', () => {
  const routes: RouteOptions[] = []
  const db = openSqlite(':memory:')
  beforeAll(async () => {
    await migrate(db)
    const app = await buildApp(testSettings(), { db, logger: false, onRoute: (r) => void routes.push(r) })
    await app.ready()
    await app.close()
  })
  afterAll(() => db.close())

  it('takes its method, path and reply schema from the catalogue and the contract', () => {
    // Fastify adds a HEAD twin of every GET route by itself
    const served = routes.filter((r) => typeof r.url === 'string' && r.url.startsWith('/app/') && r.method !== 'HEAD')
    expect(served.length).toBeGreaterThan(30)
    for (const r of served) {
      const name = r.config?.operation
      const op = catalogue.find((o) => o.name === name)
      expect(op, `${r.method} ${r.url}`).toBeDefined()
      expect([r.method, r.url]).toEqual([op!.method, op!.path])
      expect(JSON.stringify(r.schema?.response)).toBe(JSON.stringify({ 200: envelopeOf(contract[op!.name].reply) }))
    }
  })
})

describe('a reply that breaks its schema', () => {
  async function serve(checkReplies: boolean, data: unknown) {
    const app = Fastify()
    const services = { settings: testSettings({ checkReplies }) } as unknown as Services
    app.decorate('services', services)
    // a deliberately wrong handler: the banner list must hold { id, ava } records
    route(app, 'getBannerList', { auth: false, handler: async () => ok(data as never) })
    const res = await app.inject({ method: 'GET', url: '/app/appIndex/findShufflingList' })
    await app.close()
    return res
  }

  it('fails the request under test settings, naming the operation and the place', async () => {
    const res = await serve(true, [{ id: 1 }])
    expect(res.statusCode).toBe(500)
    expect(res.body).toMatch(/getBannerList.*\/data\/0\/ava/)
  })

  it('leaves out fields the contract does not declare', async () => {
    const res = await serve(false, [{ id: 1, ava: '/a.jpg', cost: '0.5%', rebates: '1%' }])
    expect(res.json()).toEqual({ code: 1, msg: '操作成功', data: [{ id: 1, ava: '/a.jpg' }] })
  })
})
