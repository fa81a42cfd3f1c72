import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { openSqlite } from './index.js'

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvanta-checkpoint-'))
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

describe('checkpoints of a database file', () => {
  it('run on their own thread: commits never checkpoint, yet the log starts over once copied back', async () => {
    const file = path.join(dir, 'a.db')
    const db = openSqlite(file)
    const sqlite = db.sqlite!
    expect(sqlite.pragma('wal_autocheckpoint', { simple: true })).toBe(0)
    sqlite.exec('create table t (n integer)')
    const insert = sqlite.prepare('insert into t values (?)')
    const round = () => {
      for (let i = 0; i < 1500; i++) insert.run(i)
      return fs.statSync(`${file}-wal`).size
    }
    const first = round()
    // 1,500 commits pass the 1,000 pages at which the connection itself would have checkpointed
    expect(first).toBeGreaterThan(1000 * 4096)
    // the thread copies the log back meanwhile: the next round starts it over instead of doubling it
    await new Promise((r) => setTimeout(r, 1000))
    expect(round()).toBeLessThan(first + 10 * 4096)
    await db.close()
  })

  it('an in-memory database has none to run', async () => {
    const db = openSqlite(':memory:')
    expect(db.sqlite!.pragma('wal_autocheckpoint', { simple: true })).toBe(1000)
    await db.close()
  })
})
