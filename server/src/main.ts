import fs from 'node:fs'
import path from 'node:path'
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
// A new SQLite file carries a marker beside it until it is migrated and seeded. Found at a start, the file holds
// part of that work and nothing else (the service listens only after it), so it is made anew, not left half seeded.
const marker = settings.databaseUrl || settings.sqlitePath === ':memory:' ? '' : `${settings.sqlitePath}.new`
if (marker && fs.existsSync(marker)) for (const suffix of ['', '-wal', '-shm']) fs.rmSync(settings.sqlitePath + suffix, { force: true })
// new: no file, or an empty one, and no log beside it (a new file's first commits may lie in the log alone)
const sizeOf = (file: string) => (fs.existsSync(file) ? fs.statSync(file).size : 0)
const made = marker !== '' && sizeOf(settings.sqlitePath) + sizeOf(`${settings.sqlitePath}-wal`) === 0
if (made) {
  fs.mkdirSync(path.dirname(settings.sqlitePath), { recursive: true })
  fs.writeFileSync(marker, '')
}
const db = openDb(settings)
await migrate(db)
if (settings.seedDemo && (await isEmpty(db))) await seed(db, settings)
if (made) fs.rmSync(marker)

const app = await buildApp(settings, { db })

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.log.info({ signal }, 'shutting down')
    void app.close().then(() => db.close()).then(() => process.exit(0))
  })
}

await app.listen({ host: settings.host, port: settings.port })
