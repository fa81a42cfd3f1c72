import { CompiledQuery } from 'kysely'
import type SQLite from 'better-sqlite3'
import type { Db } from './index.js'

export type Row = Record<string, unknown>

/** Runs hand-written SQL with `?` placeholders on either database; each text is prepared once. */
export interface Statements {
  all(text: string, args: readonly unknown[]): Promise<Row[]>
}

function sqliteStatements(sqlite: SQLite.Database): Statements {
  const prepared = new Map<string, SQLite.Statement>()
  return {
    async all(text, args) {
      let st = prepared.get(text)
      if (!st) {
        st = sqlite.prepare(text)
        prepared.set(text, st)
      }
      return st.all(...args) as Row[]
    },
  }
}

function postgresStatements(db: Db): Statements {
  const numbered = new Map<string, string>()
  return {
    async all(text, args) {
      let pgText = numbered.get(text)
      if (pgText === undefined) {
        let n = 0
        pgText = text.replace(/\?/g, () => `$${++n}`)
        numbered.set(text, pgText)
      }
      const res = await db.kysely.executeQuery<Row>(CompiledQuery.raw(pgText, [...args]))
      return res.rows
    },
  }
}

const byDb = new WeakMap<Db, Statements>()

export function statements(db: Db): Statements {
  let s = byDb.get(db)
  if (!s) {
    s = db.sqlite ? sqliteStatements(db.sqlite) : postgresStatements(db)
    byDb.set(db, s)
  }
  return s
}
