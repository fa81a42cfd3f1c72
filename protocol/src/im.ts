/**
 * The chat relay's frames, both ways, over the WebSocket at `/im`. Every frame is one JSON object whose `t`
 * names it. The client's frames are read by `parseClientFrame` (the server's only reader); what the server
 * sends is typed here and the app takes these types only.
 *
 * A connection: the client's first frame is `auth`; the server answers `ready`, or closes. Then any order:
 * `send` → `ack` | `nack` (by `cid`); `sync` → `message`s, then `synced` per peer; `history`,
 * `conversations`, `read` → `reply` (by `rid`); `ping` → `pong`. Pushed at any time: `message`,
 * `conversation`, `resync` (catch up with `sync` and `conversations`: the server may have missed events).
 */
import { INT_MAX, int, ParamError, parseFields, text, type Field } from './fields.js'
import { mediaTypes, type StoredKind } from './media.js'

export const IM_PATH = '/im'

/** Close codes the relay uses; the client acts on them. */
export const ImClose = {
  /** the server is stopping: reconnect soon */
  goingAway: 1001,
  /** not JSON, or a frame the relay does not know */
  badFrame: 1008,
  /** a frame over `IM_MAX_FRAME_BYTES` */
  tooBig: 1009,
  /** the client reads too slowly: over 1 MB waits unsent */
  slowReader: 1013,
  /** no `auth` within 5 s, or another frame first */
  authLate: 4000,
  /** token refused, or ended since (sign-out, password change): never reconnect with it */
  authRefused: 4001,
  /** an eleventh connection of the same user replaced this one */
  replaced: 4002,
} as const

export const IM_MAX_FRAME_BYTES = 64 * 1024
/** `auth` must come within this after the upgrade. */
export const IM_AUTH_TIMEOUT_MS = 5000
export const IM_HISTORY_PAGE = 20
export const IM_HISTORY_MAX = 50
/** messages a `sync` answers per peer before `synced {more: true}` */
export const IM_SYNC_PAGE = 500
export const IM_TEXT_MAX = 2000

/** Why a `nack` or a `reply` refused. */
export const ImErrorCode = {
  /** the request is wrong (field, unknown peer, ...): `msg` says what; sending it again fails again */
  refused: 0,
  /** too many: try again after `retryAfterMs` */
  rate: 429,
  /** the server could not do it now: try again */
  unavailable: 503,
} as const
export type ImErrorCodeValue = (typeof ImErrorCode)[keyof typeof ImErrorCode]

export const messageTypes = ['text', 'image', 'video', 'audio'] as const
export type ImMessageType = (typeof messageTypes)[number]

export type MediaKind = StoredKind
/** Address extensions each kind of media may have: the store's own table. */
export const mediaExtensions: Record<MediaKind, readonly string[]> = {
  image: Object.values(mediaTypes).flatMap((m) => (m.kind === 'image' ? [m.ext] : [])),
  video: Object.values(mediaTypes).flatMap((m) => (m.kind === 'video' ? [m.ext] : [])),
  audio: Object.values(mediaTypes).flatMap((m) => (m.kind === 'audio' ? [m.ext] : [])),
}

// ---- payloads (as sent, and as stored and delivered) ----

export interface TextPayload {
  text: string
  pid?: number
}
export interface ImagePayload {
  url: string
  width?: number
  height?: number
  pid?: number
}
export interface VideoPayload {
  video: { url: string; width?: number; height?: number; duration?: number }
  thumbnail: { url: string; width?: number; height?: number }
  pid?: number
}
export interface AudioPayload {
  url: string
  /** whole seconds, 1–60 */
  duration: number
  pid?: number
}
export interface PayloadOf {
  text: TextPayload
  image: ImagePayload
  video: VideoPayload
  audio: AudioPayload
}
export type ImPayload = PayloadOf[ImMessageType]

// ---- records the server sends ----

/** A stored message. `seq` counts from 1 in its conversation, without gaps. */
export interface ImWireMessage<T extends ImMessageType = ImMessageType> {
  messageId: string
  seq: number
  type: T
  senderId: number
  receiverId: number
  /** the server's time of storing, ms */
  timestamp: number
  payload: PayloadOf[T]
  /** the sender's `cid` */
  clientMsgId: string
}

/** One conversation of the connected user with a peer. */
export interface ImWireConversation {
  type: 'private'
  /** the peer */
  userId: number
  /** the peer's current name and picture */
  data: { name: string; avatar: string }
  unread: number
  /** the conversation's newest `seq` */
  lastSeq: number
  lastMessage: ImWireMessage | null
}

export interface ImSummary {
  /** newest first, at most 100 */
  conversations: ImWireConversation[]
  unreadTotal: number
}

export interface ImError {
  code: ImErrorCodeValue
  msg: string
  retryAfterMs?: number
}

// ---- client → server ----

export interface AuthFrame {
  t: 'auth'
  token: string
}
export interface SendFrame<T extends ImMessageType = ImMessageType> {
  t: 'send'
  /** the client's id for this message, 8–64 of [A-Za-z0-9_-]; sending it again is the same message */
  cid: string
  to: number
  type: T
  payload: PayloadOf[T]
}
export interface SyncFrame {
  t: 'sync'
  /** per peer, the last `seq` held without a gap (0: none) */
  peers: { peer: number; after: number }[]
}
export interface HistoryFrame {
  t: 'history'
  rid: number
  peer: number
  /** messages before this `seq`; left out or 0: the newest */
  before?: number
  /** default 20, at most 50 */
  limit?: number
}
export interface ConversationsFrame {
  t: 'conversations'
  rid: number
}
export interface ReadFrame {
  t: 'read'
  rid: number
  peer: number
}
export interface PingFrame {
  t: 'ping'
}
export type ClientFrame = AuthFrame | SendFrame | SyncFrame | HistoryFrame | ConversationsFrame | ReadFrame | PingFrame

/** What each request answers in its `reply`'s `data`. */
export interface ReplyDataOf {
  /** oldest first */
  history: ImWireMessage[]
  conversations: ImSummary
  read: { unreadTotal: number }
}
export type RequestKind = keyof ReplyDataOf

// ---- server → client ----

export interface ReadyFrame {
  t: 'ready'
  userId: number
  /** the server's clock, ms */
  time: number
}
export interface AckFrame {
  t: 'ack'
  cid: string
  messageId: string
  seq: number
  timestamp: number
}
export interface NackFrame extends ImError {
  t: 'nack'
  cid: string
}
export interface MessageFrame {
  t: 'message'
  m: ImWireMessage
}
export interface SyncedFrame {
  t: 'synced'
  peer: number
  /** more after the last one sent: ask again from there */
  more: boolean
}
export type ReplyFrame<K extends RequestKind = RequestKind> =
  | { t: 'reply'; rid: number; data: ReplyDataOf[K]; error?: undefined }
  | { t: 'reply'; rid: number; data?: undefined; error: ImError }
export interface ConversationFrame {
  t: 'conversation'
  c: ImWireConversation
  unreadTotal: number
}
export interface ResyncFrame {
  t: 'resync'
}
export interface PongFrame {
  t: 'pong'
}
export type ServerFrame = ReadyFrame | AckFrame | NackFrame | MessageFrame | SyncedFrame | ReplyFrame | ConversationFrame | ResyncFrame | PongFrame

// ---- reading the client's frames ----

/** Not JSON, not an object, or an unknown `t`: the connection closes with `ImClose.badFrame`. */
export class FrameError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'FrameError'
  }
}

/** One frame refused for a field (answered by `nack` or `reply` with the Chinese message, the connection stays). */
export class FrameFieldError extends ParamError {
  constructor(
    message: string,
    /** the `cid` of a refused `send`, or the `rid` of a refused request, as far as it could be read */
    readonly ref: { cid?: string; rid?: number },
  ) {
    super(message)
    this.name = 'FrameFieldError'
  }
}

const CID = /^[A-Za-z0-9_-]{8,64}$/

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function refuse(message: string): never {
  throw new ParamError(message)
}

function whole(v: unknown, min: number, max: number): number | undefined {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= min && v <= max ? v : undefined
}

function optionalWhole(v: unknown, message: string, max = 100_000): number | undefined {
  if (v === undefined || v === null) return undefined
  return whole(v, 0, max) ?? refuse(message)
}

function address(v: unknown): string {
  return typeof v === 'string' && v.length > 0 && v.length <= 1000 ? v : refuse('文件地址不正确')
}

function mediaRef(raw: unknown, withDuration: boolean): { url: string; width?: number; height?: number; duration?: number } {
  if (!isObject(raw)) return refuse('文件地址不正确')
  const out: { url: string; width?: number; height?: number; duration?: number } = { url: address(raw.url) }
  const width = optionalWhole(raw.width, '图片尺寸不正确')
  const height = optionalWhole(raw.height, '图片尺寸不正确')
  if (width !== undefined) out.width = width
  if (height !== undefined) out.height = height
  if (withDuration) {
    const duration = optionalWhole(raw.duration, '视频时长不正确', 24 * 3600)
    if (duration !== undefined) out.duration = duration
  }
  return out
}

/** The product a message is about: none, or a positive whole number (also as digits). */
export const pidField: Field<number | undefined, number | string, true> = {
  parse(raw) {
    if (raw === undefined || raw === null || raw === '') return undefined
    const n = typeof raw === 'number' ? raw : typeof raw === 'string' && /^\d{1,15}$/.test(raw) ? Number(raw) : NaN
    // past INT_MAX it names no product, and the message's integer column cannot hold it
    return Number.isSafeInteger(n) && n >= 1 && n <= INT_MAX ? n : refuse('商品编号不正确')
  },
}

export const messageTypeField: Field<ImMessageType, ImMessageType, false> = {
  parse: (raw) => ((messageTypes as readonly unknown[]).includes(raw) ? (raw as ImMessageType) : refuse('不支持的消息类型')),
}

/** Text exactly as typed: blanks kept, 1–2000 characters. */
const messageText = text('消息内容', { max: IM_TEXT_MAX, trim: false })

/**
 * A payload of the message's kind with only the fields that kind has (others dropped). Media addresses are
 * checked for form here; the server checks they are of its own store and of the right kind.
 */
export function parsePayload<T extends ImMessageType>(type: T, raw: unknown): PayloadOf[T] {
  const p = isObject(raw) ? raw : {}
  const pid = pidField.parse(p.pid)
  let out: ImPayload
  switch (type) {
    case 'text':
      out = { text: messageText.parse(p.text) }
      break
    case 'image':
      out = mediaRef(p, false)
      break
    case 'video': {
      const thumbnail = mediaRef(p.thumbnail, false)
      out = { video: mediaRef(p.video, true), thumbnail }
      break
    }
    case 'audio': {
      const duration = whole(p.duration, 1, 60) ?? refuse('语音时长应为1到60秒')
      out = { url: address(p.url), duration }
      break
    }
    default:
      return refuse('不支持的消息类型')
  }
  if (pid !== undefined) out.pid = pid
  return out as PayloadOf[T]
}

/** Every media address a payload names, with the kind it must be. */
export function mediaOf(type: ImMessageType, payload: ImPayload): { url: string; kind: MediaKind }[] {
  switch (type) {
    case 'image':
      return [{ url: (payload as ImagePayload).url, kind: 'image' }]
    case 'video': {
      const v = payload as VideoPayload
      return [
        { url: v.video.url, kind: 'video' },
        { url: v.thumbnail.url, kind: 'image' },
      ]
    }
    case 'audio':
      return [{ url: (payload as AudioPayload).url, kind: 'audio' }]
    default:
      return []
  }
}

const userField = (label: string) => int(label, { min: 1 })
const seqField = (label: string) => int(label, { min: 0, fallback: 0 })

const syncFields = { peer: userField('用户编号'), after: seqField('消息序号') }

const requestFields = {
  history: { rid: int('请求编号', { min: 0 }), peer: userField('用户编号'), before: seqField('消息序号'), limit: int('条数', { min: 1, max: IM_HISTORY_MAX, fallback: IM_HISTORY_PAGE }) },
  conversations: { rid: int('请求编号', { min: 0 }) },
  read: { rid: int('请求编号', { min: 0 }), peer: userField('用户编号') },
}

/**
 * Reads one text frame of the client. Throws `FrameError` for what closes the connection, `FrameFieldError`
 * for a refusal of one frame.
 */
export function parseClientFrame(data: string): ClientFrame {
  let raw: unknown
  try {
    raw = JSON.parse(data)
  } catch {
    throw new FrameError('not JSON')
  }
  if (!isObject(raw)) throw new FrameError('not an object')
  switch (raw.t) {
    case 'auth':
      return { t: 'auth', token: typeof raw.token === 'string' ? raw.token : '' }
    case 'ping':
      return { t: 'ping' }
    case 'send': {
      const cid = typeof raw.cid === 'string' ? raw.cid : ''
      try {
        if (!CID.test(cid)) refuse('消息编号不正确')
        const to = userField('接收用户').parse(raw.to)
        const type = messageTypeField.parse(raw.type)
        return { t: 'send', cid, to, type, payload: parsePayload(type, raw.payload) }
      } catch (e) {
        if (e instanceof ParamError) throw new FrameFieldError(e.message, { cid: cid.slice(0, 64) })
        throw e
      }
    }
    case 'sync': {
      const peers = Array.isArray(raw.peers) ? raw.peers : null
      if (!peers || peers.length > 1000) throw new FrameFieldError('同步列表格式不正确', {})
      const byPeer = new Map<number, number>()
      try {
        for (const item of peers) {
          if (!isObject(item)) refuse('同步列表格式不正确')
          const { peer, after } = parseFields(syncFields, item)
          if (!byPeer.has(peer)) byPeer.set(peer, after)
        }
      } catch (e) {
        if (e instanceof ParamError) throw new FrameFieldError(e.message, {})
        throw e
      }
      return { t: 'sync', peers: [...byPeer].map(([peer, after]) => ({ peer, after })) }
    }
    case 'history':
    case 'conversations':
    case 'read': {
      const kind = raw.t
      try {
        return { t: kind, ...parseFields(requestFields[kind], raw) } as ClientFrame
      } catch (e) {
        if (e instanceof ParamError) throw new FrameFieldError(e.message, { rid: whole(raw.rid, 0, Number.MAX_SAFE_INTEGER) })
        throw e
      }
    }
    default:
      throw new FrameError('unknown frame')
  }
}
