// A channel's own lists, getProductsList and getProductsManageList, pages 1 and 500 of 10,000 products (one in
// ten with an edit waiting), beside a bare better-sqlite3 route of 10 rows from the same index and the count in
// the same envelope; and a 100 KB private picture by its signed address beside the same file at a public
// address. All in one run, 100 connections, 10 s each, on 127.0.0.1.
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { operation } from '@norvanta/protocol'
import { forkBenchServer, load, type LoadResult } from '../lib'
import { openSqlite } from '../../server/src/db/index.js'
import { migrate } from '../../server/src/db/migrate.js'
import { issueToken } from '../../server/src/accounts/tokens.js'
import { insertUser } from '../../server/src/accounts/repository.js'
import { sign } from '../../server/src/storage/policy.js'

/**
 * The server script given to forkBenchServer is found from this file's own directory, so the suite
 * can be started from any working directory.
 */
const here = path.dirname(fileURLToPath(import.meta.url))
/**
 * Page 500 at ten rows a page ends at row 5,000, so fewer products than that would fail the check
 * on page 500 in run().
 */
const PRODUCTS = 10_000
const ACCESS_KEY_ID = 'BenchAccessKey0000000001'
/**
 * A new secret is drawn for each run. signedUrl() signs with it here and the server gets the same
 * value through its environment, so both sides must read this one constant.
 */
const SECRET = crypto.randomBytes(24).toString('base64url')
const BUCKET = 'bench'

/**
 * Fills a new database file with one channel, its products and their waiting edits, then returns
 * the channel's id and a token for its requests. The file is complete and closed before run()
 * starts the server on it.
 */
async function generate(file: string): Promise<{ channelId: number; token: string }> {
  const db = openSqlite(file)
  await migrate(db)
  const k = db.kysely
  const now = Date.now()
  const channelId = await insertUser(k, { phone: '13900000001', password_hash: 'x', user_name: '压测渠道', uc: 1, created_at: now })
  await k.insertInto('channel_application').values({ user_id: channelId, audit_status: 1, reason: '', form: '{}', created_at: now }).execute()
  // One transaction spans all the batches, so SQLite commits once and a failure part way leaves no
  // products behind.
  await k.transaction().execute(async (trx) => {
    // SQLite limits the values bound in one statement. A batch of 500 rows with 20 columns binds
    // 10,000, and 20 such batches make up the 10,000 products.
    for (let i = 0; i < PRODUCTS; i += 500) {
      const rows = Array.from({ length: Math.min(500, PRODUCTS - i) }, (_, j) => {
        // n runs from 0 across all batches and drives the varied columns. With i = 500 and j = 3,
        // n is 503: the name carries 504, max_money is 5 + 3 = 8, max_interest is 1.3 and
        // lending_day is 1 + 6 = 7. The last product, n = 9,999, is dated one minute before now.
        const n = i + j
        return {
          user_id: channelId,
          product_name: `压测产品${n + 1}号`,
          min_money: 1,
          max_money: 5 + (n % 50),
          min_interest: 0.5,
          max_interest: 1 + (n % 10) / 10,
          lending_day: 1 + (n % 7),
          deadline: 12 + (n % 24),
          keyword: '秒批,低息',
          content: `第${n + 1}个产品的详情，面向本地工薪人群。`,
          image: '/static/img/product-default.png',
          product_addr: '浙江省/杭州市',
          audit_status: n % 13 === 0 ? 0 : 1,
          shelves_status: n % 17 === 0 ? 2 : 1,
          thumb_count: n % 300,
          browse_count: n % 5000,
          created_at: now - (PRODUCTS - n) * 60_000,
          updated_at: now,
          approved_at: now - (PRODUCTS - n) * 60_000,
          submitted_at: now - (PRODUCTS - n) * 60_000,
        }
      })
      const ids = await trx.insertInto('product').values(rows).returning('id').execute()
      // The choice goes by position in the returned list, not by id. As i is a multiple of 500,
      // each batch gives 50 ids, 1,000 in all, whatever order the rows come back in.
      const edits = ids.filter((_, j) => (i + j) % 10 === 0)
      if (edits.length) {
        await trx
          .insertInto('product_revision')
          .values(
            edits.map(({ id }) => ({
              product_id: id,
              product_name: `压测产品${id}号（修改）`,
              min_money: 1,
              max_money: 20,
              min_interest: 0.5,
              max_interest: 1.5,
              lending_day: 3,
              deadline: 24,
              keyword: '秒批',
              content: '修改后的详情。',
              image: '/static/img/product-default.png',
              product_addr: '浙江省/杭州市',
              rebates: '',
              cost: '',
              phone: '021-61234567',
              category_ids: '[]',
              refuse: '',
              audit_status: 0,
              submitted_at: now,
            })),
          )
          .execute()
      }
    }
  })
  const token = await issueToken(k, channelId)
  // ANALYZE stores table and index statistics in the file for SQLite's query planner. It has to
  // follow the inserts, or the statistics would describe empty tables.
  db.sqlite!.exec('ANALYZE')
  await db.close()
  return { channelId, token }
}

/** A read address the store signs, valid for an hour. */
function signedUrl(base: string, key: string): string {
  // The expiry is in whole seconds, not milliseconds: at 1,700,000,000,000 ms it is 1,700,003,600.
  // An hour outlasts the ten-second load that reuses one address.
  const expires = Math.floor(Date.now() / 1000) + 3600
  // The expiry and key signed here must be the same text that goes into the address below. The two
  // empty lines hold the places of the Content-MD5 and Content-Type headers, which a plain read
  // does not send.
  const signature = sign(SECRET, `GET\n\n\n${expires}\n/${BUCKET}/${key}`)
  // URLSearchParams escapes the signature, in which a bare plus sign would be read as a space.
  return `${base}/uploads/${key}?${new URLSearchParams({ OSSAccessKeyId: ACCESS_KEY_ID, Expires: String(expires), Signature: signature })}`
}

export default async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvanta-bench-publishing-'))
  const file = path.join(dir, 'publishing.db')
  const { channelId, token } = await generate(file)
  // one 100 KB picture in each store
  const picture = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), crypto.randomBytes(100 * 1024 - 4)])
  const publicKey = 'qelm-test/202601/00000000000000000000000000000001.jpg'
  const privateKey = `qelm-test/private/${channelId}/202601/00000000000000000000000000000002.jpg`
  const uploads = path.join(dir, 'uploads')
  const papers = path.join(dir, 'private')
  // Both stores get the same bytes, so the two picture loads differ in the way they are served and
  // not in size. Splitting the key at its slashes lets path.join use the platform's own separator.
  for (const [root, key] of [[uploads, publicKey], [papers, privateKey]] as const) {
    const target = path.join(root, ...key.split('/'))
    fs.mkdirSync(path.dirname(target), { recursive: true })
    fs.writeFileSync(target, picture)
  }
  // These must be set before the fork: the call below passes only the script and the database
  // file, so the server has to find the rest in its environment.
  Object.assign(process.env, {
    BENCH_CHANNEL_ID: String(channelId),
    UPLOADS_DIR: uploads,
    PRIVATE_UPLOADS_DIR: papers,
    OSS_ACCESS_KEY_ID: ACCESS_KEY_ID,
    OSS_ACCESS_KEY_SECRET: SECRET,
    OSS_BUCKET_NAME: BUCKET,
  })
  const { base, child } = await forkBenchServer(path.join(here, '../publishing/server.ts'), file)
  try {
    const headers = { token }
    const url = (name: 'getProductsList' | 'getProductsManageList', pageNum: number) => `${base}${operation(name).path}?pageNum=${pageNum}&pageSize=10`
    // Checking one deep page first keeps the loads from timing short or empty answers. The total
    // must be all 10,000, so products with audit_status 0 or shelves_status 2 have to be counted
    // too.
    const check = (await (await fetch(url('getProductsList', 500), { headers })).json()) as { data: { content: unknown[]; totalSize: number } }
    if (check.data.content.length !== 10 || check.data.totalSize !== PRODUCTS) throw new Error('page 500 is not full')
    const read = await fetch(signedUrl(base, privateKey))
    if (read.status !== 200 || (await read.arrayBuffer()).byteLength !== picture.length) throw new Error('the private picture is not served')

    // The warm-up result is dropped. Each load is awaited before the next begins, so no two
    // compete for the machine.
    await load('warm-up', { url: url('getProductsList', 1), headers, duration: 2 })
    const reference = await load('reference (better-sqlite3: 10 rows from the index and the count)', { url: `${base}/bench/own-products-reference` })
    // each page beside the bare route reading the same page: page 500 steps past 4,990 rows on both
    const reference500 = await load('reference page 500 (better-sqlite3, offset 4,990)', { url: `${base}/bench/own-products-reference?offset=4990` })
    const lists: LoadResult[] = [
      reference,
      await load('getProductsList page 1', { url: url('getProductsList', 1), headers }),
      await load('getProductsManageList page 1', { url: url('getProductsManageList', 1), headers }),
    ]
    const deep: LoadResult[] = [
      reference500,
      await load('getProductsList page 500', { url: url('getProductsList', 500), headers }),
      await load('getProductsManageList page 500', { url: url('getProductsManageList', 500), headers }),
    ]
    const publicPicture = await load('100 KB picture, public address', { url: `${base}/uploads/${publicKey}` })
    // The address is signed once, and every request of this load repeats it.
    const pictures: LoadResult[] = [publicPicture, await load('100 KB picture, signed private address', { url: signedUrl(base, privateKey) })]

    // Ratios are against ref, which is also a row of its own table and so shows 1.00 for req/s.
    // 8,000 req/s beside 10,000 gives 0.80. A reference p99 below 1 ms is taken as 1, which avoids
    // dividing by zero: 3 ms beside 0 gives 3.00.
    const table = (rows: LoadResult[], ref: LoadResult) =>
      console.table(
        rows.map((r) => ({
          operation: r.label,
          'req/s': r.rps,
          'p99 ms': r.p99,
          'req/s vs ref': (r.rps / ref.rps).toFixed(2),
          'p99 vs ref': (r.p99 / Math.max(ref.p99, 1)).toFixed(2),
          errors: r.errors + r.non2xx,
        })),
      )
    console.log(`\nA channel's own lists on ${PRODUCTS} products (one in ten with a pending edit), SQLite, 100 connections, 10 s each:`)
    table(lists, reference)
    table(deep, reference500)
    console.log('\nA 100 KB picture, signed private address beside the public one:')
    table(pictures, publicPicture)
  } finally {
    // This is reached after a failed check or load as well, so the server process and the
    // temporary files are cleared up either way.
    child.kill('SIGTERM')
    fs.rmSync(dir, { recursive: true, force: true })
  }
}
