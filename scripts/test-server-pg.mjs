// The server suite a second time, on PostgreSQL, when TEST_DATABASE_URL names a database.
import { spawnSync } from 'node:child_process'

if (!process.env.TEST_DATABASE_URL) {
  console.log('server suite on PostgreSQL skipped: TEST_DATABASE_URL is not set')
  process.exit(0)
}
const r = spawnSync('npx', ['vitest', 'run', '--project', 'server'], { stdio: 'inherit', env: process.env })
process.exit(r.status ?? 1)
