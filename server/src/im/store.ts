/**
 * Runs the repository's steps on the app's database. SQLite: writes queue up and the writes of one event-loop
 * turn commit in one better-sqlite3 transaction of statements prepared once, reads run at once. A refusal comes
 * before its write's first change and leaves the others; any other fault rolls the turn back, and every write of
 * it fails (a send is then sent again under its client id). PostgreSQL: each write is a transaction of its own, and its
 * bus notice is a `pg_notify` inside it, so notices leave at commit and in commit order.
 */
import type SQLite from 'better-sqlite3'
import type { CompiledQuery, Kysely } from 'kysely'
import type { Db } from '../db/index.js'
import type { Database } from '../db/schema.js'
import { ImRefusal, noticeStep, type Notice, type Query, type Step, type Steps } from './repository.js'

export interface ImStore {
  /** a write: one transaction; its notices go to the bus at commit */
  write<R>(steps: () => Steps<R>): Promise<R>
  read<R>(steps: Steps<R>): Promise<R>
}

const SLOT = Symbol('slot')
interface Slot {
  [SLOT]: string
}
const isSlot = (v: unknown): v is Slot => typeof v === 'object' && v !== null && SLOT in v
const stand = new Proxy({}, { get: (_t, name) => ({ [SLOT]: String(name) }) })

interface Compiled {
  query: CompiledQuery<unknown>
  /** the value name of each parameter, null for a constant of the query */
  names: (string | null)[]
}

/** Each query compiled once over stand-ins; a call fills in its values by name. */
class Compiler {
  private readonly compiled = new Map<Query<object, unknown>, Compiled>()
  constructor(private readonly kysely: Kysely<Database>) {}

  get(q: Query<object, unknown>): Compiled {
    let c = this.compiled.get(q)
    if (!c) {
      const query = q.build(this.kysely, stand).compile(this.kysely)
      c = { query, names: query.parameters.map((v) => (isSlot(v) ? v[SLOT] : null)) }
      this.compiled.set(q, c)
    }
    return c
  }

  parameters(c: Compiled, values: object): unknown[] {
    return c.names.map((name, i) => (name === null ? c.query.parameters[i] : (values as Record<string, unknown>)[name]))
  }
}

function drive<R>(steps: Steps<R>, exec: (step: Step) => unknown[]): R {
  let r = steps.next()
  while (!r.done) r = steps.next(exec(r.value))
  return r.value
}

async function driveAsync<R>(steps: Steps<R>, exec: (step: Step) => Promise<unknown[]>): Promise<R> {
  let r = steps.next()
  while (!r.done) r = steps.next(await exec(r.value))
  return r.value
}

interface Pending {
  steps: () => Steps<unknown>
  resolve(v: unknown): void
  reject(e: unknown): void
}

class SqliteStore implements ImStore {
  private readonly compiler: Compiler
  private readonly statements = new Map<Compiled, SQLite.Statement>()
  private pending: Pending[] = []
  private scheduled = false
  private readonly batch: (batch: Pending[]) => { ok: boolean; value: unknown; notices: Notice[] }[]

  constructor(
    kysely: Kysely<Database>,
    private readonly sqlite: SQLite.Database,
    private readonly onNotice: (n: Notice) => void,
  ) {
    this.compiler = new Compiler(kysely)
    this.batch = sqlite.transaction((batch: Pending[]) =>
      batch.map((p) => {
        const notices: Notice[] = []
        try {
          return { ok: true, value: drive(p.steps(), (step) => this.exec(step, notices)), notices }
        } catch (err) {
          if (err instanceof ImRefusal) return { ok: false, value: err, notices: [] }
          throw err
        }
      }),
    )
  }

  private exec(step: Step, notices: Notice[]): unknown[] {
    if ('notice' in step) {
      notices.push(step.notice)
      return []
    }
    const c = this.compiler.get(step.query)
    let st = this.statements.get(c)
    if (!st) {
      st = this.sqlite.prepare(c.query.sql)
      this.statements.set(c, st)
    }
    const params = this.compiler.parameters(c, step.values)
    if (st.reader) return st.all(...params)
    st.run(...params)
    return []
  }

  write<R>(steps: () => Steps<R>): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      this.pending.push({ steps, resolve: resolve as (v: unknown) => void, reject })
      if (!this.scheduled) {
        this.scheduled = true
        setImmediate(() => this.flush())
      }
    })
  }

  private flush(): void {
    // a transaction of Kysely's is open on the one connection: ours would become part of it
    if (this.sqlite.inTransaction) {
      setImmediate(() => this.flush())
      return
    }
    this.scheduled = false
    const batch = this.pending
    this.pending = []
    let results: ReturnType<typeof this.batch>
    try {
      results = this.batch(batch)
    } catch (err) {
      for (const p of batch) p.reject(err)
      return
    }
    for (const [i, r] of results.entries()) {
      for (const n of r.notices) this.onNotice(n)
      if (r.ok) batch[i]!.resolve(r.value)
      else batch[i]!.reject(r.value)
    }
  }

  async read<R>(steps: Steps<R>): Promise<R> {
    return drive(steps, (step) => this.exec(step, []))
  }
}

const UNIQUE_VIOLATION = '23505'

class PostgresStore implements ImStore {
  private readonly compiler: Compiler

  constructor(private readonly kysely: Kysely<Database>) {
    this.compiler = new Compiler(kysely)
  }

  private async exec(db: Kysely<Database>, step: Step): Promise<unknown[]> {
    const s = 'notice' in step ? noticeStep(JSON.stringify(step.notice)) : step
    if ('notice' in s) return []
    const c = this.compiler.get(s.query)
    const result = await db.executeQuery({ ...c.query, parameters: this.compiler.parameters(c, s.values) })
    return result.rows
  }

  async write<R>(steps: () => Steps<R>): Promise<R> {
    const attempt = () => this.kysely.transaction().execute((trx) => driveAsync(steps(), (step) => this.exec(trx, step)))
    try {
      return await attempt()
    } catch (err) {
      // the same client id stored by a concurrent send of the same user: the second attempt finds it
      if ((err as { code?: string }).code === UNIQUE_VIOLATION) return attempt()
      throw err
    }
  }

  read<R>(steps: Steps<R>): Promise<R> {
    return driveAsync(steps, (step) => this.exec(this.kysely, step))
  }
}

/** The store for the app's database; `onNotice` hears the notices of SQLite's commits (PostgreSQL's go by the bus). */
export function openStore(db: Db, onNotice: (n: Notice) => void): ImStore {
  return db.sqlite ? new SqliteStore(db.kysely, db.sqlite, onNotice) : new PostgresStore(db.kysely)
}
