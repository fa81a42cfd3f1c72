import { sql, type CreateTableBuilder } from 'kysely'

/** An auto-numbered integer key on both databases: SQLite's rowid alias, PostgreSQL's identity column. */
export function idColumn<T extends string>(table: CreateTableBuilder<T, never>): CreateTableBuilder<T, 'id'> {
  return table.addColumn('id', sql`integer`, (c) =>
    isPostgres ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement(),
  )
}

let isPostgres = false

/** Set before migrating: the identity form differs between the databases. */
export function setMigrationDialect(postgres: boolean): void {
  isPostgres = postgres
}

/** For the few statements whose form differs between the databases (triggers). */
export function migratingPostgres(): boolean {
  return isPostgres
}
