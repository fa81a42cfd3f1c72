import { describe, expect, it } from 'vitest'
import SQLite from 'better-sqlite3'
import { Kysely, SqliteDialect, sql } from 'kysely'
import { cachedStatements, preparedQuery } from './statements.js'

interface Db {
  item: { id: number; name: string; price: number }
}

function items() {
  const sqlite = new SQLite(':memory:')
  sqlite.exec("CREATE TABLE item (id INTEGER PRIMARY KEY, name TEXT, price REAL); INSERT INTO item VALUES (1, 'a', 5), (2, 'b', 15), (3, 'c', 25)")
  const cache = cachedStatements(sqlite, 2)
  return { sqlite, cache, kysely: new Kysely<Db>({ dialect: new SqliteDialect({ database: cache }) }) }
}

describe('cached statements', () => {
  it('reuses a statement by its text and drops the least recently used beyond the bound', () => {
    const { cache } = items()
    const one = cache.prepare('SELECT 1')
    expect(cache.prepare('SELECT 1')).toBe(one)
    const two = cache.prepare('SELECT 2')
    // 1 is now the most recently used: 2 goes when 3 comes
    cache.prepare('SELECT 1')
    cache.prepare('SELECT 3')
    expect(cache.size).toBe(2)
    expect(cache.prepare('SELECT 1')).toBe(one)
    expect(cache.prepare('SELECT 2')).not.toBe(two)
  })

  it('serves every Kysely query, transactions included, from one statement per text', async () => {
    const { cache, kysely } = items()
    const byId = (id: number) => kysely.selectFrom('item').select('name').where('id', '=', id).executeTakeFirst()
    expect(await byId(1)).toEqual({ name: 'a' })
    const size = cache.size
    expect(await byId(2)).toEqual({ name: 'b' })
    expect(cache.size).toBe(size)
    await kysely.transaction().execute(async (trx) => {
      await trx.updateTable('item').set({ name: 'x' }).where('id', '=', 3).execute()
    })
    await expect(
      kysely.transaction().execute(async (trx) => {
        await trx.updateTable('item').set({ name: 'y' }).where('id', '=', 3).execute()
        throw new Error('undo')
      }),
    ).rejects.toThrow('undo')
    expect(await byId(3)).toEqual({ name: 'x' })
  })
})

describe('prepared queries', () => {
  it('compiles once and puts each value in its place, constants kept', async () => {
    const { kysely } = items()
    let builds = 0
    // the values are used in another order than declared, and a constant sits between them
    const q = preparedQuery<Db, { low: number; high: number; skip: string }, { id: number }>((db, v) => {
      builds++
      return db
        .selectFrom('item')
        .select('id')
        .where('price', '<=', v.high)
        .where('name', '<>', 'zz')
        .where('price', '>=', v.low)
        .where(sql<boolean>`name <> ${v.skip}`)
        .orderBy('id')
    })
    expect(await q(kysely, { low: 10, high: 30, skip: 'c' })).toEqual([{ id: 2 }])
    expect(await q(kysely, { low: 0, high: 20, skip: '' })).toEqual([{ id: 1 }, { id: 2 }])
    expect(builds).toBe(1)
  })
})
