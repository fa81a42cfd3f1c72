import { sql, type Kysely, type Migration } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { openSqlite, type Db } from './index.js'
import { migrate } from './migrate.js'

const tables = async (db: Db) =>
  (await sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'trial%' ORDER BY name`.execute(db.kysely)).rows.map((r) => r.name)

// two migrations; the second makes its table and then fails, as a start killed in it would stop there
const first: Migration = { up: (db: Kysely<unknown>) => db.schema.createTable('trial_one').addColumn('id', 'integer').execute() }
const second = (fails: boolean): Migration => ({
  up: async (db: Kysely<unknown>) => {
    await db.schema.createTable('trial_two').addColumn('id', 'integer').execute()
    await sql`INSERT INTO trial_two (id) VALUES (1)`.execute(db)
    if (fails) throw new Error('cut off')
  },
})

describe.skipIf(!!process.env.TEST_DATABASE_URL)('migrate on SQLite', () => {
  let db: Db
  afterEach(() => db.close())

  it('keeps nothing of a run that stopped midway, so the next run starts clean and goes through', async () => {
    db = openSqlite(':memory:')
    await expect(migrate(db, { '001_one': first, '002_two': second(true) })).rejects.toThrow(/002_two failed/)
    expect(await tables(db)).toEqual([])
    expect(db.sqlite!.inTransaction).toBe(false)
    await migrate(db, { '001_one': first, '002_two': second(false) })
    expect(await tables(db)).toEqual(['trial_one', 'trial_two'])
  })

  it('runs only what is new on a migrated database', async () => {
    db = openSqlite(':memory:')
    await migrate(db, { '001_one': first })
    await migrate(db, { '001_one': first, '002_two': second(false) })
    expect(await tables(db)).toEqual(['trial_one', 'trial_two'])
    expect((await sql<{ n: number }>`SELECT count(*) AS n FROM trial_two`.execute(db.kysely)).rows[0]!.n).toBe(1)
  })
})
