// The bare relay the chat relay is held to: `ws` alone, the first frame names the user, a send is forwarded to
// the peer's connections and acknowledged; no storage, no checks, no limits.
import type { AddressInfo } from 'node:net'
import { WebSocketServer, type WebSocket } from 'ws'

const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false, maxPayload: 64 * 1024 })
const byUser = new Map<number, Set<WebSocket>>()
let seq = 0

wss.on('connection', (ws) => {
  let user = 0
  ws.on('message', (data) => {
    const f = JSON.parse(String(data)) as { t: string; token?: string; cid?: string; to?: number; type?: string; payload?: unknown }
    if (!user) {
      user = Number(f.token)
      let mine = byUser.get(user)
      if (!mine) byUser.set(user, (mine = new Set()))
      mine.add(ws)
      ws.send(JSON.stringify({ t: 'ready', userId: user, time: Date.now() }))
      return
    }
    if (f.t !== 'send') return
    const now = Date.now()
    const m = { messageId: String(++seq), seq, type: f.type, senderId: user, receiverId: f.to, timestamp: now, payload: f.payload, clientMsgId: f.cid }
    const text = JSON.stringify({ t: 'message', m })
    for (const peer of byUser.get(f.to!) ?? []) peer.send(text)
    ws.send(JSON.stringify({ t: 'ack', cid: f.cid, messageId: m.messageId, seq, timestamp: now }))
  })
  ws.on('close', () => byUser.get(user)?.delete(ws))
})

process.on('message', async (m: { cmd: string }) => {
  if (m.cmd !== 'rss') return
  // a few collections apart, so the figure is of what lives, not of when the collector last ran
  for (let i = 0; i < 3; i++) {
    globalThis.gc?.()
    await new Promise((r) => setTimeout(r, 100))
  }
  const use = process.memoryUsage()
  process.send?.({ rss: use.rss, heap: use.heapUsed + use.external })
})
process.once('SIGTERM', () => wss.close(() => process.exit(0)))
wss.on('listening', () => process.send?.({ port: (wss.address() as AddressInfo).port }))
