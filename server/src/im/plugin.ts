import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import websocket from '@fastify/websocket'
import { IM_MAX_FRAME_BYTES, IM_PATH } from '@norvanta/protocol/im'
import { MemoryBus, PostgresBus, type Bus } from './bus.js'
import { Relay } from './relay.js'

/** The origins a page may connect from: the host the request was addressed to, and IM_ORIGINS. */
export function originAllowed(origin: string | undefined, host: string, allowed: readonly string[]): boolean {
  if (!origin) return false
  let url: URL
  try {
    url = new URL(origin)
  } catch {
    return false
  }
  if ((url.protocol === 'http:' || url.protocol === 'https:') && url.host === host) return true
  return allowed.includes(url.origin)
}

/** The chat relay at `GET /im`, on the app's own port. */
export async function imRoutes(app: FastifyInstance): Promise<void> {
  const { services } = app
  const { settings, db } = services
  const bus: Bus = db.dialect === 'postgres' && db.url ? new PostgresBus(db.url, db.kysely, app.log) : new MemoryBus()
  // written as the browser sends it: scheme, host and port, no path
  const origins = settings.imOrigins.map((o) => URL.canParse(o) ? new URL(o).origin : o)
  const relay = new Relay(services, bus, app.log, { rateLimits: settings.rateLimits })
  await relay.start()
  services.tokensEnded = (hashes) => relay.tokensEnded(hashes)

  await app.register(websocket, {
    // no per-message compression: its zlib state per connection costs more memory than the frames save
    options: { maxPayload: IM_MAX_FRAME_BYTES, perMessageDeflate: false },
    preClose: (done) => {
      relay.close().then(() => done(), done)
    },
  })

  const refuse = (reply: FastifyReply, status: number, text: string) => reply.code(status).type('text/plain').serializer(String).send(text)

  app.get(
    IM_PATH,
    {
      websocket: true,
      // before the upgrade: a page of another site, or too many upgrades from one address, gets no socket
      onRequest: async (req: FastifyRequest, reply: FastifyReply) => {
        if (!originAllowed(req.headers.origin, req.host, origins)) return refuse(reply, 403, 'Forbidden')
        if (!relay.allowUpgrade(req.ip)) return refuse(reply, 429, 'Too Many Requests')
      },
    },
    (socket) => relay.accept(socket),
  )
}
