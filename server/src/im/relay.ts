/**
 * The chat relay of one app instance: its connections by user, their limits, and what it tells them. Every
 * message is stored before it is acknowledged or delivered; what other instances store arrives by the bus.
 */
import type { FastifyBaseLogger } from 'fastify'
import type { Socket } from 'node:net'
import type { WebSocket } from 'ws'
import {
  FrameError,
  FrameFieldError,
  IM_AUTH_TIMEOUT_MS,
  IM_SYNC_PAGE,
  ImClose,
  ImErrorCode,
  mediaOf,
  parseClientFrame,
  type ClientFrame,
  type HistoryFrame,
  type ImError,
  type ImWireMessage,
  type ReadFrame,
  type ReplyDataOf,
  type RequestKind,
  type SendFrame,
  type ServerFrame,
  type SyncFrame,
} from '@norvanta/protocol/im'
import type { Services } from '../http/context.js'
import { hashToken, resolveToken } from '../accounts/tokens.js'
import type { Bus } from './bus.js'
import { isStoredMedia } from '../storage/config.js'
import {
  conversations,
  conversationWith,
  historyPage,
  ImRefusal,
  messagesSince,
  messagesWithIds,
  NOTICED_AT_ONCE,
  readConversation,
  storeMessage,
  unreadOf,
  type Notice,
  type StoredMessage,
} from './repository.js'
import { openStore, type ImStore } from './store.js'

export const CONNECTIONS_A_USER = 10
export const UPGRADES_A_MINUTE = 60
const SEND_BURST = 50
const SENDS_A_SECOND = 5
const REQUESTS = 30
const REQUEST_WINDOW_MS = 10_000
const MAX_UNSENT_BYTES = 1024 * 1024
// corked frames go out once this much waits; a catch-up waits between peers until less than this waits
const FLUSH_ABOVE = 64 * 1024
const DRAIN_BELOW = 256 * 1024
const PING_EVERY_MS = 30_000
// frames read but not handled yet: above this the socket stops reading until the connection catches up
const PAUSE_ABOVE = 256
const RESUME_BELOW = 64

const BUSY = '服务器繁忙，请稍后再试'
const TOO_FAST = '发送过于频繁，请稍后再试'

export interface RelayOptions {
  /** off: no rates (benchmarks) */
  rateLimits: boolean
  pingEveryMs?: number
}

/**
 * A connected user's unread per peer, kept in step with what this instance stores and hears, so the frames
 * after a send carry the unread total without counting it again. Each change is ordered by the conversation's
 * `seq`: a message at `seq`, then a read up to `seq` or a row read back at that `seq`, so a late one never undoes
 * a newer one. At one `seq` the unread can only fall (a read), so of two the smaller is the newer.
 */
export class UnreadBook {
  private readonly byPeer = new Map<number, { unread: number; order: number }>()
  total = 0
  readonly loaded: Promise<void>

  constructor(load: (book: UnreadBook) => Promise<void>) {
    this.loaded = load(this)
  }

  message(peer: number, seq: number, unread: number): void {
    this.set(peer, unread, 2 * seq)
  }

  read(peer: number, seq: number): void {
    this.set(peer, 0, 2 * seq + 1)
  }

  row(peer: number, unread: number, lastSeq: number): void {
    this.set(peer, unread, 2 * lastSeq + 1)
  }

  unreadWith(peer: number): number {
    return this.byPeer.get(peer)?.unread ?? 0
  }

  private set(peer: number, unread: number, order: number): void {
    const e = this.byPeer.get(peer)
    if (e && (order < e.order || (order === e.order && unread >= e.unread))) return
    this.total += unread - (e?.unread ?? 0)
    this.byPeer.set(peer, { unread, order })
  }
}

class Connection {
  userId = 0
  tokenHash = ''
  state: 'auth' | 'ready' | 'closed' = 'auth'
  alive = true
  private chain: Promise<void> = Promise.resolve()
  private waiting = 0
  private authTimer: NodeJS.Timeout | null
  private sendTokens = SEND_BURST
  private sendAt = Date.now()
  private requestTimes: number[] = []
  private corked = false

  constructor(
    private readonly relay: Relay,
    readonly ws: WebSocket,
  ) {
    this.authTimer = setTimeout(() => this.close(ImClose.authLate), IM_AUTH_TIMEOUT_MS)
    ws.on('message', (data, isBinary) => this.received(data as Buffer, isBinary))
    ws.on('pong', () => {
      this.alive = true
    })
    ws.on('close', () => this.ended())
    ws.on('error', () => this.ended())
  }

  private received(data: Buffer, isBinary: boolean): void {
    if (this.state === 'closed') return
    if (isBinary) return this.close(ImClose.badFrame)
    const text = data.toString('utf8')
    if (++this.waiting > PAUSE_ABOVE && !this.ws.isPaused) this.ws.pause()
    // one frame after another: a connection's sends are stored in the order it sent them
    this.chain = this.chain
      .then(() => this.handle(text))
      .catch((err: unknown) => this.relay.failed(err))
      .finally(() => {
        if (--this.waiting < RESUME_BELOW && this.ws.isPaused) this.ws.resume()
      })
  }

  /** A frame, or its JSON when it goes to several connections. */
  push(frame: ServerFrame | string): void {
    if (this.state === 'closed' || this.ws.readyState !== this.ws.OPEN) return
    // the frames of one turn (ack, message, conversations) leave in one write, not one system call each
    if (!this.corked) {
      const socket = (this.ws as unknown as { _socket?: Socket })._socket
      if (socket) {
        this.corked = true
        socket.cork()
        process.nextTick(() => {
          this.corked = false
          socket.uncork()
        })
      }
    }
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame))
    if (this.ws.bufferedAmount > FLUSH_ABOVE) this.flush()
    if (this.ws.bufferedAmount > MAX_UNSENT_BYTES) this.close(ImClose.slowReader)
  }

  /** What was corked goes to the socket now. */
  private flush(): void {
    const socket = (this.ws as unknown as { _socket?: Socket })._socket
    while (socket && socket.writableCorked > 0) socket.uncork()
  }

  /** Until the socket has taken most of what waits (a catch-up of many peers must not pass the 1 MB limit). */
  private async drained(): Promise<void> {
    this.flush()
    const socket = (this.ws as unknown as { _socket?: Socket })._socket
    if (!socket || this.ws.bufferedAmount <= DRAIN_BELOW) return
    await new Promise<void>((resolve) => {
      const timer = setTimeout(done, 1000)
      function done() {
        clearTimeout(timer)
        socket!.off('drain', done)
        resolve()
      }
      socket.once('drain', done)
    })
  }

  close(code: number): void {
    if (this.state === 'closed') return
    this.ended()
    this.ws.close(code)
  }

  private ended(): void {
    if (this.state === 'closed') return
    this.state = 'closed'
    if (this.authTimer) clearTimeout(this.authTimer)
    this.authTimer = null
    this.relay.forget(this)
  }

  private async handle(text: string): Promise<void> {
    if (this.state === 'closed') return
    let frame: ClientFrame
    try {
      frame = parseClientFrame(text)
    } catch (err) {
      if (err instanceof FrameError) return this.close(ImClose.badFrame)
      if (this.state === 'auth') return this.close(ImClose.authLate)
      if (err instanceof FrameFieldError) return this.refused(err.ref, { code: ImErrorCode.refused, msg: err.message })
      throw err
    }
    if (this.state === 'auth') {
      if (frame.t !== 'auth') return this.close(ImClose.authLate)
      return this.authenticate(frame.token)
    }
    switch (frame.t) {
      case 'auth':
        return
      case 'ping':
        return this.push({ t: 'pong' })
      case 'send':
        return this.send(frame)
      case 'sync':
        return this.sync(frame)
      case 'history':
      case 'conversations':
      case 'read':
        return this.request(frame)
    }
  }

  private refused(ref: { cid?: string; rid?: number }, error: ImError): void {
    if (ref.cid !== undefined) this.push({ t: 'nack', cid: ref.cid, ...error })
    else if (ref.rid !== undefined) this.push({ t: 'reply', rid: ref.rid, error })
    // a refused `sync` names nothing to answer: the client asks again on its next gap or ready
  }

  private async authenticate(token: string): Promise<void> {
    const { services } = this.relay
    const userId = await resolveToken(services.db, token, services.settings.tokenTtlDays)
    if (this.state === 'closed') return
    if (userId === null) return this.close(ImClose.authRefused)
    if (this.authTimer) clearTimeout(this.authTimer)
    this.authTimer = null
    this.userId = userId
    this.tokenHash = hashToken(token)
    await this.relay.admit(this)
    if ((this.state as Connection['state']) === 'closed') return
    this.state = 'ready'
    this.push({ t: 'ready', userId, time: Date.now() })
  }

  /** the send bucket: 50 at once, then 5 a second; the wait until the next one, or 0 */
  private sendWait(): number {
    if (!this.relay.options.rateLimits) return 0
    const now = Date.now()
    this.sendTokens = Math.min(SEND_BURST, this.sendTokens + ((now - this.sendAt) * SENDS_A_SECOND) / 1000)
    this.sendAt = now
    if (this.sendTokens >= 1) {
      this.sendTokens -= 1
      return 0
    }
    return Math.ceil(((1 - this.sendTokens) * 1000) / SENDS_A_SECOND)
  }

  /** other requests: 30 in any 10 s */
  private requestWait(): number {
    if (!this.relay.options.rateLimits) return 0
    const now = Date.now()
    while (this.requestTimes.length && this.requestTimes[0]! <= now - REQUEST_WINDOW_MS) this.requestTimes.shift()
    if (this.requestTimes.length >= REQUESTS) return this.requestTimes[0]! + REQUEST_WINDOW_MS - now
    this.requestTimes.push(now)
    return 0
  }

  private async send(f: SendFrame): Promise<void> {
    const nack = (error: ImError) => this.push({ t: 'nack', cid: f.cid, ...error })
    const wait = this.sendWait()
    if (wait) return nack({ code: ImErrorCode.rate, msg: TOO_FAST, retryAfterMs: wait })
    if (f.to === this.userId) return nack({ code: ImErrorCode.refused, msg: '不能给自己发消息' })
    const { settings } = this.relay.services
    if (mediaOf(f.type, f.payload).some((m) => !isStoredMedia(settings, m.url, m.kind))) return nack({ code: ImErrorCode.refused, msg: '文件地址不正确' })
    let stored
    try {
      stored = await this.relay.store.write(() =>
        storeMessage({ sender: this.userId, receiver: f.to, cid: f.cid, type: f.type, payload: f.payload, at: Date.now() }, this.relay.bus.origin, this.relay.bus.shared),
      )
    } catch (err) {
      if (err instanceof ImRefusal) return nack({ code: ImErrorCode.refused, msg: err.message })
      this.relay.failed(err)
      return nack({ code: ImErrorCode.unavailable, msg: BUSY })
    }
    const m = stored.message
    this.push({ t: 'ack', cid: f.cid, messageId: m.messageId, seq: m.seq, timestamp: m.timestamp })
    if (stored.fresh) this.relay.deliver(m, this, stored)
  }

  private async sync(f: SyncFrame): Promise<void> {
    if (this.requestWait()) return
    for (const { peer, after } of f.peers) {
      const messages = await this.relay.store.read(messagesSince(this.userId, peer, after, IM_SYNC_PAGE + 1))
      for (const m of messages.slice(0, IM_SYNC_PAGE)) this.push({ t: 'message', m })
      this.push({ t: 'synced', peer, more: messages.length > IM_SYNC_PAGE })
      await this.drained()
    }
  }

  private async request(f: HistoryFrame | ReadFrame | { t: 'conversations'; rid: number }): Promise<void> {
    const wait = this.requestWait()
    if (wait) return this.refused({ rid: f.rid }, { code: ImErrorCode.rate, msg: TOO_FAST, retryAfterMs: wait })
    const { store, bus } = this.relay
    const reply = <K extends RequestKind>(data: ReplyDataOf[K]) => this.push({ t: 'reply', rid: f.rid, data })
    try {
      switch (f.t) {
        case 'history':
          return reply<'history'>(await store.read(historyPage(this.userId, f.peer, f.before ?? 0, f.limit ?? 20)))
        case 'conversations':
          return reply<'conversations'>(await store.read(conversations(this.userId)))
        case 'read': {
          const seq = await store.write(() => readConversation(this.userId, f.peer, bus.origin, bus.shared))
          const book = this.relay.bookOf(this.userId)
          if (seq !== undefined) book?.read(f.peer, seq)
          reply<'read'>({ unreadTotal: book?.total ?? 0 })
          if (seq !== undefined) this.relay.updateConversation(this.userId, f.peer)
          return
        }
      }
    } catch (err) {
      this.relay.failed(err)
      this.refused({ rid: f.rid }, { code: ImErrorCode.unavailable, msg: BUSY })
    }
  }
}

export class Relay {
  readonly store: ImStore
  private readonly byUser = new Map<number, Set<Connection>>()
  private readonly books = new Map<number, UnreadBook>()
  private readonly connections = new Set<Connection>()
  private readonly upgrades = new Map<string, { count: number; since: number }>()
  // conversation frames per user in order, and at most one waiting per conversation
  private readonly updates = new Map<number, Promise<void>>()
  private readonly updating = new Set<string>()
  private notices: Promise<void> = Promise.resolve()
  private inbox: Notice[] = []
  private draining = false
  private pingTimer: NodeJS.Timeout | null = null

  constructor(
    readonly services: Services,
    readonly bus: Bus,
    private readonly log: FastifyBaseLogger,
    readonly options: RelayOptions,
  ) {
    this.store = openStore(services.db, (n) => this.heard(n))
  }

  async start(): Promise<void> {
    await this.bus.start({ notice: (n) => this.heard(n), resync: () => this.resync() })
    this.pingTimer = setInterval(() => this.pingAll(), this.options.pingEveryMs ?? PING_EVERY_MS)
    this.pingTimer.unref()
  }

  /** Before the upgrade: 60 a minute an address. */
  allowUpgrade(address: string): boolean {
    if (!this.options.rateLimits) return true
    const now = Date.now()
    const seen = this.upgrades.get(address)
    if (!seen || now - seen.since >= 60_000) {
      if (this.upgrades.size > 10_000) for (const [a, s] of this.upgrades) if (now - s.since >= 60_000) this.upgrades.delete(a)
      this.upgrades.set(address, { count: 1, since: now })
      return true
    }
    return ++seen.count <= UPGRADES_A_MINUTE
  }

  accept(ws: WebSocket): void {
    // the plugin's error listener and the response it put on the socket hold the upgrade's request and reply for
    // the connection's whole life: some 4 KB each; our own error listener suffices
    ws.removeAllListeners('error')
    const socket = (ws as unknown as { _socket?: Socket & { _httpMessage?: { detachSocket?(s: Socket): void } } })._socket
    socket?._httpMessage?.detachSocket?.(socket)
    this.connections.add(new Connection(this, ws))
  }

  /** A connection signed in: its user's unread book loaded first; an eleventh of the same user closes the oldest. */
  async admit(c: Connection): Promise<void> {
    let book = this.books.get(c.userId)
    if (!book) {
      // installed before it loads, so what happens meanwhile is kept in it too
      book = new UnreadBook(async (b) => {
        for (const r of await this.store.read(unreadOf(c.userId))) b.row(r.peer, r.unread, r.lastSeq)
      })
      this.books.set(c.userId, book)
    }
    await book.loaded
    if (c.state === 'closed') return
    let mine = this.byUser.get(c.userId)
    if (!mine) this.byUser.set(c.userId, (mine = new Set()))
    mine.add(c)
    if (mine.size > CONNECTIONS_A_USER) mine.values().next().value!.close(ImClose.replaced)
  }

  forget(c: Connection): void {
    this.connections.delete(c)
    const mine = this.byUser.get(c.userId)
    if (mine?.delete(c) && mine.size === 0) {
      this.byUser.delete(c.userId)
      this.books.delete(c.userId)
    }
  }

  bookOf(user: number): UnreadBook | undefined {
    return this.byUser.has(user) ? this.books.get(user) : undefined
  }

  failed(err: unknown): void {
    // the error's own text only: frames, texts and tokens never reach the log
    const e = err as { name?: string; message?: string; code?: string }
    this.log.error({ err: { name: e?.name, message: e?.message, code: e?.code } }, 'chat relay error')
  }

  private to(user: number, frame: ServerFrame, except?: Connection): void {
    const mine = this.byUser.get(user)
    if (!mine) return
    const text = JSON.stringify(frame)
    for (const c of mine) if (c !== except) c.push(text)
  }

  /**
   * A message just stored: to the receiver's connections and the sender's others, then both conversations. A
   * message stored here brings what the conversations show; one heard of is read back.
   */
  deliver(m: ImWireMessage, from?: Connection, stored?: StoredMessage): void {
    const frame: ServerFrame = { t: 'message', m }
    this.to(m.receiverId, frame)
    this.to(m.senderId, frame, from)
    if (!stored?.sender || !stored.receiver || stored.receiverUnread === undefined) {
      this.updateConversation(m.senderId, m.receiverId)
      this.updateConversation(m.receiverId, m.senderId)
      return
    }
    const sides = [
      { user: m.receiverId, peer: m.senderId, data: stored.sender },
      { user: m.senderId, peer: m.receiverId, data: stored.receiver },
    ]
    this.bookOf(m.receiverId)?.message(m.senderId, m.seq, stored.receiverUnread)
    for (const { user, peer, data } of sides) {
      const book = this.bookOf(user)
      if (!book) continue
      const c = { type: 'private' as const, userId: peer, data, unread: book.unreadWith(peer), lastSeq: m.seq, lastMessage: m }
      this.to(user, { t: 'conversation', c, unreadTotal: book.total })
    }
  }

  /** The user's conversation with the peer, as it is now, to all the user's connections here. */
  updateConversation(user: number, peer: number): void {
    if (!this.byUser.has(user)) return
    const key = `${user}:${peer}`
    if (this.updating.has(key)) return
    this.updating.add(key)
    const next = (this.updates.get(user) ?? Promise.resolve())
      .then(async () => {
        this.updating.delete(key)
        if (!this.byUser.has(user)) return
        const found = await this.store.read(conversationWith(user, peer))
        const book = this.bookOf(user)
        if (!found || !book) return
        book.row(peer, found.c.unread, found.c.lastSeq)
        this.to(user, { t: 'conversation', c: { ...found.c, unread: book.unreadWith(peer) }, unreadTotal: book.total })
      })
      .catch((err: unknown) => this.failed(err))
    this.updates.set(user, next)
    void next.then(() => {
      if (this.updates.get(user) === next) this.updates.delete(user)
    })
  }

  /** A notice of another instance, served in the order they committed; the messages of many read back at once. */
  private heard(n: Notice): void {
    this.inbox.push(n)
    if (this.draining) return
    this.draining = true
    this.notices = this.notices.then(() => this.drain()).catch((err: unknown) => this.failed(err))
  }

  private async drain(): Promise<void> {
    try {
      while (this.inbox.length) {
        const batch = this.inbox.splice(0, NOTICED_AT_ONCE)
        const ids = batch.flatMap((n) => (n.k === 'm' ? [n.id] : []))
        const messages = ids.length ? await this.store.read(messagesWithIds(ids)) : new Map<number, ImWireMessage>()
        for (const n of batch) {
          if (n.k === 'x') this.closeTokens(n.hashes)
          else if (n.k === 'r') this.updateConversation(n.user, n.peer)
          else {
            const m = messages.get(n.id)
            if (m && (this.byUser.has(m.senderId) || this.byUser.has(m.receiverId))) this.deliver(m)
          }
        }
      }
    } finally {
      this.draining = false
    }
  }

  private resync(): void {
    for (const c of this.connections) if (c.state === 'ready') c.push({ t: 'resync' })
  }

  private closeTokens(hashes: string[]): void {
    const ended = new Set(hashes)
    for (const c of [...this.connections]) if (c.tokenHash && ended.has(c.tokenHash)) c.close(ImClose.authRefused)
  }

  /** Sign-out, password reset or change: the ended tokens' connections close here and on every instance. */
  tokensEnded(hashes: string[]): void {
    if (!hashes.length) return
    this.closeTokens(hashes)
    if (this.bus.shared) this.bus.publish({ k: 'x', hashes }).catch((err: unknown) => this.failed(err))
  }

  private pingAll(): void {
    for (const c of this.connections) {
      if (!c.alive) {
        c.ws.terminate()
        continue
      }
      c.alive = false
      c.ws.ping()
    }
  }

  /** Shutdown: every connection closes with 1001 and the bus's listener stops. */
  async close(): Promise<void> {
    if (this.pingTimer) clearInterval(this.pingTimer)
    for (const c of [...this.connections]) c.close(ImClose.goingAway)
    await this.bus.close()
    await this.notices
  }
}
