import { describe, expect, it, vi } from 'vitest'
import { createRecorder, recordingType, type Recording } from './recorder'

class FakeMediaRecorder extends EventTarget {
  static supported = new Set(['audio/webm;codecs=opus'])
  static isTypeSupported = (t: string) => FakeMediaRecorder.supported.has(t)
  static last: FakeMediaRecorder | null = null
  state: 'inactive' | 'recording' = 'inactive'
  constructor(
    readonly stream: MediaStream,
    readonly options: MediaRecorderOptions,
  ) {
    super()
    FakeMediaRecorder.last = this
  }
  get mimeType() {
    return this.options.mimeType ?? ''
  }
  start() {
    this.state = 'recording'
  }
  stop() {
    if (this.state === 'inactive') return
    this.state = 'inactive'
    const e = new Event('dataavailable') as Event & { data: Blob }
    e.data = new Blob([new Uint8Array(10)])
    this.dispatchEvent(e)
    this.dispatchEvent(new Event('stop'))
  }
}

function setup(refuse?: () => Promise<MediaStream>) {
  let now = 1_000_000
  const timers: { fn: () => void; ms: number }[] = []
  const track = { stop: vi.fn() }
  const getUserMedia = refuse ?? (async () => ({ getTracks: () => [track] }) as unknown as MediaStream)
  const rec = createRecorder({
    getUserMedia,
    MediaRecorder: FakeMediaRecorder as unknown as typeof MediaRecorder,
    now: () => now,
    setTimeout: (fn, ms) => timers.push({ fn, ms }),
    clearTimeout: () => undefined,
  })
  const stops: Recording[] = []
  const errors: unknown[] = []
  rec.setHandlers({ onStop: (r) => stops.push(r), onError: (e) => errors.push(e) })
  return { rec, stops, errors, timers, track, advance: (ms: number) => (now += ms) }
}

describe('the voice recorder', () => {
  it.each([
    ['audio/mp4 where the browser records it', ['audio/mp4', 'audio/webm;codecs=opus'], 'audio/mp4'],
    ['Opus in WebM elsewhere', ['audio/webm;codecs=opus'], 'audio/webm;codecs=opus'],
  ])('records in %s', (_label, supported, expected) => {
    expect(recordingType((t) => supported.includes(t))).toBe(expected)
  })

  it.each([
    ['a short tap', 300, 1],
    ['two and a half seconds', 2600, 3],
    ['just under the minute', 59_400, 59],
  ])('gives %s whole seconds', async (_label, ms, seconds) => {
    const s = setup()
    await s.rec.start()
    s.advance(ms)
    s.rec.stop()
    expect(s.stops).toHaveLength(1)
    expect(s.stops[0]!.duration).toBe(seconds)
    expect(s.stops[0]!.file.type).toBe('audio/webm')
    expect(s.track.stop).toHaveBeenCalled()
  })

  it('stops by itself at 60 s, and a release after that sends nothing twice', async () => {
    const s = setup()
    await s.rec.start()
    expect(s.timers.map((t) => t.ms)).toEqual([60_000])
    s.advance(60_000)
    s.timers[0]!.fn()
    s.rec.stop()
    expect(s.stops.map((r) => r.duration)).toEqual([60])
  })

  it('reports a refused microphone to the handler and rejects', async () => {
    const s = setup(() => Promise.reject(new DOMException('denied', 'NotAllowedError')))
    await expect(s.rec.start()).rejects.toThrow('denied')
    expect(s.errors).toHaveLength(1)
    s.rec.stop()
    expect(s.stops).toEqual([])
  })

  it('sends nothing when nothing was recorded', async () => {
    const s = setup()
    await s.rec.start()
    FakeMediaRecorder.last!.stop = function (this: FakeMediaRecorder) {
      this.state = 'inactive'
      this.dispatchEvent(new Event('stop'))
    }
    s.rec.stop()
    expect(s.stops).toEqual([])
    expect(s.errors).toHaveLength(1)
  })

  it('hands the recording to the handlers set last: the chat opened last', async () => {
    const s = setup()
    const later: Recording[] = []
    s.rec.setHandlers({ onStop: (r) => later.push(r) })
    await s.rec.start()
    s.advance(1500)
    s.rec.stop()
    expect(s.stops).toEqual([])
    expect(later.map((r) => r.duration)).toEqual([2])
  })
})
