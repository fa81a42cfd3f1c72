/**
 * The one request module: fetch with the same-origin cookie, JSON both ways, the CSRF token on every write.
 * Code 2 opens the sign-in page (with the route to come back to); code 0 shows `msg`. Both reject.
 */
import { CONSOLE_API, consoleRoutes, contentPath, contentRoutes, type ConsoleOperation, type ContentKind } from '@norvanta/protocol/console'
import type { ConsoleParamsOf, ConsoleReplyOf, ContentListParams, ContentRowOf, ContentSaveOf } from '@norvanta/protocol/console/contract'

export class ApiError extends Error {
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message)
    this.name = 'ApiError'
  }
}

// the message component loads with the first message: the sign-in page goes without it
export async function toast(kind: 'success' | 'error', msg: string): Promise<void> {
  const [{ ElMessage }] = await Promise.all([import('element-plus/es/components/message/index.mjs'), import('element-plus/es/components/message/style/css')])
  ElMessage[kind](msg)
}
const showError = (msg: string) => toast('error', msg)

let csrfToken = ''
let onSignedOut: () => void = () => {}

export function setCsrfToken(token: string): void {
  csrfToken = token
}

/** Told when the server answers that no session is live. */
export function whenSignedOut(handler: () => void): void {
  onSignedOut = handler
}

function query(params: Record<string, unknown>): string {
  const q = new URLSearchParams()
  for (const [k, v] of Object.entries(params)) if (v !== undefined && v !== null && v !== '') q.append(k, String(v))
  const s = q.toString()
  return s ? `?${s}` : ''
}

export async function request<T>(method: string, path: string, params: object = {}, opts: { quiet?: boolean } = {}): Promise<T> {
  const get = method === 'GET'
  const headers: Record<string, string> = { accept: 'application/json' }
  if (!get) {
    headers['content-type'] = 'application/json'
    headers['x-csrf-token'] = csrfToken
  }
  let res: Response
  try {
    res = await fetch(CONSOLE_API + path + (get ? query(params as Record<string, unknown>) : ''), {
      method,
      credentials: 'same-origin',
      headers,
      ...(get ? {} : { body: JSON.stringify(params) }),
    })
  } catch {
    if (!opts.quiet) void showError('网络异常，请稍后再试')
    throw new ApiError('网络异常，请稍后再试', -1)
  }
  const body = (await res.json().catch(() => ({ code: 0, msg: '服务器繁忙，请稍后再试' }))) as { code: number; msg: string; data?: T }
  if (body.code === 2) {
    onSignedOut()
    throw new ApiError(body.msg, 2)
  }
  if (body.code !== 1) {
    if (!opts.quiet) void showError(body.msg)
    throw new ApiError(body.msg, body.code)
  }
  return body.data as T
}

/** One route of the table, typed from its contract. */
export function call<N extends ConsoleOperation>(name: N, params: ConsoleParamsOf<N> = {} as ConsoleParamsOf<N>, opts: { quiet?: boolean } = {}): Promise<ConsoleReplyOf<N>> {
  const r = consoleRoutes[name]
  return request(r.method, r.path, params, opts)
}

export const content = {
  list<K extends ContentKind>(kind: K, params: ContentListParams): Promise<{ content: ContentRowOf<K>[]; totalSize: number }> {
    return request(contentRoutes.list.method, contentPath(kind, 'list'), params)
  },
  save<K extends ContentKind>(kind: K, params: ContentSaveOf<K>): Promise<{ id: number }> {
    return request(contentRoutes.save.method, contentPath(kind, 'save'), params)
  },
  remove(kind: ContentKind, id: number): Promise<void> {
    return request(contentRoutes.remove.method, contentPath(kind, 'remove'), { id })
  },
  order(kind: ContentKind, ids: number[]): Promise<void> {
    return request(contentRoutes.order.method, contentPath(kind, 'order'), { ids })
  },
}
