// One process of benchmark clients: signs its users in, then on command sends at a fixed rate (each user once a
// second to a random peer) or keeps a number of sends in flight, and reports delivery latencies and acks.
import { performance } from 'node:perf_hooks'
import WebSocket from 'ws'

interface User {
  id: number
  token: string
}
interface Command {
  cmd: 'connect' | 'rate' | 'saturate' | 'close'
  urls?: string[]
  users?: User[]
  peers?: number[]
  seconds?: number
  inFlight?: number
}

/** Wall-clock milliseconds with a fraction, the same in every process. */
const clock = () => performance.timeOrigin + performance.now()

class Client {
  ws!: WebSocket
  sent = 0
  onAck: (() => void) | null = null

  constructor(readonly user: User) {}

  open(url: string): Promise<void> {
    const origin = url.replace(/^ws/, 'http').replace(/\/im$/, '')
    this.ws = new WebSocket(url, { headers: { origin }, perMessageDeflate: false })
    return new Promise((resolve, reject) => {
      this.ws.once('open', () => this.ws.send(JSON.stringify({ t: 'auth', token: this.user.token })))
      this.ws.once('error', reject)
      this.ws.on('message', (data) => {
        const s = String(data)
        if (s.startsWith('{"t":"ready"')) return resolve()
        if (s.startsWith('{"t":"ack"')) return this.onAck?.()
        if (s.startsWith('{"t":"message"')) {
          const f = JSON.parse(s) as { m: { payload: { text: string } } }
          stats.latencies.push(clock() - Number(f.m.payload.text))
        }
      })
      this.ws.once('close', (code) => reject(new Error(`closed ${code}`)))
    })
  }

  send(to: number): void {
    const cid = `b${this.user.id}x${String(++this.sent).padStart(8, '0')}`
    this.ws.send(JSON.stringify({ t: 'send', cid, to, type: 'text', payload: { text: String(clock()) } }))
  }
}

let clients: Client[] = []
let peers: number[] = []
const stats = { latencies: [] as number[] }
const pick = (self: number) => {
  for (;;) {
    const p = peers[Math.floor(Math.random() * peers.length)]!
    if (p !== self) return p
  }
}
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

process.on('message', async (c: Command) => {
  if (c.cmd === 'connect') {
    peers = c.peers!
    clients = c.users!.map((u) => new Client(u))
    // a few at a time, as phones arrive
    for (let i = 0; i < clients.length; i += 50) await Promise.all(clients.slice(i, i + 50).map((cl, k) => cl.open(c.urls![(i + k) % c.urls!.length]!)))
    process.send!({ connected: clients.length })
  } else if (c.cmd === 'rate') {
    stats.latencies = []
    const end = Date.now() + c.seconds! * 1000
    const timers = clients.map((cl) =>
      setTimeout(function tick() {
        if (Date.now() >= end) return
        cl.send(pick(cl.user.id))
        setTimeout(tick, 1000)
      }, Math.random() * 1000),
    )
    await sleep(c.seconds! * 1000 + 1500)
    timers.forEach(clearTimeout)
    process.send!({ latencies: stats.latencies })
    stats.latencies = []
  } else if (c.cmd === 'saturate') {
    let acks = 0
    let open = true
    for (const cl of clients) {
      cl.onAck = () => {
        if (!open) return
        acks++
        cl.send(pick(cl.user.id))
      }
      for (let i = 0; i < c.inFlight!; i++) cl.send(pick(cl.user.id))
    }
    await sleep(c.seconds! * 1000)
    open = false
    process.send!({ acks })
    // let the last in flight land before anything else is measured
    await sleep(1000)
    for (const cl of clients) cl.onAck = null
  } else if (c.cmd === 'close') {
    for (const cl of clients) cl.ws.close()
    await sleep(200)
    process.exit(0)
  }
})
