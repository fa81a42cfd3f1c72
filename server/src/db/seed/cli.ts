// Resets the database to the demo content: `npm run seed`.
import fs from 'node:fs'
import { loadSettings } from '../../settings.js'
import { openDb } from '../index.js'
import { migrate } from '../migrate.js'
import { seed } from './index.js'

const settings = loadSettings()
if (settings.databaseUrl) {
  console.error('npm run seed resets the embedded SQLite database only; drop and recreate PostgreSQL databases by hand')
  process.exit(1)
}
for (const suffix of ['', '-wal', '-shm', '.new']) fs.rmSync(settings.sqlitePath + suffix, { force: true })
const db = openDb(settings)
await migrate(db)
await seed(db, settings)
await db.close()
console.log(`demo content written to ${settings.sqlitePath}`)
