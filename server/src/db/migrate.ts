import { Migrator, type MigrationProvider } from 'kysely'
import type { Db } from './index.js'
import { migrations } from './migrations/index.js'
import { setMigrationDialect } from './migrations/util.js'

const provider: MigrationProvider = { getMigrations: async () => migrations }

export async function migrate(db: Db): Promise<void> {
  setMigrationDialect(db.dialect === 'postgres')
  const migrator = new Migrator({ db: db.kysely, provider })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`)
  }
}
