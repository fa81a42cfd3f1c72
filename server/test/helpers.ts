import os from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import { CompiledQuery } from 'kysely'
import qs from 'qs'
import { contentTypeOf, operation, type OperationName, type UserRecord } from '@norvanta/protocol'
import type { ReplyOf } from '@norvanta/protocol/contract'
import { buildApp } from '../src/app.js'
import { openPostgres, openSqlite, type Db } from '../src/db/index.js'
import { migrate } from '../src/db/migrate.js'
import { seed } from '../src/db/seed/index.js'
import { loadSettings, type Settings } from '../src/settings.js'

export const DEMO_PASSWORD = 'demo-secret-1'

// the demo pictures the seed puts into the embedded store land here, never in the project's data folder
const testUploads = path.join(os.tmpdir(), `norvanta-test-uploads-${process.pid}`)

/** Test settings: cheap hashing, no static app, the development SMS outbox. */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return loadSettings({
    demoPassword: DEMO_PASSWORD,
    hashMemoryKib: 1024,
    hashPasses: 1,
    staticDir: '',
    smsProvider: 'development',
    logLevel: 'silent',
    // a reply that breaks its operation's schema fails the test that produced it
    checkReplies: true,
    // personal papers the seed puts into the store stay out of the checkout
    privateUploadsDir: path.join(os.tmpdir(), `norvanta-test-private-${process.pid}`),
    uploadsDir: testUploads,
    // the development payment keys of the process, in memory
    devPaymentKeysFile: '',
    ...overrides,
  })
}

/** Drops every table so each file starts from an empty schema on the shared PostgreSQL database. */
async function resetPostgres(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query('DROP SCHEMA public CASCADE; CREATE SCHEMA public;')
  } finally {
    await client.end()
  }
}

export interface TestApp {
  app: FastifyInstance
  db: Db
  settings: Settings
  close(): Promise<void>
}

/**
 * A migrated database (in-memory SQLite, or TEST_DATABASE_URL's PostgreSQL), seeded unless told not to.
 * Silent unless given `logs` (from `captureLogs()`) and a `logLevel`.
 */
export async function startTestApp(opts: { seed?: boolean; settings?: Partial<Settings>; logs?: CapturedLogs } = {}): Promise<TestApp> {
  const settings = testSettings(opts.settings)
  const url = process.env.TEST_DATABASE_URL
  let db: Db
  if (url) {
    await resetPostgres(url)
    db = openPostgres(url)
  } else {
    db = openSqlite(':memory:')
  }
  await migrate(db)
  // no statistics gathered behind a test's back: the plan tests read the planner's choice for a growing catalogue,
  // which autovacuum's view of the small test tables would change halfway through a run
  if (url) await db.kysely.executeQuery(CompiledQuery.raw(
    `DO $$ DECLARE t text; BEGIN FOR t IN SELECT tablename FROM pg_tables WHERE schemaname = 'public' LOOP EXECUTE format('ALTER TABLE %I SET (autovacuum_enabled = off)', t); END LOOP; END $$`,
  ))
  if (opts.seed !== false) await seed(db, settings)
  const app = await buildApp(settings, opts.logs ? { db, logStream: opts.logs.stream } : { db, logger: false })
  await app.ready()
  return {
    app,
    db,
    settings,
    close: async () => {
      await app.close()
      await db.close()
    },
  }
}

export interface Reply<N extends OperationName = OperationName> {
  status: number
  /** `data` as the operation declares it; absent at run time when `code` is not 1 */
  body: { code: number; msg: string; data: ReplyOf<N> }
}

/** Calls an operation the way the app does: method, way and path from the catalogue. */
export async function call<N extends OperationName>(app: FastifyInstance, name: N, params: Record<string, unknown> = {}, token = ''): Promise<Reply<N>> {
  const op = operation(name)
  const contentType = contentTypeOf(op.way)
  const tokenQuery = op.tokenInAddress === 'none' ? '' : `?token=${encodeURIComponent(token)}`
  let url = op.path + tokenQuery
  let payload: string | undefined
  if (op.way === 'query' || op.way === 'encodedQuery') {
    const q = qs.stringify(params)
    if (q) url += (tokenQuery ? '&' : '?') + q
  } else if (op.way === 'json') {
    payload = JSON.stringify(params)
  } else {
    payload = qs.stringify(params)
  }
  const res = await app.inject({ method: op.method, url, headers: { 'content-type': contentType, token }, payload })
  if (res.statusCode === 500) throw new Error(`${name} answered HTTP 500: ${res.body}`)
  return { status: res.statusCode, body: res.json() }
}

export async function login(app: FastifyInstance, phone: string, password = DEMO_PASSWORD): Promise<string> {
  const r = await call(app, 'handleLogin', { phone, password })
  if (r.body.code !== 1) throw new Error(`login failed: ${r.body.msg}`)
  return r.body.data.token as string
}

/** The user record out of either shape `getUserInfo` answers in. */
export function userOf(data: ReplyOf<'getUserInfo'>): UserRecord {
  return 'appUser' in data ? data.appUser : data
}

export interface CapturedLogs {
  /** pass as `logStream` to `buildApp` */
  stream: Writable
  /** every line logged so far, parsed */
  lines(): Record<string, unknown>[]
  /** the lines as text without the logger's own numbers (time, process id, response time), for searches */
  text(): string
}

/** Collects the pino JSON lines of an app built with `{ logStream: logs.stream }`. */
export function captureLogs(): CapturedLogs {
  let raw = ''
  const stream = new Writable({
    write(chunk, _enc, done) {
      raw += String(chunk)
      done()
    },
  })
  const lines = () =>
    raw
      .split('\n')
      .filter((l) => l.trim())
      .map((l) => JSON.parse(l) as Record<string, unknown>)
  return {
    stream,
    lines,
    text: () =>
      lines()
        .map(({ time: _t, pid: _p, responseTime: _r, ...rest }) => JSON.stringify(rest))
        .join('\n'),
  }
}
