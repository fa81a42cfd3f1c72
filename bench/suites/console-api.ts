// The console's product queue (page 1 of 5,000 waiting, one in five an edit of a product on sale) and one operator's
// audit log (page 1 of 1,000,000 rows, 100,000 of them his) at 100 connections, and the dashboard on 100,000
// products, users and applications at 10, each beside a bare better-sqlite3 route in the same envelope
// (bench/console/server.ts); SQLite, 10 s each. The queue's reference does the merged work from the products and
// their edits; the bare read of the kept queue table beside it shows what the route itself costs.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { CONSOLE_API, consoleRoutes } from '@norvanta/protocol/console'
import { forkBenchServer, load, type LoadResult } from '../lib'
import { openSqlite } from '../../server/src/db/index.js'
import { migrate } from '../../server/src/db/migrate.js'
import { hashPassword } from '../../server/src/accounts/passwords.js'
import { loadSettings } from '../../server/src/settings.js'
import { REFERENCE } from '../console/paths.js'

/**
 * Resolved from this module's own location, so the server script is found whatever folder the
 * suite is started from.
 */
const here = path.dirname(fileURLToPath(import.meta.url))
const USERS = 100_000
const PRODUCTS = 100_000
/**
 * PRODUCTS must be a multiple of this: generate uses PRODUCTS / WAITING = 20 as the step between
 * waiting products, and run stops unless the queue reports exactly 5,000.
 */
const WAITING = 5_000
const APPLIES = 100_000
const AUDIT = 1_000_000
/**
 * Audit rows are dealt out in turn, so with ten operators each gets AUDIT / OPERATORS = 100,000 of
 * them, the figure the audit table's title prints.
 */
const OPERATORS = 10
const PASSWORD = 'bench-operator-pass'
const DAY = 86_400_000

/**
 * Fills a new database file with repeatable row counts and patterns; the times are relative to the
 * moment of the run. Users, products and operators are referred to by computed ids, so the inserts
 * rely on tables whose ids count up from 1.
 */
async function generate(file: string): Promise<void> {
  const db = openSqlite(file)
  await migrate(db)
  const s = db.sqlite!
  const now = Date.now()
  // The password is hashed once and the result shared by all ten operators, so a deliberately slow
  // hash is paid for one time.
  const hash = await hashPassword(PASSWORD, loadSettings())
  // One transaction holds all the inserts. Without it SQLite would commit each of the more than
  // 1.3 million rows on its own, and generating would take far longer.
  s.exec('BEGIN')
  const op = s.prepare('INSERT INTO operator (login_name, display_name, password_hash, role, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)')
  // Operator 1 is the admin that signIn logs in as; the others are reviewer2 to reviewer10.
  for (let i = 1; i <= OPERATORS; i++) op.run(i === 1 ? 'admin' : `reviewer${i}`, `审核员${i}`, hash, i === 1 ? 'admin' : 'reviewer', now, now)
  const user = s.prepare(
    "INSERT INTO app_user (phone, password_hash, user_name, image, sex, province, city, real_name, id_card, uc, pid, created_at) VALUES (?, '', ?, '', 0, '', '', '', '', 0, '', ?)",
  )
  // spread over the last 60 days, so the 30-day series has rows on every day
  for (let i = 0; i < USERS; i++) user.run(`139${String(i).padStart(8, '0')}`, `用户${i}`, now - (i % 60) * DAY - (i % 86_400) * 1000)
  const product = s.prepare(
    "INSERT INTO product (user_id, product_name, image, audit_status, shelves_status, created_at, updated_at, submitted_at, approved_at) VALUES (?, ?, '/static/img/cate/cate1.png', ?, ?, ?, ?, ?, ?)",
  )
  const revision = s.prepare(
    "INSERT INTO product_revision (product_id, product_name, min_money, max_money, min_interest, max_interest, image, submitted_at) VALUES (?, ?, 1000, 50000, 0.02, 0.05, '/static/img/cate/cate2.png', ?)",
  )
  // Products 0, 20, 40 and so on wait, and i / 20 numbers them. For i = 20 that number is 1, so it
  // is a new product with audit_status 0; for i = 80 it is 4, and 4 % 5 === 4 makes it an edit.
  // That yields 4,000 new products and 1,000 edits.
  for (let i = 0; i < PRODUCTS; i++) {
    const waiting = i % (PRODUCTS / WAITING) === 0
    // one in five waiting is an edit of a product on sale: the product approved, its revision under review
    const edit = waiting && (i / (PRODUCTS / WAITING)) % 5 === 4
    // The trailing i, in milliseconds, keeps the times distinct: products 0 and 60 fall on the
    // same day but 60 ms apart. Ordering by time therefore has no ties, which matters when two
    // implementations must return the same page.
    const at = now - (i % 60) * DAY - i
    // An edit's product is stored as approved, with a real approved_at, because it stays on sale
    // while its revision waits. Only a new waiting product gets status 0 and approved_at 0.
    const { lastInsertRowid } = product.run(1 + (i % 500), `产品${i}`, waiting && !edit ? 0 : 1, 1, at, at, at, waiting && !edit ? 0 : at)
    if (edit) revision.run(lastInsertRowid, `产品${i}（修改）`, at)
  }
  const apply = s.prepare("INSERT INTO product_apply (product_id, channel_id, user_id, addr, up_time, last_name, contact_phone, account_phone, created_at) VALUES (?, ?, ?, '', '', '', '', '', ?)")
  // Product ids run 2, 22, 42 up to 19,982, a hundred applications each. With ids counted from 1,
  // id 2 is the product made at i = 1, so these ids never meet a waiting product, whose i is a
  // multiple of 20.
  for (let i = 0; i < APPLIES; i++) apply.run(2 + (i % 1000) * 20, 1 + (i % 500), 1 + (i % USERS), now - (i % 60) * DAY - i)
  const audit = s.prepare(
    "INSERT INTO operator_audit (operator_id, operator_name, action, target_kind, target_id, before, after, address, created_at) VALUES (?, ?, 'rejectProduct', 'product', ?, '{\"audit_status\":0}', '{\"audit_status\":2,\"refuse\":\"资料不全\"}', '127.0.0.1', ?)",
  )
  // Rows go in oldest first, one second apart, the last one a second before now. Operator 3 gets i
  // = 2, 12, 22 and so on, so his rows lie scattered among everyone else's rather than in one
  // block.
  for (let i = 0; i < AUDIT; i++) audit.run(1 + (i % OPERATORS), `审核员${1 + (i % OPERATORS)}`, 1 + (i % PRODUCTS), now - (AUDIT - i) * 1000)
  s.exec('COMMIT')
  // Gives SQLite's query planner statistics on the finished tables, so it has to come after the
  // inserts.
  s.exec('ANALYZE')
  await db.close()
}

/** Signs in as the console does: the sign-in page's token and cookie first. */
async function signIn(base: string): Promise<string> {
  const page = await fetch(base + CONSOLE_API + consoleRoutes.getSession.path)
  // Each Set-Cookie header is cut at its first semicolon, leaving the name=value pair without
  // attributes such as Path, which do not belong in a Cookie request header.
  const csrfCookie = page.headers.getSetCookie().map((c) => c.split(';')[0]).join('; ')
  const { data } = (await page.json()) as { data: { csrfToken: string } }
  const r = await fetch(base + CONSOLE_API + consoleRoutes.signIn.path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-csrf-token': data.csrfToken, cookie: csrfCookie },
    body: JSON.stringify({ loginName: 'admin', password: PASSWORD }),
  })
  const body = (await r.json()) as { code: number; msg: string }
  // The reply's own code decides here, not the HTTP status: anything but 1 is a refusal, and
  // stopping now keeps the suite from timing requests that are not signed in.
  if (body.code !== 1) throw new Error(`bench sign-in refused: ${body.msg}`)
  return [csrfCookie, ...r.headers.getSetCookie().map((c) => c.split(';')[0])].join('; ')
}

/**
 * Prints the reference as the first row and every ratio against it, so its own req/s ratio reads
 * 1.00. The p99 divisor is at least 1 ms: a reference p99 of 0 beside a p99 of 3 gives 3.00
 * instead of infinity.
 */
function table(title: string, reference: LoadResult, rows: LoadResult[]): void {
  console.log(`\n${title}`)
  console.table(
    [reference, ...rows].map((r) => ({
      operation: r.label,
      'req/s': r.rps,
      'p99 ms': r.p99,
      'req/s vs ref': (r.rps / reference.rps).toFixed(2),
      'p99 vs ref': (r.p99 / Math.max(reference.p99, 1)).toFixed(2),
      errors: r.errors + r.non2xx,
    })),
  )
}

export default async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvanta-bench-console-'))
  const file = path.join(dir, 'console.db')
  const t0 = Date.now()
  await generate(file)
  console.log(`generated in ${((Date.now() - t0) / 1000).toFixed(1)} s`)
  const { base, child } = await forkBenchServer(path.join(here, '../console/server.ts'), file)
  try {
    const cookie = await signIn(base)
    const headers = { cookie }
    const api = (p: string) => base + CONSOLE_API + p
    const queue = api(`${consoleRoutes.listProducts.path}?queue=pending`)
    const auditUrl = api(`${consoleRoutes.listAudit.path}?operatorId=3`)
    const dashboard = api(consoleRoutes.getDashboard.path)
    // Each URL is asked once before any load, so a refusal inside the envelope ends the run with
    // its message.
    for (const url of [queue, auditUrl, dashboard]) {
      const r = (await (await fetch(url, { headers })).json()) as { code: number; msg: string; data?: { totalSize?: number } }
      if (r.code !== 1) throw new Error(`${url}: ${r.msg}`)
    }
    const q = (await (await fetch(queue, { headers })).json()) as { data: { totalSize: number; content: { isEdit: boolean }[] } }
    const bare = (await (await fetch(base + REFERENCE.queue)).json()) as { data: unknown }
    const keptBare = (await (await fetch(base + REFERENCE.queueKept, { headers })).json()) as { data: unknown }
    // Checks the generated data as well as the route: the total must equal WAITING and the first
    // page must be a full 20 rows.
    if (q.data.totalSize !== WAITING || q.data.content.length !== 20) throw new Error(`the queue holds ${q.data.totalSize}`)
    // Comparing the JSON text also compares field order and row order, so both references must
    // build exactly the reply the route gives. The page must hold an edit too, or the merge of
    // products and revisions would go unchecked.
    if (!q.data.content.some((r) => r.isEdit) || JSON.stringify(bare.data) !== JSON.stringify(q.data) || JSON.stringify(keptBare.data) !== JSON.stringify(q.data)) throw new Error('the queue and its reference differ, or page 1 holds no edit')
    // The result is dropped; two seconds of requests keep start-up costs out of the first measured
    // row.
    await load('warm-up', { url: queue, headers, duration: 2 })

    // Measured once and set beside both references below, so the two tables show the same figures
    // for the route.
    const ours = await load('listProducts queue=pending page 1', { url: queue, headers })
    table(
      `The product queue, page 1 of ${WAITING} waiting among ${PRODUCTS} products, 100 connections:`,
      await load('reference (better-sqlite3: new products and edits merged, 20 rows and the counts)', { url: base + REFERENCE.queue }),
      [ours],
    )
    // the strongest bare form of the same work: the same kept table read, the same session check
    table(
      'The same page beside a bare read of the kept queue table, the session checked the same way:',
      await load('bare better-sqlite3: session look-up, 20 rows of the kept queue and its count', { url: base + REFERENCE.queueKept, headers }),
      [ours],
    )
    table(
      `One operator's audit log, page 1 (${AUDIT / OPERATORS} of ${AUDIT} rows), 100 connections:`,
      await load('reference (better-sqlite3: 20 rows from the index and the count up to 10,000)', { url: `${base}${REFERENCE.audit}?operatorId=3` }),
      [await load('listAudit operatorId page 1', { url: auditUrl, headers })],
    )
    // Both sides run at 10 connections; the ratios would mean nothing if only one of them left the
    // default.
    table(
      `The dashboard on ${PRODUCTS} products, ${USERS} users and ${APPLIES} applications, 10 connections:`,
      await load('reference (better-sqlite3: one count)', { url: base + REFERENCE.count, connections: 10 }),
      [await load('getDashboard (counts and 30 days)', { url: dashboard, headers, connections: 10 })],
    )
  } finally {
    // Runs after a failed check too, so neither the server process nor the large database outlives
    // the run.
    child.kill('SIGTERM')
    fs.rmSync(dir, { recursive: true, force: true })
  }
}
