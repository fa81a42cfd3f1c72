import { createLog } from '../log'

/** A video the user chose, with what a message about it needs: its length and a first-frame picture. */
export interface ChosenVideo {
  /** an object URL, valid while the app runs */
  path: string
  file: Blob
  size: number
  type: string
  name: string
  /** whole seconds */
  duration: number
  width: number
  height: number
  /** the first frame as JPEG, long edge at most `THUMBNAIL_EDGE` */
  thumbnail: { file: Blob; path: string; width: number; height: number }
}

/** The phone's video capabilities: choose one, play one full screen. */
export interface VideoBridge {
  /** resolves with the chosen video, null when the chooser is cancelled; rejects when the file cannot be read as a video */
  choose(): Promise<ChosenVideo | null>
  /** switches the player to full screen, in portrait where the phone can lock it */
  enterFullscreen(player: HTMLVideoElement): Promise<void>
  /** true while `player` (or, on iOS, its native player) is full screen */
  isFullscreen(player: HTMLVideoElement): boolean
}

const log = createLog('platform/bridge/video')

export const THUMBNAIL_EDGE = 640

function pickFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'video/*'
    input.style.display = 'none'
    let settled = false
    const finish = (f: File | null) => {
      if (settled) return
      settled = true
      input.remove()
      resolve(f)
    }
    input.addEventListener('change', () => finish(input.files?.[0] ?? null))
    input.addEventListener('cancel', () => finish(null))
    document.body.appendChild(input)
    input.click()
  })
}

function once(target: EventTarget, ok: string, fail = 'error'): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = () => {
      target.removeEventListener(ok, done)
      target.removeEventListener(fail, bad)
      resolve()
    }
    const bad = () => {
      target.removeEventListener(ok, done)
      target.removeEventListener(fail, bad)
      reject(new Error('the video cannot be read'))
    }
    target.addEventListener(ok, done)
    target.addEventListener(fail, bad)
  })
}

/** Reads length and size, and draws the first frame into a JPEG no longer than the thumbnail's edge. */
export async function describeVideo(file: Blob, name: string): Promise<ChosenVideo> {
  const path = URL.createObjectURL(file)
  const v = document.createElement('video')
  v.muted = true
  v.playsInline = true
  v.preload = 'auto'
  v.src = path
  await once(v, 'loadeddata')
  // a frame at the very start may be black on some encoders: a tenth of a second in
  const seeked = once(v, 'seeked')
  v.currentTime = Math.min(0.1, Number.isFinite(v.duration) ? v.duration / 2 : 0.1)
  await seeked
  const scale = Math.min(1, THUMBNAIL_EDGE / Math.max(v.videoWidth, v.videoHeight, 1))
  const width = Math.max(1, Math.round(v.videoWidth * scale))
  const height = Math.max(1, Math.round(v.videoHeight * scale))
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  const ctx = canvas.getContext('2d')
  if (!ctx) throw new Error('no canvas')
  ctx.drawImage(v, 0, 0, width, height)
  const thumb = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.8))
  if (!thumb) throw new Error('the first frame cannot be encoded')
  const duration = Number.isFinite(v.duration) ? Math.max(1, Math.round(v.duration)) : 1
  v.removeAttribute('src')
  v.load()
  return {
    path,
    file,
    size: file.size,
    type: file.type,
    name,
    duration,
    width: v.videoWidth,
    height: v.videoHeight,
    thumbnail: { file: thumb, path: URL.createObjectURL(thumb), width, height },
  }
}

type WebkitVideo = HTMLVideoElement & { webkitEnterFullscreen?: () => void; webkitDisplayingFullscreen?: boolean }
type LockableOrientation = ScreenOrientation & { lock?: (o: string) => Promise<void> }

export const browserVideo: VideoBridge = {
  async choose() {
    const file = await pickFile()
    return file ? describeVideo(file, file.name) : null
  },
  async enterFullscreen(player) {
    const p = player as WebkitVideo
    try {
      if (p.requestFullscreen) await p.requestFullscreen()
      else p.webkitEnterFullscreen?.()
    } catch (err) {
      log.warn('full screen refused', err)
    }
    const orientation = screen.orientation as LockableOrientation | undefined
    await orientation?.lock?.('portrait').catch(() => undefined)
  },
  isFullscreen(player) {
    return document.fullscreenElement === player || (player as WebkitVideo).webkitDisplayingFullscreen === true
  },
}

let current: VideoBridge = browserVideo

export function video(): VideoBridge {
  return current
}

export function installVideo(bridge: VideoBridge): void {
  current = bridge
}

/** A made-up video for tests. */
export function fakeVideo(name: string, size: number, type = 'video/mp4', duration = 5): ChosenVideo {
  return {
    path: `blob:${name}`,
    file: new Blob([new Uint8Array(size)], { type }),
    size,
    type,
    name,
    duration,
    width: 1280,
    height: 720,
    thumbnail: { file: new Blob([new Uint8Array(8)], { type: 'image/jpeg' }), path: `blob:${name}.jpg`, width: 640, height: 360 },
  }
}

/** A test double: answers picks from a queue, records full-screen requests. */
export function fakeVideoBridge(picks: (ChosenVideo | null)[] = []) {
  const fullscreen: HTMLVideoElement[] = []
  const bridge: VideoBridge = {
    async choose() {
      return picks.shift() ?? null
    },
    async enterFullscreen(player) {
      fullscreen.push(player)
    },
    isFullscreen: (player) => fullscreen.includes(player),
  }
  return { bridge, fullscreen, queue: (v: ChosenVideo | null) => picks.push(v) }
}
