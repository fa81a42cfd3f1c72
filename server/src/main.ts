import { loadSettings, type Settings } from './settings.js'
import { openDb } from './db/index.js'
import { migrate } from './db/migrate.js'
import { isEmpty, seed } from './db/seed/index.js'
import { buildApp } from './app.js'

let settings: Settings
try {
  settings = loadSettings()
} catch (err) {
  // a wrong setting is the operator's to fix: its message, without a stack trace
  console.error(`norvanta: not starting: ${(err as Error).message}`)
  process.exit(1)
}
const db = openDb(settings)
await migrate(db)
if (settings.seedDemo && (await isEmpty(db))) await seed(db, settings)

const app = await buildApp(settings, { db })

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.log.info({ signal }, 'shutting down')
    void app.close().then(() => db.close()).then(() => process.exit(0))
  })
}

await app.listen({ host: settings.host, port: settings.port })
