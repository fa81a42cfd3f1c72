import type { ImWireMessage, ServerFrame } from '@norvanta/protocol/im'
import type { ImClientOptions, SocketLike, Timers } from './client'

/** A socket double: the test plays the relay's side. */
export class FakeSocket implements SocketLike {
  readyState = 0
  readonly sent: Record<string, unknown>[] = []
  closedWith: number | null = null
  onopen: SocketLike['onopen'] = null
  onmessage: SocketLike['onmessage'] = null
  onclose: SocketLike['onclose'] = null
  onerror: SocketLike['onerror'] = null

  constructor(readonly url: string) {}

  send(data: string): void {
    this.sent.push(JSON.parse(data) as Record<string, unknown>)
  }
  close(code = 1000): void {
    this.closedWith = code
    this.readyState = 3
  }
  /** the upgrade succeeded */
  accept(): void {
    this.readyState = 1
    this.onopen?.({})
  }
  push(frame: ServerFrame): void {
    this.onmessage?.({ data: JSON.stringify(frame) })
  }
  /** the relay or the network ended the connection */
  drop(code = 1006, reason = ''): void {
    this.readyState = 3
    this.onclose?.({ code, reason })
  }
  frames(t: string): Record<string, unknown>[] {
    return this.sent.filter((f) => f.t === t)
  }
}

/** Timers on a clock the test moves. */
export function manualTimers() {
  let now = 1_700_000_000_000
  let next = 1
  const due = new Map<number, { at: number; fn: () => void }>()
  const timers: Timers = {
    setTimeout(fn, ms) {
      const id = next++
      due.set(id, { at: now + ms, fn })
      return id
    },
    clearTimeout(id) {
      due.delete(id as number)
    },
    now: () => now,
  }
  return {
    timers,
    /** moves the clock, running every timer that falls due, in time order */
    advance(ms: number) {
      const end = now + ms
      for (;;) {
        const first = [...due.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0]
        if (!first) break
        due.delete(first[0])
        now = first[1].at
        first[1].fn()
      }
      now = end
    },
    pending: () => [...due.values()].map((t) => t.at - now).sort((a, b) => a - b),
  }
}

/** A client's surroundings: sockets opened, timers, a wake call, an upload that the test resolves. */
export function clientRig(random = () => 0.5) {
  const sockets: FakeSocket[] = []
  const clock = manualTimers()
  let wake: () => void = () => undefined
  let offline: () => void = () => undefined
  const network = { online: true }
  const uploads: { file: Blob; kind: string; resolve: (url: string) => void; reject: (e: Error) => void }[] = []
  const options: ImClientOptions = {
    url: 'ws://relay.test/im',
    socket: (url) => {
      const s = new FakeSocket(url)
      sockets.push(s)
      return s
    },
    timers: clock.timers,
    random,
    onWake: (fn, gone) => {
      wake = fn
      offline = gone
      return () => {
        wake = () => undefined
        offline = () => undefined
      }
    },
    isOnline: () => network.online,
    upload: (file, kind) => new Promise((resolve, reject) => uploads.push({ file, kind, resolve, reject })),
  }
  return {
    options,
    sockets,
    clock,
    uploads,
    wake: () => wake(),
    /** the phone loses its network (true) or gets it back (false) */
    setOffline(off: boolean) {
      network.online = !off
      if (off) offline()
      else wake()
    },
    last: () => sockets[sockets.length - 1]!,
  }
}

let seqId = 0
/** A stored message as the relay sends it. */
export function wire(m: Partial<ImWireMessage> & Pick<ImWireMessage, 'seq' | 'senderId' | 'receiverId'>): ImWireMessage {
  seqId++
  return {
    messageId: `m${m.senderId}-${m.receiverId}-${m.seq}`,
    type: 'text',
    timestamp: 1_700_000_000_000 + m.seq * 1000,
    payload: { text: `第${m.seq}条` },
    clientMsgId: `cid-${seqId}-abcdefgh`,
    ...m,
  } as ImWireMessage
}
