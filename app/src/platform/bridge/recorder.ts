import { createLog } from '../log'

/** A finished recording. */
export interface Recording {
  file: Blob
  /** whole seconds, 1 to `MAX_SECONDS` */
  duration: number
}

export interface RecorderHandlers {
  onStart(): void
  onStop(recording: Recording): void
  onError(err: unknown): void
}

/** The app's one audio recorder: each chat sets its handlers when it opens, replacing the last chat's. */
export interface RecorderBridge {
  /** resolves once recording runs; rejects (after `onError`) when the microphone cannot be had */
  start(): Promise<void>
  /** ends the recording; `onStop` follows with it. Nothing happens when none runs */
  stop(): void
  setHandlers(handlers: Partial<RecorderHandlers>): void
}

const log = createLog('platform/bridge/recorder')

/** A voice message is at most a minute: the recorder stops by itself then. */
export const MAX_SECONDS = 60

/** What to record in: `audio/mp4` where the browser can (Safari), else Opus in WebM. */
export function recordingType(isTypeSupported: (t: string) => boolean): string {
  return isTypeSupported('audio/mp4') ? 'audio/mp4' : 'audio/webm;codecs=opus'
}

/** Whole seconds of a recording that ran `ms`, never below 1 nor above the limit. */
export function wholeSeconds(ms: number): number {
  return Math.min(MAX_SECONDS, Math.max(1, Math.round(ms / 1000)))
}

interface Deps {
  getUserMedia(c: MediaStreamConstraints): Promise<MediaStream>
  MediaRecorder: typeof MediaRecorder | undefined
  now(): number
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(id: unknown): void
}

const noHandlers: RecorderHandlers = { onStart() {}, onStop() {}, onError: (err) => log.error('recording failed', err) }

/** The browser's MediaRecorder behind the bridge; its parts can be handed in for tests. */
export function createRecorder(deps: Deps): RecorderBridge {
  let handlers: RecorderHandlers = noHandlers
  let running: { rec: MediaRecorder; stream: MediaStream; startedAt: number; timer: unknown } | null = null
  let starting = false

  return {
    setHandlers(h) {
      handlers = { ...noHandlers, ...h }
    },
    async start() {
      if (running || starting) return
      starting = true
      try {
        const Rec = deps.MediaRecorder
        if (!Rec) throw new Error('MediaRecorder is not available')
        const stream = await deps.getUserMedia({ audio: true })
        const type = recordingType((t) => Rec.isTypeSupported(t))
        const rec = new Rec(stream, { mimeType: type })
        const chunks: Blob[] = []
        rec.addEventListener('dataavailable', (e) => {
          if (e.data.size > 0) chunks.push(e.data)
        })
        rec.addEventListener('stop', () => {
          const r = running
          running = null
          if (!r) return
          deps.clearTimeout(r.timer)
          for (const track of r.stream.getTracks()) track.stop()
          const file = new Blob(chunks, { type: (rec.mimeType || type).split(';')[0] })
          // a release before the first sound was taken leaves nothing to send
          if (file.size === 0) handlers.onError(new Error('nothing was recorded'))
          else handlers.onStop({ file, duration: wholeSeconds(deps.now() - r.startedAt) })
        })
        rec.start()
        running = { rec, stream, startedAt: deps.now(), timer: deps.setTimeout(() => running?.rec.stop(), MAX_SECONDS * 1000) }
        handlers.onStart()
      } catch (err) {
        handlers.onError(err)
        throw err
      } finally {
        starting = false
      }
    },
    stop() {
      if (running && running.rec.state !== 'inactive') running.rec.stop()
    },
  }
}

let current: RecorderBridge | null = null

/** The recorder in use: the browser's, or a double that a test installed. */
export function recorder(): RecorderBridge {
  current ??= createRecorder({
    getUserMedia: (c) => {
      if (!navigator.mediaDevices?.getUserMedia) return Promise.reject(new Error('no microphone access here'))
      return navigator.mediaDevices.getUserMedia(c)
    },
    MediaRecorder: typeof MediaRecorder === 'undefined' ? undefined : MediaRecorder,
    now: () => Date.now(),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
  })
  return current
}

export function installRecorder(bridge: RecorderBridge): void {
  current = bridge
}
