import { Migrator, type Migration } from 'kysely'
import type { Db } from './index.js'
import { migrations } from './migrations/index.js'
import { setMigrationDialect } from './migrations/util.js'

export async function migrate(db: Db, list: Record<string, Migration> = migrations): Promise<void> {
  setMigrationDialect(db.dialect === 'postgres')
  const migrator = new Migrator({ db: db.kysely, provider: { getMigrations: async () => list } })
  // Kysely runs SQLite's migrations outside a transaction, though SQLite takes schema changes inside one: the run is
  // one here, as on PostgreSQL, so a start killed midway leaves no half-made migration for the next start to trip on
  const sqlite = db.sqlite
  sqlite?.exec('BEGIN IMMEDIATE')
  let outcome: Awaited<ReturnType<Migrator['migrateToLatest']>>
  try {
    outcome = await migrator.migrateToLatest()
  } catch (err) {
    if (sqlite?.inTransaction) sqlite.exec('ROLLBACK')
    throw err
  }
  const { error, results } = outcome
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    if (sqlite?.inTransaction) sqlite.exec('ROLLBACK')
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`)
  }
  sqlite?.exec('COMMIT')
}
