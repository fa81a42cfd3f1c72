// The service on a prepared database, for the chat relay's benchmark: tells its parent the port it listens on
// and, when asked, its resident memory after a collection.
import type { AddressInfo } from 'node:net'
import { buildApp } from '../../server/src/app.js'
import { openDb } from '../../server/src/db/index.js'
import { loadSettings } from '../../server/src/settings.js'

const settings = loadSettings()
const db = openDb(settings)
const app = await buildApp(settings, { db, logger: false })

process.on('message', async (m: { cmd: string }) => {
  if (m.cmd !== 'rss') return
  // a few collections apart, so the figure is of what lives, not of when the collector last ran
  for (let i = 0; i < 3; i++) {
    globalThis.gc?.()
    await new Promise((r) => setTimeout(r, 100))
  }
  const use = process.memoryUsage()
  process.send?.({ rss: use.rss, heap: use.heapUsed + use.external })
})
process.once('SIGTERM', () => void app.close().then(() => db.close()).then(() => process.exit(0)))
await app.listen({ host: '127.0.0.1', port: 0 })
process.send?.({ port: (app.server.address() as AddressInfo).port })
