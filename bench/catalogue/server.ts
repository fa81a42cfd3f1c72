// The service on a prepared catalogue, built from the server tree in BENCH_SERVER_SRC (this one unless told),
// with the bare routes beside its operations on the same Fastify instance and port.
import SQLite from 'better-sqlite3'
import { bareRoutes } from './bare'
import { serverModule, thisServer } from './generate'

const src = process.env.BENCH_SERVER_SRC || thisServer
const { buildApp } = await serverModule<typeof import('../../server/src/app.js')>(src, 'app.ts')
const { openDb } = await serverModule<typeof import('../../server/src/db/index.js')>(src, 'db/index.ts')
const { loadSettings } = await serverModule<typeof import('../../server/src/settings.js')>(src, 'settings.ts')

const settings = loadSettings()
const db = openDb(settings)
const app = await buildApp(settings, { db, logger: false })
// their own connection, set up as the service sets up its own
const sqlite = new SQLite(settings.sqlitePath)
sqlite.pragma('journal_mode = WAL')
sqlite.pragma('busy_timeout = 5000')
sqlite.pragma('synchronous = NORMAL')
bareRoutes(app, sqlite)
// an orderly exit, so a CPU profile taken with --cpu-prof is written
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)))
await app.listen({ host: '127.0.0.1', port: settings.port })
process.send?.('ready')
