/*
 * Drives the console API in process, holding the state a browser would between requests. `signIn`
 * and `call` both end in `request`, which sends the cookies and token held so far and stores the
 * cookies that come back. That state belongs to one agent, so two agents on the same app act as
 * separate sessions.
 */
import type { FastifyInstance } from 'fastify'
import qs from 'qs'
import { CONSOLE_API, consoleRoutes, type ConsoleOperation } from '@norvanta/protocol/console'
import type { ConsoleReplyOf } from '@norvanta/protocol/console/contract'

export interface ConsoleReply<T = unknown> {
  status: number
  headers: Record<string, unknown>
  body: { code: number; msg: string; data: T }
}

/** A browser of the console: keeps its cookies, sends the CSRF token it was given on every write. */
export class ConsoleAgent {
  cookies = new Map<string, string>()
  csrf = ''
  constructor(private app: FastifyInstance, private address = '127.0.0.1') {}

  private keep(setCookie: string | string[] | undefined): void {
    // Takes a missing header, one string or an array; a missing one becomes an empty list.
    for (const c of [setCookie ?? []].flat()) {
      const [pair] = c.split(';')
      // Splits at the first `=` only, so `a=b=c` gives name `a` and value `b=c`.
      const i = pair!.indexOf('=')
      const name = pair!.slice(0, i)
      const value = pair!.slice(i + 1)
      // An empty value or an expiry at the epoch removes the cookie.
      if (!value || /expires=Thu, 01 Jan 1970/i.test(c)) this.cookies.delete(name)
      else this.cookies.set(name, value)
    }
  }

  async request<T = unknown>(method: string, path: string, params: Record<string, unknown> = {}, opts: { csrf?: string | null; headers?: Record<string, string> } = {}): Promise<ConsoleReply<T>> {
    const cookie = [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ')
    // Left out, the stored token is sent; null sends no token header; a string, even an empty one,
    // replaces the stored token.
    const token = opts.csrf === undefined ? this.csrf : opts.csrf
    const headers: Record<string, string> = { ...(cookie ? { cookie } : {}), ...(method !== 'GET' && token !== null ? { 'x-csrf-token': token } : {}), ...opts.headers }
    const q = method === 'GET' ? qs.stringify(params) : ''
    const url = CONSOLE_API + path + (q ? (path.includes('?') ? '&' : '?') + q : '')
    const res = await this.app.inject({
      method: method as 'GET',
      url,
      remoteAddress: this.address,
      headers: method === 'GET' ? headers : { ...headers, 'content-type': 'application/json' },
      ...(method === 'GET' ? {} : { payload: JSON.stringify(params) }),
    })
    // Thrown before cookies are kept; other statuses are returned for the test to check.
    if (res.statusCode === 500) throw new Error(`${method} ${path} answered HTTP 500: ${res.body}`)
    this.keep(res.headers['set-cookie'])
    return { status: res.statusCode, headers: res.headers, body: res.json() }
  }

  call<N extends ConsoleOperation>(name: N, params: Record<string, unknown> = {}, opts: { csrf?: string | null } = {}): Promise<ConsoleReply<ConsoleReplyOf<N>>> {
    const r = consoleRoutes[name]
    return this.request(r.method, r.path, params, opts)
  }

  /** Opens the sign-in page (a token) and signs in; throws when refused. */
  async signIn(loginName: string, password: string): Promise<ConsoleReply<ConsoleReplyOf<'signIn'>>> {
    const s = await this.call('getSession')
    this.csrf = s.body.data.csrfToken
    const r = await this.call('signIn', { loginName, password })
    if (r.body.code !== 1) throw new Error(`console sign-in refused: ${r.body.msg}`)
    // The token from the sign-in reply replaces the one from `getSession`, so later writes carry
    // the new one.
    this.csrf = r.body.data.csrfToken
    return r
  }
}
