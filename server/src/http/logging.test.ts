import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../app.js'
import { openSqlite, type Db } from '../db/index.js'
import { migrate } from '../db/migrate.js'
import { seed } from '../db/seed/index.js'
import { testSettings, DEMO_PASSWORD } from '../../test/helpers.js'

let lines = ''
let db: Db
let app: Awaited<ReturnType<typeof buildApp>>

beforeAll(async () => {
  const settings = testSettings({ logLevel: 'info' })
  db = openSqlite(':memory:')
  await migrate(db)
  await seed(db, settings)
  const stream = new Writable({
    write(chunk, _enc, done) {
      lines += chunk.toString()
      done()
    },
  })
  app = await buildApp(settings, { db, logStream: stream })
  await app.ready()
})
afterAll(async () => {
  await app.close()
  await db.close()
})

describe('request logs', () => {
  it('never hold a token, password or code that travelled in the address or the body', async () => {
    const secret = 'Zx9-secret-token-value'
    await app.inject({ method: 'POST', url: `/app/appUser/loginOut?token=${secret}&code=4711`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `token=${secret}` })
    await app.inject({ method: 'POST', url: '/app/login', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `phone=13800000001&password=${DEMO_PASSWORD}` })
    expect(lines).toContain('/app/appUser/loginOut')
    for (const s of [secret, '4711', DEMO_PASSWORD]) expect(lines).not.toContain(s)
  })
})
