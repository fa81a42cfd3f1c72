import { contentTypeOf, type Envelope, type Method, type Operation, type Way } from '@norvanta/protocol'

export type Params = Record<string, unknown>

/** The platform's record of an exchange that failed or did not answer HTTP 200. */
export interface TransportFailure {
  kind: 'transport'
  status: number
  message: string
}

/** What a failed request rejects with: the envelope (HTTP 200, code not 1) or the platform's record. */
export type RequestFailure = Envelope | TransportFailure | unknown

export interface RequestDeps {
  baseUrl: string
  fetch: typeof fetch
  token(): string
  toast(message: string): void
  showLoading(message: string): void
  hideLoading(): void
  /** signs out and opens the login page on top */
  forceSignIn(): void
  timeoutMs?: number
  loadingDelayMs?: number
  now?: () => number
}

export interface RequestConfig {
  method: Method
  way: Way
  path: string
  params?: Params
  /** appended to the address as "?token=..." when set (also when empty) */
  addressToken?: string
}

const LOADING_TEXT = '加载中...'
const SIGN_IN_AGAIN = '验证失败，请重新登录'

/** Top-level fields only; a list travels comma-joined and a record as JSON text. */
function encodeFields(params: Params): string {
  const search = new URLSearchParams()
  for (const [k, v] of Object.entries(params)) {
    if (v === undefined) continue
    if (v === null) search.append(k, '')
    else if (Array.isArray(v)) search.append(k, v.join(','))
    else if (typeof v === 'object') search.append(k, JSON.stringify(v))
    else search.append(k, String(v))
  }
  return search.toString()
}

/**
 * Lists under name[index], nested records under name[field], keys and values percent-encoded:
 * the bracketed form the server parses. Written here rather than taken from a query-string library,
 * whose dependencies would double the first screen's script.
 */
export function encodeBracketed(params: Params): string {
  const out: string[] = []
  const visit = (key: string, value: unknown): void => {
    if (value === undefined || typeof value === 'function' || typeof value === 'symbol') return
    if (value === null) {
      out.push(`${encodeURIComponent(key)}=`)
    } else if (value instanceof Date) {
      out.push(`${encodeURIComponent(key)}=${encodeURIComponent(value.toISOString())}`)
    } else if (Array.isArray(value)) {
      value.forEach((v, i) => visit(`${key}[${i}]`, v))
    } else if (typeof value === 'object') {
      for (const [k, v] of Object.entries(value as Record<string, unknown>)) visit(`${key}[${k}]`, v)
    } else {
      out.push(`${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`)
    }
  }
  for (const [k, v] of Object.entries(params)) visit(k, v)
  return out.join('&')
}

export interface Encoded {
  url: string
  method: Method
  headers: Record<string, string>
  body?: string
}

/** The request step: address, headers and body for one call. */
export function encodeRequest(cfg: RequestConfig, baseUrl: string, token: string): Encoded {
  const params = cfg.params ?? {}
  let url = baseUrl + cfg.path
  if (cfg.addressToken !== undefined) url += `?token=${cfg.addressToken}`
  const join = url.includes('?') ? '&' : '?'
  const headers = { 'Content-Type': contentTypeOf(cfg.way), token }
  switch (cfg.way) {
    case 'query':
    case 'encodedQuery': {
      const q = encodeBracketed(params)
      return { url: q ? url + join + q : url, method: cfg.method, headers }
    }
    case 'formEncoded':
      return { url, method: cfg.method, headers, body: encodeBracketed(params) }
    case 'formFields':
      return { url, method: cfg.method, headers, body: encodeFields(params) }
    case 'json':
      return { url, method: cfg.method, headers, body: JSON.stringify(params) }
  }
}

export function isEnvelope(x: unknown): x is Envelope {
  return typeof x === 'object' && x !== null && !Array.isArray(x) && 'code' in x
}

export function createRequester(deps: RequestDeps) {
  const timeoutMs = deps.timeoutMs ?? 60000
  const delay = deps.loadingDelayMs ?? 5000
  const now = deps.now ?? (() => Date.now())

  // one indicator for all requests: shown when some request is still outstanding `delay` after it was sent
  const outstanding = new Map<number, number>()
  let nextId = 1
  let timer: ReturnType<typeof setTimeout> | null = null
  let shown = false
  let signingOut = false

  function schedule(): void {
    if (timer || shown || outstanding.size === 0) return
    const oldest = Math.min(...outstanding.values())
    timer = setTimeout(() => {
      timer = null
      if (outstanding.size > 0) {
        shown = true
        deps.showLoading(LOADING_TEXT)
      }
    }, Math.max(0, oldest + delay - now()))
  }

  function settle(id: number): void {
    outstanding.delete(id)
    if (timer) clearTimeout(timer)
    timer = null
    const stillLate = [...outstanding.values()].some((sent) => now() - sent >= delay)
    if (shown && !stillLate) {
      shown = false
      deps.hideLoading()
    }
    schedule()
  }

  /** The response step: hands on code 1, shows code 0's message, signs out on code 2. */
  function handleBody(body: unknown): Envelope {
    if (!isEnvelope(body)) throw body
    const code = Number(body.code)
    if (code === 1) return body
    if (code === 0) {
      if (body.msg) deps.toast(String(body.msg))
      throw body
    }
    if (code === 2) {
      deps.toast(SIGN_IN_AGAIN)
      // a burst of code-2 replies signs out once
      if (!signingOut) {
        signingOut = true
        setTimeout(() => {
          signingOut = false
          deps.forceSignIn()
        }, 1000)
      }
      throw body
    }
    throw body
  }

  async function request(cfg: RequestConfig): Promise<Envelope> {
    const enc = encodeRequest(cfg, deps.baseUrl, deps.token())
    const id = nextId++
    outstanding.set(id, now())
    schedule()
    const abort = new AbortController()
    const timeout = setTimeout(() => abort.abort(), timeoutMs)
    let res: Response
    let text: string
    try {
      res = await deps.fetch(enc.url, { method: enc.method, headers: enc.headers, body: enc.body, signal: abort.signal })
      text = await res.text()
    } catch (err) {
      const failure: TransportFailure = { kind: 'transport', status: 0, message: (err as Error)?.message ?? String(err) }
      throw failure
    } finally {
      clearTimeout(timeout)
      settle(id)
    }
    if (res.status !== 200) {
      const failure: TransportFailure = { kind: 'transport', status: res.status, message: text.slice(0, 200) }
      throw failure
    }
    let body: unknown
    try {
      body = JSON.parse(text)
    } catch {
      throw { kind: 'transport', status: 200, message: 'reply is not JSON' } satisfies TransportFailure
    }
    return handleBody(body)
  }

  /** Calls one catalogue operation; the token goes into the address where the catalogue says. */
  function callOperation(op: Operation, params: Params = {}): Promise<Envelope> {
    let addressToken: string | undefined
    if (op.tokenInAddress === 'store') addressToken = deps.token()
    else if (op.tokenInAddress === 'param') addressToken = typeof params.token === 'string' ? params.token : String(params.token ?? '')
    return request({ method: op.method, way: op.way, path: op.path, params, addressToken })
  }

  return {
    request,
    callOperation,
    get: (path: string, params?: Params, way: Way = 'query') => request({ method: 'GET', way, path, params }),
    post: (path: string, params?: Params, way: Way = 'formEncoded') => request({ method: 'POST', way, path, params }),
    put: (path: string, params?: Params, way: Way = 'formFields') => request({ method: 'PUT', way, path, params }),
  }
}

export type Requester = ReturnType<typeof createRequester>
