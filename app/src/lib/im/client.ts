import { reactive } from 'vue'
import type { ConversationSummary, ImConversation, ImMessage, ImMessageStatus, ImTarget } from '@norvanta/protocol'
import type {
  AudioPayload,
  ClientFrame,
  ImagePayload,
  ImMessageType,
  ImWireConversation,
  ImWireMessage,
  PayloadOf,
  ReplyDataOf,
  RequestKind,
  ServerFrame,
  VideoPayload,
} from '@norvanta/protocol/im'
import type { StoredKind } from '@norvanta/protocol'

/** The part of the browser's WebSocket the client uses; tests hand in a fake. */
export interface SocketLike {
  readonly readyState: number
  send(data: string): void
  close(code?: number, reason?: string): void
  onopen: ((ev: unknown) => void) | null
  onmessage: ((ev: { data: unknown }) => void) | null
  onclose: ((ev: { code: number; reason: string }) => void) | null
  onerror: ((ev: unknown) => void) | null
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(id: unknown): void
  now(): number
}

export type ConnectionStatus = 'disconnected' | 'connecting' | 'connected'

/** A failure of a call, in the shape the pages log. */
export interface ImFailure {
  code: number | string
  content: string
}

export interface ImClientOptions {
  url: string
  socket?: (url: string) => SocketLike
  timers?: Timers
  /** 0 ≤ x < 1, for the back-off's jitter and the message ids */
  random?: () => number
  /** stores a file and resolves with its public address */
  upload?: (file: Blob, kind: StoredKind) => Promise<string>
  /** calls `wake` when the phone is back online or the app is shown again, `offline` when the network goes; answers the unsubscribe */
  onWake?: (wake: () => void, offline: () => void) => () => void
  /** false while the phone has no network: no attempt is made until it returns */
  isOnline?: () => boolean
}

export interface ConnectUser {
  id: number | string
  token: string
  /** display data; the relay takes name and picture from the account, this is kept for the pages */
  data?: { name?: string; avatar?: string; pid?: unknown }
}

export interface ImEvents {
  privateMessage: ImMessage
  groupMessage: ImMessage
  conversations: ConversationSummary
}

/** What the media builders take: the bridges' results. */
export interface PictureFile {
  path: string
  file: Blob
  width?: number
  height?: number
}
export interface VideoFile {
  path: string
  file: Blob
  duration: number
  width?: number
  height?: number
  thumbnail: { path: string; file: Blob; width?: number; height?: number }
}
export interface AudioFile {
  file: Blob
  duration: number
}

interface BuildBase {
  to: ImTarget
  notification?: { title: string; body: string }
}
interface MediaBuild<F> extends BuildBase {
  file: F
  onProgress?: (percent: number) => void
}

/** Back-off before the n-th attempt after a drop: 0.5 s doubling to 30 s, ±25 %. */
export function backoffMs(attempt: number, random: () => number): number {
  const base = Math.min(30_000, 500 * 2 ** attempt)
  return Math.round(base * (0.75 + random() * 0.5))
}

const OPEN = 1
const REQUEST_TIMEOUT_MS = 10_000
const ACK_TIMEOUT_MS = 15_000
const PING_EVERY_MS = 25_000
const PONG_TIMEOUT_MS = 10_000
const GAP_WAIT_MS = 1_000
/** an attempt that brings no `ready` in this time is given up (a dead route may neither open nor fail) */
const READY_TIMEOUT_MS = 10_000
const CLOSE_GOING_AWAY = 1001
const CLOSE_REFUSED = 4001
/** an eleventh connection of the user took this one's place: coming back would push out the next */
const CLOSE_REPLACED = 4002

/** A send waiting for its ack, in the order the user sent. */
interface Outgoing {
  message: ImMessage
  /** stores the message's files and fills in their addresses; none for text */
  upload?: () => Promise<void>
  uploaded: boolean
  uploading: boolean
  /** the socket it was last sent on */
  sentOn: SocketLike | null
  ackTimer: unknown
  retryTimer: unknown
  onProgress?: (percent: number) => void
  settle: (ok: boolean, err?: ImFailure) => void
}

interface PendingRequest {
  frame: ClientFrame
  sentOn: SocketLike | null
  timer: unknown
  resolve: (data: never) => void
  reject: (err: ImFailure) => void
}

function toMessage(m: ImWireMessage): ImMessage {
  return { ...m, status: 'success' }
}

function toConversation(c: ImWireConversation): ImConversation {
  return { ...c, lastMessage: c.lastMessage ? toMessage(c.lastMessage) : null }
}

const defaultTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
}

function browserWake(fn: () => void, offline: () => void): () => void {
  const onVisible = () => {
    if (document.visibilityState === 'visible') fn()
  }
  window.addEventListener('online', fn)
  window.addEventListener('offline', offline)
  document.addEventListener('visibilitychange', onVisible)
  return () => {
    window.removeEventListener('online', fn)
    window.removeEventListener('offline', offline)
    document.removeEventListener('visibilitychange', onVisible)
  }
}

const browserOnline = () => typeof navigator === 'undefined' || navigator.onLine !== false

const noUpload = () => Promise.reject(new Error('no store to upload to'))

export type ImClient = ReturnType<typeof createImClient>

/**
 * The client of our chat relay: one connection, kept up with back-off, a queue of sends that survives drops
 * (the relay takes a resent `cid` as the same message), catch-up by `seq` per peer, and the conversation summary.
 */
export function createImClient(opts: ImClientOptions) {
  const timers = opts.timers ?? defaultTimers
  const random = opts.random ?? Math.random
  const openSocket = opts.socket ?? ((url: string) => new WebSocket(url) as unknown as SocketLike)
  const upload = opts.upload ?? noUpload
  const isOnline = opts.isOnline ?? browserOnline

  let status: ConnectionStatus = 'disconnected'
  let user: ConnectUser | null = null
  let userId = 0
  let ws: SocketLike | null = null
  let attempt = 0
  let readyCount = 0
  let reconnectTimer: unknown = null
  /** dropped while the phone is offline: the next attempt waits for the network */
  let awaitingNetwork = false
  let pingTimer: unknown = null
  let pongTimer: unknown = null
  let readyTimer: unknown = null
  let unwake: (() => void) | null = null
  let firstReady: { resolve: () => void; reject: (e: ImFailure) => void } | null = null
  let rid = 0

  const outgoing: Outgoing[] = []
  const requests = new Map<number, PendingRequest>()
  /** per peer, the last `seq` held without a gap */
  const lastSeq = new Map<number, number>()
  /** per peer, messages past a gap (own acks too, as null: nothing to emit) */
  const waiting = new Map<number, Map<number, ImMessage | null>>()
  const gapTimers = new Map<number, unknown>()
  let summary: ConversationSummary = { conversations: [], unreadTotal: 0 }

  const listeners: { [K in keyof ImEvents]: Set<(e: ImEvents[K]) => void> } = {
    privateMessage: new Set(),
    groupMessage: new Set(),
    conversations: new Set(),
  }

  function emit<K extends keyof ImEvents>(kind: K, e: ImEvents[K]): void {
    for (const fn of listeners[kind]) {
      try {
        fn(e)
      } catch (err) {
        console.error('[lib/im] listener failed', err)
      }
    }
  }

  function clear(id: unknown): void {
    if (id !== null && id !== undefined) timers.clearTimeout(id)
  }

  let made = 0
  /** random letters after this client's count: unique even if the randomness repeats */
  function newCid(): string {
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'
    let s = `${timers.now().toString(36)}-${(++made).toString(36)}-`
    for (let i = 0; i < 12; i++) s += alphabet[Math.floor(random() * alphabet.length)]
    return s
  }

  function write(frame: ClientFrame): boolean {
    if (!ws || status !== 'connected' || ws.readyState !== OPEN) return false
    ws.send(JSON.stringify(frame))
    armPing()
    return true
  }

  // ---- connection ----

  function open(): void {
    if (!user) return
    clear(reconnectTimer)
    reconnectTimer = null
    awaitingNetwork = false
    status = 'connecting'
    const socket = openSocket(opts.url)
    ws = socket
    clear(readyTimer)
    readyTimer = timers.setTimeout(() => {
      readyTimer = null
      if (ws === socket) cut()
    }, READY_TIMEOUT_MS)
    socket.onopen = () => {
      if (ws !== socket || !user) return
      socket.send(JSON.stringify({ t: 'auth', token: user.token } satisfies ClientFrame))
    }
    socket.onmessage = (ev) => {
      if (ws !== socket || typeof ev.data !== 'string') return
      let frame: ServerFrame
      try {
        frame = JSON.parse(ev.data) as ServerFrame
      } catch {
        return
      }
      clear(pongTimer)
      pongTimer = null
      // idle counts from the last frame either way
      if (status === 'connected') armPing()
      handle(frame)
    }
    socket.onclose = (ev) => {
      if (ws !== socket) return
      dropped(ev.code, ev.reason)
    }
    socket.onerror = () => undefined
  }

  /** Gives up the socket without waiting for its close, and plans the next attempt. */
  function cut(): void {
    const socket = ws
    if (!socket) return
    socket.onclose = null
    try {
      socket.close(4000, 'no reply')
    } catch {
      // already closed
    }
    dropped(0, '')
  }

  function dropped(code: number, reason: string): void {
    ws = null
    clear(pingTimer)
    clear(pongTimer)
    clear(readyTimer)
    pingTimer = pongTimer = readyTimer = null
    for (const o of outgoing) {
      clear(o.ackTimer)
      o.ackTimer = null
      o.sentOn = null
    }
    for (const r of requests.values()) r.sentOn = null
    if (firstReady) {
      firstReady.reject({ code, content: reason || (code === CLOSE_REFUSED ? '登录已失效' : '连接失败') })
      firstReady = null
    }
    if (code === CLOSE_REFUSED || code === CLOSE_REPLACED || !user) {
      stop(code === CLOSE_REPLACED ? '已在其他设备连接' : '登录已失效')
      return
    }
    status = 'connecting'
    if (!isOnline()) {
      awaitingNetwork = true
      return
    }
    const delay = code === CLOSE_GOING_AWAY ? Math.round(random() * 2000) : backoffMs(attempt, random)
    attempt++
    reconnectTimer = timers.setTimeout(open, delay)
  }

  /** The connection ends for good: every send still under way fails, every request too. */
  function stop(why: string): void {
    status = 'disconnected'
    user = null
    clear(reconnectTimer)
    reconnectTimer = null
    awaitingNetwork = false
    unwake?.()
    unwake = null
    for (const o of outgoing.splice(0)) {
      clear(o.ackTimer)
      clear(o.retryTimer)
      o.message.status = 'fail'
      o.settle(false, { code: 'closed', content: why })
    }
    for (const r of requests.values()) {
      clear(r.timer)
      r.reject({ code: 'closed', content: why })
    }
    requests.clear()
    for (const t of gapTimers.values()) clear(t)
    gapTimers.clear()
    lastSeq.clear()
    waiting.clear()
    summary = { conversations: [], unreadTotal: 0 }
  }

  function wake(): void {
    if (status === 'connecting' && (reconnectTimer !== null || awaitingNetwork)) {
      attempt = 0
      open()
    }
  }

  /** The network went: a socket that looks open is dead all the same; sends wait for the network's return. */
  function offline(): void {
    if (ws) cut()
  }

  function armPing(): void {
    clear(pingTimer)
    pingTimer = timers.setTimeout(() => {
      if (!ws || status !== 'connected') return
      ws.send(JSON.stringify({ t: 'ping' } satisfies ClientFrame))
      pongTimer = timers.setTimeout(cut, PONG_TIMEOUT_MS)
    }, PING_EVERY_MS)
  }

  function onReady(id: number): void {
    clear(readyTimer)
    readyTimer = null
    status = 'connected'
    userId = id
    attempt = 0
    readyCount++
    armPing()
    if (firstReady) {
      firstReady.resolve()
      firstReady = null
    }
    if (lastSeq.size) write({ t: 'sync', peers: [...lastSeq].map(([peer, after]) => ({ peer, after })) })
    // requests and sends that waited go out now, in the order they were made
    for (const [id, r] of requests) {
      if (!r.sentOn) {
        write({ ...r.frame, rid: id } as ClientFrame)
        r.sentOn = ws
      }
    }
    flush()
    if (readyCount > 1) latestConversations().catch(() => undefined)
  }

  // ---- frames from the relay ----

  function handle(f: ServerFrame): void {
    switch (f.t) {
      case 'ready':
        onReady(f.userId)
        break
      case 'ack':
        acked(f.cid, f.messageId, f.seq, f.timestamp)
        break
      case 'nack': {
        const o = outgoing.find((x) => x.message.clientMsgId === f.cid)
        if (!o) break
        clear(o.ackTimer)
        o.ackTimer = null
        if (f.code === 0) {
          finish(o, 'fail', { code: f.code, content: f.msg })
        } else {
          // too fast or not now: the same message again later
          o.sentOn = null
          o.retryTimer = timers.setTimeout(() => {
            o.retryTimer = null
            flush()
          }, f.retryAfterMs ?? 1000)
        }
        break
      }
      case 'message':
        received(toMessage(f.m))
        break
      case 'synced':
        clear(gapTimers.get(f.peer))
        gapTimers.delete(f.peer)
        if (f.more) write({ t: 'sync', peers: [{ peer: f.peer, after: lastSeq.get(f.peer) ?? 0 }] })
        break
      case 'reply': {
        const r = requests.get(f.rid)
        if (!r) break
        requests.delete(f.rid)
        clear(r.timer)
        if (f.error) r.reject({ code: f.error.code, content: f.error.msg })
        else r.resolve(f.data as never)
        break
      }
      case 'conversation':
        applyConversation(toConversation(f.c), f.unreadTotal)
        break
      case 'resync':
        if (lastSeq.size) write({ t: 'sync', peers: [...lastSeq].map(([peer, after]) => ({ peer, after })) })
        latestConversations().catch(() => undefined)
        break
      case 'pong':
        break
    }
  }

  function peerOf(m: Pick<ImMessage, 'senderId' | 'receiverId'>): number {
    return m.senderId === userId ? m.receiverId : m.senderId
  }

  function finish(o: Outgoing, s: ImMessageStatus, err?: ImFailure): void {
    const i = outgoing.indexOf(o)
    if (i >= 0) outgoing.splice(i, 1)
    clear(o.ackTimer)
    clear(o.retryTimer)
    o.message.status = s
    o.settle(s === 'success', err)
    flush()
  }

  function acked(cid: string, messageId: string, seq: number, timestamp: number): void {
    const o = outgoing.find((x) => x.message.clientMsgId === cid)
    if (!o) return
    Object.assign(o.message, { messageId, seq, timestamp })
    finish(o, 'success')
    // our own message counts in the peer's run of seq, with nothing to tell the pages
    place(o.message.receiverId, seq, null)
  }

  /** A message from the relay: once each, in order per peer; past a gap it waits for a sync. */
  function received(m: ImMessage): void {
    const peer = peerOf(m)
    const own = m.senderId === userId ? outgoing.find((x) => x.message.clientMsgId === m.clientMsgId) : undefined
    if (own) {
      // our send, stored though its ack was lost: complete it
      Object.assign(own.message, { messageId: m.messageId, seq: m.seq, timestamp: m.timestamp })
      finish(own, 'success')
      place(peer, m.seq, null)
      return
    }
    place(peer, m.seq, m)
  }

  function place(peer: number, seq: number, m: ImMessage | null): void {
    const last = lastSeq.get(peer)
    if (last === undefined) {
      // the first we hear of this peer: what came before is history
      lastSeq.set(peer, seq)
      if (m) emit('privateMessage', m)
      return drain(peer)
    }
    if (seq <= last) return
    if (seq === last + 1) {
      lastSeq.set(peer, seq)
      if (m) emit('privateMessage', m)
      return drain(peer)
    }
    let held = waiting.get(peer)
    if (!held) waiting.set(peer, (held = new Map()))
    held.set(seq, m)
    if (!gapTimers.has(peer)) {
      gapTimers.set(
        peer,
        timers.setTimeout(() => {
          gapTimers.delete(peer)
          write({ t: 'sync', peers: [{ peer, after: lastSeq.get(peer) ?? 0 }] })
        }, GAP_WAIT_MS),
      )
    }
  }

  function drain(peer: number): void {
    const held = waiting.get(peer)
    if (!held) return
    let last = lastSeq.get(peer) ?? 0
    for (const seq of [...held.keys()].sort((a, b) => a - b)) {
      if (seq <= last) {
        held.delete(seq)
        continue
      }
      if (seq !== last + 1) break
      const m = held.get(seq)
      held.delete(seq)
      last = seq
      lastSeq.set(peer, seq)
      if (m) emit('privateMessage', m)
    }
    if (!held.size) {
      waiting.delete(peer)
      clear(gapTimers.get(peer))
      gapTimers.delete(peer)
    }
  }

  function applyConversation(c: ImConversation, unreadTotal: number): void {
    if (!lastSeq.has(c.userId)) lastSeq.set(c.userId, c.lastSeq)
    const rest = summary.conversations.filter((x) => x.userId !== c.userId)
    summary = { conversations: [c, ...rest], unreadTotal }
    emit('conversations', summary)
  }

  // ---- sending ----

  function flush(): void {
    if (status !== 'connected') return
    for (const o of outgoing) {
      if (o.sentOn === ws) continue
      // one told to wait holds the rest back: order first
      if (o.retryTimer !== null) return
      if (!o.uploaded) {
        if (!o.uploading) startUpload(o)
        // later messages wait: the peer sees them in the order sent
        return
      }
      const m = o.message
      write({ t: 'send', cid: m.clientMsgId, to: m.receiverId, type: m.type, payload: m.payload } as ClientFrame)
      o.sentOn = ws
      clear(o.ackTimer)
      o.ackTimer = timers.setTimeout(() => {
        o.ackTimer = null
        // no ack: the connection is likely dead though not closed
        if (o.sentOn === ws) cut()
      }, ACK_TIMEOUT_MS)
    }
  }

  function startUpload(o: Outgoing): void {
    o.uploading = true
    o.onProgress?.(0)
    o.upload!().then(
      () => {
        o.uploading = false
        o.uploaded = true
        o.onProgress?.(100)
        flush()
      },
      (err: unknown) => {
        o.uploading = false
        // a refusal while connected fails the message; a drop meanwhile leaves it for the next connection
        if (status === 'connected') finish(o, 'fail', { code: 'upload', content: err instanceof Error ? err.message : '上传失败' })
      },
    )
  }

  function build<T extends ImMessageType>(type: T, payload: PayloadOf[T], b: BuildBase): ImMessage<T> {
    return reactive({
      messageId: '',
      seq: 0,
      clientMsgId: newCid(),
      type,
      senderId: Number(user?.id ?? userId),
      receiverId: Number(b.to.id),
      timestamp: timers.now(),
      status: 'sending',
      payload,
      to: b.to,
      notification: b.notification,
    }) as ImMessage<T>
  }

  const uploads = new WeakMap<ImMessage, { upload: () => Promise<void>; onProgress?: (p: number) => void }>()

  function request<K extends RequestKind>(frame: ClientFrame & { t: K }): Promise<ReplyDataOf[K]> {
    return new Promise((resolve, reject) => {
      if (!user) return reject({ code: 'closed', content: '未连接' } satisfies ImFailure)
      const id = ++rid
      const r: PendingRequest = {
        frame,
        sentOn: null,
        resolve: resolve as (d: never) => void,
        reject,
        timer: timers.setTimeout(() => {
          requests.delete(id)
          reject({ code: 'timeout', content: '请求超时' } satisfies ImFailure)
        }, REQUEST_TIMEOUT_MS),
      }
      requests.set(id, r)
      if (write({ ...frame, rid: id } as ClientFrame)) r.sentOn = ws
    })
  }

  function latestConversations(): Promise<{ content: ConversationSummary }> {
    return request({ t: 'conversations', rid: 0 }).then((s) => {
      summary = { conversations: s.conversations.map(toConversation), unreadTotal: s.unreadTotal }
      for (const c of summary.conversations) if (!lastSeq.has(c.userId)) lastSeq.set(c.userId, c.lastSeq)
      emit('conversations', summary)
      return { content: summary }
    })
  }

  return {
    getConnectionStatus: (): ConnectionStatus => status,

    /** Resolves at the relay's `ready`; rejects `{ code, content }` when the first attempt fails (it keeps trying) or the token is refused. */
    connect(u: ConnectUser): Promise<void> {
      if (user) stop('已断开')
      user = u
      userId = Number(u.id)
      readyCount = 0
      attempt = 0
      unwake = (opts.onWake ?? browserWake)(wake, offline)
      const ready = new Promise<void>((resolve, reject) => {
        firstReady = { resolve, reject }
      })
      open()
      return ready
    },

    on<K extends keyof ImEvents>(kind: K, fn: (e: ImEvents[K]) => void): () => void {
      listeners[kind].add(fn)
      return () => listeners[kind].delete(fn)
    },

    latestConversations,

    /** The summary last heard, without asking. */
    summary: (): ConversationSummary => summary,

    createTextMessage(b: BuildBase & { text: string }): ImMessage<'text'> {
      return build('text', { text: b.text }, b)
    },

    createImageMessage(b: MediaBuild<PictureFile>): ImMessage<'image'> {
      const payload: ImagePayload = { url: b.file.path }
      if (b.file.width) payload.width = b.file.width
      if (b.file.height) payload.height = b.file.height
      const m = build('image', payload, b)
      uploads.set(m, {
        onProgress: b.onProgress,
        upload: async () => {
          m.payload.url = await upload(b.file.file, 'image')
        },
      })
      return m
    },

    createVideoMessage(b: MediaBuild<VideoFile>): ImMessage<'video'> {
      const f = b.file
      const payload: VideoPayload = {
        video: { url: f.path, duration: f.duration, ...(f.width ? { width: f.width } : {}), ...(f.height ? { height: f.height } : {}) },
        thumbnail: { url: f.thumbnail.path, ...(f.thumbnail.width ? { width: f.thumbnail.width } : {}), ...(f.thumbnail.height ? { height: f.thumbnail.height } : {}) },
      }
      const m = build('video', payload, b)
      uploads.set(m, {
        onProgress: b.onProgress,
        upload: async () => {
          const thumb = await upload(f.thumbnail.file, 'image')
          const url = await upload(f.file, 'video')
          m.payload.thumbnail.url = thumb
          m.payload.video.url = url
        },
      })
      return m
    },

    createAudioMessage(b: MediaBuild<AudioFile>): ImMessage<'audio'> {
      const local = typeof URL !== 'undefined' && URL.createObjectURL ? URL.createObjectURL(b.file.file) : ''
      const payload: AudioPayload = { url: local, duration: b.file.duration }
      const m = build('audio', payload, b)
      uploads.set(m, {
        onProgress: b.onProgress,
        upload: async () => {
          m.payload.url = await upload(b.file.file, 'audio')
        },
      })
      return m
    },

    /** Sends now, or after the next `ready`; resolves at the ack, rejects at a refusal. `status` follows on the message itself. */
    sendMessage(m: ImMessage): Promise<ImMessage> {
      return new Promise((resolve, reject) => {
        if (!user) {
          m.status = 'fail'
          return reject({ code: 'closed', content: '未连接' } satisfies ImFailure)
        }
        m.status = 'sending'
        const media = uploads.get(m)
        outgoing.push({
          message: m,
          upload: media?.upload,
          uploaded: !media,
          uploading: false,
          onProgress: media?.onProgress,
          sentOn: null,
          ackTimer: null,
          retryTimer: null,
          settle: (ok, err) => (ok ? resolve(m) : reject(err)),
        })
        flush()
      })
    },

    /** Messages with the peer before `lastSeq` (none: the newest), oldest first. */
    history(q: { userId: number | string; lastTimestamp?: number; lastSeq?: number }): Promise<{ content: ImMessage[] }> {
      const peer = Number(q.userId)
      return request({ t: 'history', rid: 0, peer, before: q.lastSeq || 0 }).then((list) => {
        const content = list.map(toMessage)
        const newest = content.at(-1)
        if (!q.lastSeq && newest && !lastSeq.has(peer)) lastSeq.set(peer, newest.seq)
        return { content }
      })
    },

    markPrivateMessageAsRead(q: { userId: number | string }): Promise<{ unreadTotal: number }> {
      return request({ t: 'read', rid: 0, peer: Number(q.userId) })
    },

    /** Ends the connection for good: no reconnect; sends under way fail. */
    disconnect(): void {
      const socket = ws
      ws = null
      if (socket) {
        socket.onclose = null
        try {
          socket.close(1000, 'bye')
        } catch {
          // already closed
        }
      }
      clear(pingTimer)
      clear(pongTimer)
      clear(readyTimer)
      if (firstReady) {
        firstReady.reject({ code: 'closed', content: '已断开' })
        firstReady = null
      }
      stop('已断开')
    },
  }
}
