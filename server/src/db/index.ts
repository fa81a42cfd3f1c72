import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { Kysely, PostgresDialect, SqliteDialect, type LogConfig } from 'kysely'
import type { Database } from './schema.js'
import { cachedStatements, runDirectly } from './statements.js'
import { checkpointInBackground } from './checkpoint.js'

export type Dialect = 'sqlite' | 'postgres'

export interface Db {
  kysely: Kysely<Database>
  dialect: Dialect
  /** the raw SQLite handle, for statements prepared once on hot paths; absent on PostgreSQL */
  sqlite?: SQLite.Database
  /** the PostgreSQL address, for a connection of one's own (the chat relay's listener) */
  url?: string
  close(): Promise<void>
}

// int8 and numeric come back from pg as text; every such column of ours is a count or a time in ms
pg.types.setTypeParser(20, (v) => Number(v))
pg.types.setTypeParser(1700, (v) => Number(v))

/** `log` sees every query Kysely runs (tests read their plans). */
export interface OpenOptions {
  log?: LogConfig
}

export function openSqlite(file: string, opts: OpenOptions = {}): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
  const sqlite = new SQLite(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  sqlite.pragma('synchronous = NORMAL')
  // Kysely's own dialect prepares every statement anew on each call: this one keeps them by SQL text
  const cache = cachedStatements(sqlite)
  const kysely = new Kysely<Database>({ dialect: new SqliteDialect({ database: cache }), log: opts.log })
  // a logged instance keeps every query on Kysely's path, so the log sees them
  if (!opts.log) runDirectly(kysely, cache, sqlite)
  const stopCheckpoints = file === ':memory:' ? async () => {} : checkpointInBackground(sqlite, file)
  return { kysely, dialect: 'sqlite', sqlite, close: () => stopCheckpoints().then(() => kysely.destroy()) }
}

/**
 * Statements stay unnamed: PostgreSQL then plans each search with its word, where a named statement would
 * soon fall back to one generic plan for common and rare words alike.
 */
export function openPostgres(url: string, opts: OpenOptions = {}): Db {
  const pool = new pg.Pool({ connectionString: url, max: 20 })
  const kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool }), log: opts.log })
  return { kysely, dialect: 'postgres', url, close: () => kysely.destroy() }
}

export function openDb(opts: { databaseUrl: string; sqlitePath: string }): Db {
  return opts.databaseUrl ? openPostgres(opts.databaseUrl) : openSqlite(opts.sqlitePath)
}
