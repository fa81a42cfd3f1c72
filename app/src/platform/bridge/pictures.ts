import { createLog } from '../log'

/** A picture the user chose: a local address to show it at, and the file itself. */
export interface ChosenPicture {
  /** an object URL, valid while the app runs */
  path: string
  file: Blob
  size: number
  type: string
  name: string
}

export type PictureSource = 'album' | 'camera'

export interface ChooseOptions {
  count: number
  sourceType?: PictureSource[]
}

/** The phone's picture capabilities: choose, compress, full-screen preview. */
export interface PicturesBridge {
  /** resolves with the chosen pictures (at most `count`), an empty list when the chooser is cancelled */
  choose(opts: ChooseOptions): Promise<ChosenPicture[]>
  /** a JPEG copy at `quality` (0 to 100), no longer than the long-edge limit; rejects when the picture cannot be read */
  compress(picture: ChosenPicture, quality: number): Promise<ChosenPicture>
  /** full-screen preview of `urls` from `start`, paging round in a loop */
  preview(urls: string[], start: number): void
}

const log = createLog('platform/bridge/pictures')

/** Long edge of a compressed picture: a phone screen's width several times over, far below a camera's. */
export const COMPRESS_MAX_EDGE = 2048

export function toChosen(file: Blob, name = (file as File).name ?? 'picture'): ChosenPicture {
  return { path: URL.createObjectURL(file), file, size: file.size, type: file.type, name }
}

/** The file input: album and camera both offered unless only one source is allowed. */
function chooseInBrowser(opts: ChooseOptions): Promise<ChosenPicture[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = opts.count > 1
    const sources = opts.sourceType ?? ['album', 'camera']
    if (sources.length === 1 && sources[0] === 'camera') input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    let settled = false
    const finish = (list: ChosenPicture[]) => {
      if (settled) return
      settled = true
      input.remove()
      resolve(list)
    }
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? []).slice(0, Math.max(1, opts.count))
      finish(files.map((f) => toChosen(f, f.name)))
    })
    input.addEventListener('cancel', () => finish([]))
    document.body.appendChild(input)
    input.click()
  })
}

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    img.onload = () => resolve(img)
    img.onerror = () => reject(new Error('the picture cannot be read'))
    img.src = src
  })
}

/** Draws the picture on a canvas no larger than the limit and encodes it as JPEG. */
async function compressInBrowser(picture: ChosenPicture, quality: number): Promise<ChosenPicture> {
  const img = await loadImage(picture.path)
  const scale = Math.min(1, COMPRESS_MAX_EDGE / Math.max(img.naturalWidth, img.naturalHeight))
  const width = Math.max(1, Math.round(img.naturalWidth * scale))
  const height = Math.max(1, Math.round(img.naturalHeight * scale))
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  const ctx = canvas.getContext('2d')
  if (!ctx) throw new Error('no canvas')
  // a transparent PNG would turn black as JPEG
  ctx.fillStyle = '#fff'
  ctx.fillRect(0, 0, width, height)
  ctx.drawImage(img, 0, 0, width, height)
  const q = Math.min(100, Math.max(0, quality)) / 100
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', q))
  if (!blob) throw new Error('the picture cannot be encoded')
  return toChosen(blob, picture.name.replace(/\.[^.]*$/, '') + '.jpg')
}

async function previewInBrowser(urls: string[], start: number): Promise<void> {
  const [{ showImagePreview }] = await Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style')])
  showImagePreview({ images: urls, startPosition: start, loop: true, closeable: true })
}

export const browserPictures: PicturesBridge = {
  choose: chooseInBrowser,
  compress: compressInBrowser,
  preview: (urls, start) => {
    previewInBrowser(urls, start).catch((err) => log.error('preview failed', err))
  },
}

let current: PicturesBridge = browserPictures

/** The bridge in use: the browser's, or a double that a test installed. */
export function pictures(): PicturesBridge {
  return current
}

export function installPictures(bridge: PicturesBridge): void {
  current = bridge
}

/** A test double: answers picks from a queue, compresses by halving, records previews. */
export function fakePictures(picks: ChosenPicture[][] = []) {
  const previews: { urls: string[]; start: number }[] = []
  const choices: ChooseOptions[] = []
  let failCompress = false
  const bridge: PicturesBridge = {
    async choose(opts) {
      choices.push(opts)
      return picks.shift() ?? []
    },
    async compress(p) {
      if (failCompress) throw new Error('compression failed')
      const file = p.file.slice(0, Math.ceil(p.size / 2), 'image/jpeg')
      return { ...p, path: `${p.path}#compressed`, file, size: file.size, type: 'image/jpeg' }
    },
    preview(urls, start) {
      previews.push({ urls, start })
    },
  }
  return {
    bridge,
    previews,
    choices,
    queue: (list: ChosenPicture[]) => picks.push(list),
    failCompression: () => {
      failCompress = true
    },
  }
}

/** A made-up picture of `size` bytes for tests. */
export function fakePicture(name: string, size: number, type = 'image/png'): ChosenPicture {
  return { path: `blob:${name}`, file: new Blob([new Uint8Array(size)], { type }), size, type, name }
}
