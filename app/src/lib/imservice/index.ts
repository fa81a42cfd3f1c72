import { reactive, watch } from 'vue'
import type { ConversationSummary, ImMessage, UserRecord } from '@norvanta/protocol'
import { UPLOAD_PREFIX, uploadToStorage } from '@/core/upload'
import { imUrl } from '@/core/settings'
import { createLog } from '@/platform/log'
import { removeTabBarBadge, setTabBarBadge } from '@/platform/navigate'
import { createImClient, type ImClient, type ImClientOptions } from '@/lib/im'

type User = Partial<UserRecord> & Record<string, unknown>

const log = createLog('lib/imservice')

/** The message tab's index in the tab bar. */
const MESSAGE_TAB = 3

/**
 * The app-wide IM wrapper: the connected user, the messages of this run per peer (oldest first) and the hooks
 * the open chat sets. A replaced wrapper stops listening, so no message is appended twice.
 */
export class ImService {
  currentUser: User = {}
  readonly privateMessages: Record<string, ImMessage[]> = reactive({})
  readonly groupMessages: Record<string, ImMessage[]> = reactive({})
  onNewPrivateMessageReceive: (peerId: string, message: ImMessage) => void = () => undefined
  onNewGroupMessageReceive: (groupId: string, message: ImMessage) => void = () => undefined
  private readonly unlisten: (() => void)[] = []

  constructor(readonly im: ImClient) {}

  connect(user: User): Promise<void> {
    this.currentUser = user
    this.unlisten.push(
      this.im.on('privateMessage', (m) => {
        // a message of our own from another device belongs with its receiver
        const peer = String(Number(m.senderId) === Number(this.currentUser.userId) ? m.receiverId : m.senderId)
        if (addMessages(this.getPrivateMessages(peer), [m], 'end')) this.onNewPrivateMessageReceive(peer, m)
      }),
      this.im.on('groupMessage', (m) => {
        const group = String(m.groupId)
        if (addMessages(this.getGroupMessages(group), [m], 'end')) this.onNewGroupMessageReceive(group, m)
      }),
    )
    const data = { name: String(user.userName ?? ''), avatar: String(user.image ?? ''), pid: user.pid }
    return this.im.connect({ id: Number(user.userId), token: String(user.token ?? ''), data }).then(
      () => {
        log.info('connected')
        // the badge shows the unread total from the first connection on, whichever tab is in front
        this.im.latestConversations().catch((err: unknown) => log.error('latestConversations failed', err))
      },
      (err: unknown) => {
        log.error('connect failed', err)
        throw err
      },
    )
  }

  /** The peer's list, the same object every time. */
  getPrivateMessages(peerId: number | string): ImMessage[] {
    const key = String(peerId)
    return (this.privateMessages[key] ??= reactive([]) as ImMessage[])
  }

  getGroupMessages(groupId: number | string): ImMessage[] {
    const key = String(groupId)
    return (this.groupMessages[key] ??= reactive([]) as ImMessage[])
  }

  /** Stops listening and forgets the messages: the wrapper is done. */
  stop(): void {
    for (const off of this.unlisten.splice(0)) off()
    for (const key of Object.keys(this.privateMessages)) delete this.privateMessages[key]
    for (const key of Object.keys(this.groupMessages)) delete this.groupMessages[key]
    this.onNewPrivateMessageReceive = () => undefined
    this.onNewGroupMessageReceive = () => undefined
  }
}

/**
 * Adds messages at the list's start (older ones, in their order) or end, skipping any whose `messageId` the list
 * holds already. Answers how many were added.
 */
export function addMessages(list: ImMessage[], messages: ImMessage[], where: 'start' | 'end'): number {
  const held = new Set(list.filter((m) => m.messageId).map((m) => m.messageId))
  const fresh = messages.filter((m) => {
    if (!m.messageId) return true
    if (held.has(m.messageId)) return false
    held.add(m.messageId)
    return true
  })
  if (where === 'start') list.unshift(...fresh)
  else list.push(...fresh)
  return fresh.length
}

/** The conversations and unread total, app-wide: the message tab shows them, the tab bar's badge follows them. */
export const imSummary: ConversationSummary = reactive({ conversations: [], unreadTotal: 0 })

let client: ImClient | null = null
let current: ImService | null = null

/** The one IM client of the run, made on first use. */
export function imClient(options?: Partial<ImClientOptions>): ImClient {
  if (client) return client
  client = createImClient({
    url: imUrl(),
    upload: (file, kind) => uploadToStorage(file, UPLOAD_PREFIX, undefined, [kind]),
    ...options,
  })
  client.on('conversations', (s) => {
    imSummary.conversations = s.conversations
    imSummary.unreadTotal = s.unreadTotal
  })
  return client
}

watch(
  () => imSummary.unreadTotal,
  (n) => {
    if (n > 0) setTabBarBadge(MESSAGE_TAB, String(n))
    else removeTabBarBadge(MESSAGE_TAB)
  },
)

/** The wrapper in use, or null before the first connection and after a sign-out. */
export function imService(): ImService | null {
  return current
}

/**
 * Connects `user` unless the client is already up (or on its way) for that very user: a new wrapper, empty,
 * replaces the last one. A failed connect is logged; the next showing of a page that calls this tries again.
 */
export function ensureConnected(user: User): ImService {
  const im = imClient()
  const sameUser = current && Number(current.currentUser.userId) === Number(user.userId)
  if (current && sameUser && im.getConnectionStatus() !== 'disconnected') return current
  current?.stop()
  if (im.getConnectionStatus() !== 'disconnected') im.disconnect()
  const service = new ImService(im)
  current = service
  service.connect(user).catch(() => undefined)
  return service
}

/** Sign-out: the connection ends (sends under way fail), the wrapper empties, the summary and badge clear. */
export function endSession(): void {
  client?.disconnect()
  current?.stop()
  current = null
  imSummary.conversations = []
  imSummary.unreadTotal = 0
  removeTabBarBadge(MESSAGE_TAB)
}

/** For tests: forget the client and the wrapper. */
export function resetIm(): void {
  endSession()
  client = null
}
