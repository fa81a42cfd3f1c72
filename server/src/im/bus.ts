/**
 * How relay instances on one database tell each other what they stored: PostgreSQL's `LISTEN`/`NOTIFY` on
 * channel `im`, on a client of its own that reconnects; on SQLite, one process and the bus in memory.
 */
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { sql, type Kysely } from 'kysely'
import type { FastifyBaseLogger } from 'fastify'
import type { Database } from '../db/schema.js'
import type { Notice } from './repository.js'

export const CHANNEL = 'im'
// NOTIFY takes at most 8000 bytes: ended tokens go 100 hashes a notice
const HASHES_A_NOTICE = 100

export interface BusEvents {
  notice(n: Notice): void
  /** the listener was away: notices may have been missed */
  resync(): void
}

export interface Bus {
  /** this instance's name in the notices it sends, so it skips them when they come back */
  readonly origin: string
  /** other instances may listen: writes carry their notices */
  readonly shared: boolean
  start(events: BusEvents): Promise<void>
  /** a notice that belongs to no transaction (tokens ended) */
  publish(n: Notice): Promise<void>
  close(): Promise<void>
}

export function newOrigin(): string {
  return randomBytes(6).toString('base64url')
}

/** One process: what it publishes, its own subscribers have already served. */
export class MemoryBus implements Bus {
  readonly origin = newOrigin()
  readonly shared = false
  async start(): Promise<void> {}
  async publish(): Promise<void> {}
  async close(): Promise<void> {}
}

export function parseNotice(text: string): Notice | null {
  try {
    const n = JSON.parse(text) as Notice
    if (n.k === 'm' && Number.isSafeInteger(n.id)) return n
    if (n.k === 'r' && Number.isSafeInteger(n.user) && Number.isSafeInteger(n.peer)) return n
    if (n.k === 'x' && Array.isArray(n.hashes) && n.hashes.every((h) => typeof h === 'string')) return n
  } catch {
    // not ours
  }
  return null
}

export class PostgresBus implements Bus {
  readonly origin = newOrigin()
  readonly shared = true
  private client: pg.Client | null = null
  private events: BusEvents | null = null
  private closing = false
  private retryMs = 250
  private timer: NodeJS.Timeout | null = null

  constructor(
    private readonly url: string,
    private readonly kysely: Kysely<Database>,
    private readonly log: FastifyBaseLogger,
  ) {}

  async start(events: BusEvents): Promise<void> {
    this.events = events
    await this.connect(false)
  }

  private async connect(again: boolean): Promise<void> {
    const client = new pg.Client({ connectionString: this.url })
    const lost = (err?: Error) => {
      if (this.client !== client) return
      this.client = null
      client.removeAllListeners()
      client.on('error', () => {})
      void client.end().catch(() => {})
      if (this.closing) return
      this.log.warn({ err: err?.message }, 'chat bus listener lost; reconnecting')
      this.retry()
    }
    client.on('error', lost)
    client.on('end', () => lost())
    client.on('notification', (msg) => {
      if (msg.channel !== CHANNEL || !msg.payload) return
      const n = parseNotice(msg.payload)
      if (n && n.o !== this.origin) this.events?.notice(n)
    })
    this.client = client
    try {
      await client.connect()
      await client.query(`LISTEN ${CHANNEL}`)
    } catch (err) {
      if (!again) {
        this.client = null
        client.removeAllListeners()
        await client.end().catch(() => {})
        throw err
      }
      lost(err as Error)
      return
    }
    this.retryMs = 250
    if (again) this.events?.resync()
  }

  private retry(): void {
    if (this.timer || this.closing) return
    const wait = this.retryMs
    this.retryMs = Math.min(this.retryMs * 2, 5000)
    this.timer = setTimeout(() => {
      this.timer = null
      void this.connect(true)
    }, wait)
    this.timer.unref()
  }

  /** for tests: drops the listener's connection as a network fault would */
  dropListener(): void {
    this.client?.emit('error', new Error('dropped'))
  }

  async publish(n: Notice): Promise<void> {
    const parts: Notice[] =
      n.k === 'x' ? Array.from({ length: Math.ceil(n.hashes.length / HASHES_A_NOTICE) }, (_, i) => ({ ...n, hashes: n.hashes.slice(i * HASHES_A_NOTICE, (i + 1) * HASHES_A_NOTICE) })) : [n]
    for (const p of parts) await sql`select pg_notify(${CHANNEL}, ${JSON.stringify({ ...p, o: this.origin })})`.execute(this.kysely)
  }

  async close(): Promise<void> {
    this.closing = true
    if (this.timer) clearTimeout(this.timer)
    const client = this.client
    this.client = null
    if (client) {
      client.removeAllListeners()
      client.on('error', () => {})
      await client.end().catch(() => {})
    }
  }
}
