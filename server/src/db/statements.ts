import type SQLite from 'better-sqlite3'
import type { Compilable, CompiledQuery, Kysely, SqliteDatabase, SqliteStatement } from 'kysely'

/**
 * The SQLite handle Kysely's dialect is given: `prepare` answers from a cache of statements by SQL text, most
 * recently used kept, so a query Kysely runs again reuses its statement instead of compiling it anew.
 */
export interface StatementCache extends SqliteDatabase {
  /** statements kept now */
  readonly size: number
}

export function cachedStatements(sqlite: SQLite.Database, max = 500): StatementCache {
  const kept = new Map<string, SQLite.Statement>()
  return {
    get size() {
      return kept.size
    },
    get inTransaction() {
      return sqlite.inTransaction
    },
    prepare(text: string): SqliteStatement {
      let st = kept.get(text)
      if (st) {
        // most recently used last, so the oldest goes first when the cache is full
        kept.delete(text)
      } else {
        st = sqlite.prepare(text)
        if (kept.size >= max) kept.delete(kept.keys().next().value!)
      }
      kept.set(text, st)
      return st as unknown as SqliteStatement
    },
    close: () => sqlite.close(),
  }
}

/** The statement cache behind a SQLite Kysely instance, for the queries compiled once to run on directly. */
const direct = new WeakMap<object, { cache: StatementCache; sqlite: SQLite.Database }>()

export function runDirectly(kysely: object, cache: StatementCache, sqlite: SQLite.Database): void {
  direct.set(kysely, { cache, sqlite })
}

/** The SQLite handle whose cached statements a prepared query's `within` runs on; absent on PostgreSQL or a logged instance. */
export function directHandle(kysely: object): SQLite.Database | undefined {
  return direct.get(kysely)?.sqlite
}

const SLOT = Symbol('slot')
interface Slot {
  [SLOT]: string
}
const isSlot = (v: unknown): v is Slot => typeof v === 'object' && v !== null && SLOT in v

/**
 * A query built and compiled once per database, run with new values each time. `build` receives stand-ins for
 * the values; each stand-in becomes a parameter, and a call puts the value of that name in its place. Only
 * plain values may be stand-ins: what shapes the query (which filters, which order) is chosen outside, one
 * prepared query per shape.
 */
export function preparedQuery<DB, P extends object, O>(build: (db: Kysely<DB>, values: P) => Compilable<O>) {
  const compiled = new WeakMap<Kysely<DB>, { query: CompiledQuery<O>; names: (string | null)[] }>()
  const stand = new Proxy({}, { get: (_t, name) => ({ [SLOT]: String(name) }) }) as P
  const bind = (db: Kysely<DB>, values: P) => {
    let c = compiled.get(db)
    if (!c) {
      const query = build(db, stand).compile()
      c = { query, names: query.parameters.map((v) => (isSlot(v) ? v[SLOT] : null)) }
      compiled.set(db, c)
    }
    const { query, names } = c
    const parameters = new Array<unknown>(names.length)
    for (let i = 0; i < names.length; i++) {
      const name = names[i]
      parameters[i] = name === null ? query.parameters[i] : (values as Record<string, unknown>)[name]
    }
    return { query, parameters }
  }
  const runOn = (cache: StatementCache, sql: string, parameters: unknown[]): O[] => {
    const st = cache.prepare(sql) as unknown as SQLite.Statement
    if (st.reader) return st.all(...parameters) as O[]
    st.run(...parameters)
    return []
  }
  // the rows at once when the query can run on directly, else the promise of them
  const run = (db: Kysely<DB>, values: P): O[] | Promise<O[]> => {
    const { query, parameters } = bind(db, values)
    // on SQLite with no transaction open, the cached statement runs at once: a synchronous call cannot interleave
    // with another query, and Kysely's executor and connection queue add nothing but time on this path
    const raw = direct.get(db)
    if (raw && !raw.sqlite.inTransaction) return runOn(raw.cache, query.sql, parameters)
    return db.executeQuery<O>({ ...query, parameters }).then((r) => r.rows as O[])
  }
  const query = async (db: Kysely<DB>, values: P): Promise<O[]> => run(db, values)
  /** the same query, answered without a promise where it can run on directly (hot paths that await nothing) */
  query.now = run
  /**
   * The same query run at once on `directHandle(db)`, inside a better-sqlite3 transaction the caller opened
   * there (and checked that no transaction of Kysely's was open before): its statements are the caller's to group.
   */
  query.within = (db: Kysely<DB>, values: P): O[] => {
    const raw = direct.get(db)
    if (!raw) throw new Error('this database runs no statements directly')
    const { query, parameters } = bind(db, values)
    return runOn(raw.cache, query.sql, parameters)
  }
  return query
}
