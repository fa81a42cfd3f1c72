/** A chat relay client for tests: a `ws` socket that keeps every frame it received and waits for the ones asked for. */
import WebSocket from 'ws'
import type { AddressInfo } from 'node:net'
import type { ClientFrame, ServerFrame } from '@norvanta/protocol/im'
import { startTestApp, type TestApp } from './helpers.js'
import type { Settings } from '../src/settings.js'

type FrameOf<T extends ServerFrame['t']> = Extract<ServerFrame, { t: T }>

const WAIT_MS = 5000

export class ImClient {
  readonly frames: ServerFrame[] = []
  readonly closed: Promise<{ code: number; reason: string }>
  private waiters: (() => void)[] = []

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.frames.push(JSON.parse(String(data)) as ServerFrame)
      this.wake()
    })
    this.closed = new Promise((resolve) => ws.on('close', (code, reason) => resolve({ code, reason: String(reason) })))
    void this.closed.then(() => this.wake())
  }

  private wake(): void {
    const w = this.waiters
    this.waiters = []
    for (const f of w) f()
  }

  send(frame: ClientFrame | Record<string, unknown>): void {
    this.ws.send(JSON.stringify(frame))
  }

  raw(data: string | Buffer): void {
    this.ws.send(data)
  }

  of<T extends ServerFrame['t']>(t: T): FrameOf<T>[] {
    return this.frames.filter((f): f is FrameOf<T> => f.t === t)
  }

  /** Waits until `test` holds over the frames received; throws after a while with what came. */
  async until<R>(test: (c: ImClient) => R | undefined | false, what = 'frames', patienceMs = WAIT_MS): Promise<R> {
    const deadline = Date.now() + patienceMs
    for (;;) {
      const r = test(this)
      if (r !== undefined && r !== false) return r
      if (Date.now() > deadline || this.ws.readyState === WebSocket.CLOSED) {
        throw new Error(`waited for ${what}; got ${JSON.stringify(this.frames.slice(-5))} (state ${this.ws.readyState})`)
      }
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 50)
        this.waiters.push(() => {
          clearTimeout(timer)
          resolve()
        })
      })
    }
  }

  /** The first frame of kind `t` (matching `where`) received, waiting for it. */
  next<T extends ServerFrame['t']>(t: T, where: (f: FrameOf<T>) => boolean = () => true): Promise<FrameOf<T>> {
    return this.until(() => this.of(t).find(where), t)
  }

  /** The signed-in user, as `ready` named it. */
  get userId(): number {
    const ready = this.of('ready')[0]
    if (!ready) throw new Error('not signed in')
    return ready.userId
  }

  /** The reply to request `rid`. */
  reply(rid: number) {
    return this.next('reply', (f) => f.rid === rid)
  }

  close(): void {
    this.ws.close()
  }
}

export interface Relay {
  t: TestApp
  url: string
  origin: string
  close(): Promise<void>
}

/** A test app listening on 127.0.0.1, port 0. */
export async function startRelay(opts: { seed?: boolean; settings?: Partial<Settings> } = {}): Promise<Relay> {
  const t = await startTestApp(opts)
  await t.app.listen({ host: '127.0.0.1', port: 0 })
  const { port } = t.app.server.address() as AddressInfo
  return { t, url: `ws://127.0.0.1:${port}/im`, origin: `http://127.0.0.1:${port}`, close: () => t.close() }
}

/** Opens a socket; resolves at the upgrade, or with the HTTP status that refused it. */
export function openSocket(url: string, headers: Record<string, string> = {}): Promise<ImClient | { status: number }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { headers, perMessageDeflate: false })
    const client = new ImClient(ws)
    ws.once('open', () => resolve(client))
    ws.once('unexpected-response', (_req, res) => {
      resolve({ status: res.statusCode ?? 0 })
      res.resume()
      ws.terminate()
    })
    ws.once('error', (err) => reject(err))
  })
}

/** A signed-in connection: `auth` sent and `ready` received. */
export async function connect(relay: Pick<Relay, 'url' | 'origin'>, token: string): Promise<ImClient> {
  const c = await openSocket(relay.url, { origin: relay.origin })
  if (!(c instanceof ImClient)) throw new Error(`upgrade refused: ${c.status}`)
  c.send({ t: 'auth', token })
  await c.next('ready')
  return c
}
