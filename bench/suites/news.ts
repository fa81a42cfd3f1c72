// getNewsList pages 1 and 500 of 10,000 articles, beside a bare better-sqlite3 route of 10 indexed rows and the
// count in the same envelope; all in one run, 100 connections, 10 s each, on 127.0.0.1. The service reads the
// total the database keeps (migrations/009_news_count.ts), the reference counts: one more bare row reads it too.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { operation } from '@norvanta/protocol'
import { forkBenchServer, load, type LoadResult } from '../lib'
import { openSqlite } from '../../server/src/db/index.js'
import { migrate } from '../../server/src/db/migrate.js'
import { loadSettings } from '../../server/src/settings.js'
import { writeNews } from '../../server/src/news/repository.js'

const here = path.dirname(fileURLToPath(import.meta.url))
const ARTICLES = 10_000
const pictures = ['credit', 'savings', 'loan-rate', 'house', 'shield', 'growth'].map((n) => `/static/img/news/${n}.jpg`)

async function generate(file: string): Promise<void> {
  const db = openSqlite(file)
  await migrate(db)
  const settings = loadSettings()
  const now = Date.now()
  // every article through the one write path, as the operator's would go
  await db.kysely.transaction().execute(async (trx) => {
    for (let i = 0; i < ARTICLES; i++) {
      await writeNews(trx, settings, {
        title: `资讯标题第${i + 1}篇：理性借贷，远离陷阱`,
        content: `<h3>要点</h3><ul><li>按时还款</li><li>核对合同</li></ul><p>第${i + 1}篇正文。<a href="https://www.pbccrc.org.cn/">征信中心</a></p>`,
        image: pictures.slice(0, 1 + (i % 3)).join(','),
        // a few drafts among them, as a real list has
        published: i % 50 === 49 ? 0 : 1,
        browse_count: (i * 37) % 5000,
        thumb_count: (i * 11) % 300,
        created_at: now - i * 60_000,
      })
    }
  })
  db.sqlite!.exec('ANALYZE')
  await db.close()
}

export default async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvanta-bench-news-'))
  const file = path.join(dir, 'news.db')
  await generate(file)
  const { base, child } = await forkBenchServer(path.join(here, '../news/server.ts'), file)
  try {
    const list = operation('getNewsList')
    const pageOf = (pageNum: number) => `${base}${list.path}?pageNum=${pageNum}&pageSize=10`
    const first = (await (await fetch(pageOf(500))).json()) as { data: { pageResult: { content: unknown[]; totalSize: number } } }
    if (first.data.pageResult.content.length !== 10) throw new Error('page 500 is not full')
    await load('warm-up', { url: pageOf(1), duration: 2 })
    const reference = await load('reference (better-sqlite3: 10 rows from the index and the count)', { url: `${base}/bench/news-reference` })
    const rows: LoadResult[] = [
      reference,
      await load('getNewsList page 1', { url: pageOf(1) }),
      await load('getNewsList page 500', { url: pageOf(500) }),
      // for comparison only: the bare route with the count the service reads, and reading past 4,990 rows
      await load('bare page 1, kept count (better-sqlite3)', { url: `${base}/bench/news-reference?kept=1` }),
      await load('bare page 500, counted (better-sqlite3, offset 4,990)', { url: `${base}/bench/news-reference?offset=4990` }),
    ]
    console.log(`\nThe news list on ${ARTICLES} articles (${first.data.pageResult.totalSize} published), SQLite, 100 connections, 10 s each:`)
    console.table(
      rows.map((r) => ({
        operation: r.label,
        'req/s': r.rps,
        'p99 ms': r.p99,
        'req/s vs ref': (r.rps / reference.rps).toFixed(2),
        'p99 vs ref': (r.p99 / Math.max(reference.p99, 1)).toFixed(2),
        errors: r.errors + r.non2xx,
      })),
    )
  } finally {
    child.kill('SIGTERM')
    fs.rmSync(dir, { recursive: true, force: true })
  }
}
