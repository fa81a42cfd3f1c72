// Pictures and product engagement: a 2 MB picture through the embedded picture store, its compression in
// the browser, and the product detail and comment list of a product with 1,000 comments.
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { operation, type OperationName } from '@norvanta/protocol'
import type { ReplyOf } from '@norvanta/protocol/contract'
import { DEMO_PASSWORD, launchBrowser, phone, startServer } from '../../app/e2e/harness'
import { load, printLoads } from '../lib'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
const FORM = 'application/x-www-form-urlencoded'

/**
 * Calls an operation by name, with method, path and parameter placement taken from the protocol,
 * and returns the unwrapped data. A code other than 1 becomes an exception, which run relies on
 * when it probes for a product.
 */
async function op<N extends OperationName>(base: string, name: N, params: Record<string, string | number>, token = ''): Promise<ReplyOf<N>> {
  const o = operation(name)
  const body = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString()
  // Query operations carry the parameters in the URL and send no body; the others send the same
  // encoded string as a form body.
  const url = o.way === 'query' ? `${base}${o.path}?${body}` : base + o.path
  const res = await fetch(url, { method: o.method, headers: { 'content-type': o.way === 'query' ? 'application/json' : FORM, token }, body: o.way === 'query' ? undefined : body })
  const json = (await res.json()) as { code: number; msg: string; data: ReplyOf<N> }
  if (json.code !== 1) throw new Error(`${name} failed: ${json.msg}`)
  return json.data
}

/**
 * Sorts a copy, since sort would reorder the caller's list. For an even count it takes the upper
 * of the two middle values: 20 uploads give index 10, the eleventh smallest. The list must not be
 * empty.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(2)} MB`

/** A photo-like JPEG of about 2 MB, made in the browser, and our compression of it there. */
async function browserPicture(base: string): Promise<{ jpeg: Buffer; compressMs: number[]; compressedBytes: number; width: number; height: number }> {
  const { build } = await import('esbuild')
  // The iife format with a global name puts the module's exports on window.bridgePictures, where
  // the evaluated code below finds them. Nothing is written to disk, and vant is left out of the
  // bundle.
  const bundle = await build({
    entryPoints: [path.join(root, 'app/src/platform/bridge/pictures.ts')],
    bundle: true,
    format: 'iife',
    globalName: 'bridgePictures',
    write: false,
    external: ['vant', 'vant/*'],
    logLevel: 'silent',
  })
  const browser = await launchBrowser()
  try {
    const ctx = await phone(browser)
    const page = await ctx.newPage()
    await page.goto(base + '/')
    await page.addScriptTag({ content: bundle.outputFiles[0]!.text })
    // This function is serialised and runs in the browser, so it cannot see variables of this
    // module. That is why the picture's size is written here and again in the returned object.
    const result = await page.evaluate(async () => {
      // a smooth scene with grain: compresses the way a camera picture does
      const width = 3000
      const height = 2000
      const canvas = document.createElement('canvas')
      canvas.width = width
      canvas.height = height
      const ctx = canvas.getContext('2d')!
      const g = ctx.createLinearGradient(0, 0, width, height)
      g.addColorStop(0, '#6a8fd8')
      g.addColorStop(0.5, '#f3d9a4')
      g.addColorStop(1, '#3b6b4a')
      ctx.fillStyle = g
      ctx.fillRect(0, 0, width, height)
      const img = ctx.getImageData(0, 0, width, height)
      // A fixed seed gives the same grain on each run, so runs compress the same scene. The first
      // step turns 7 into 1282168116, whose remainder by 48 is 36, so n is 12; n always lies
      // between -24 and 23.
      let seed = 7
      // Four bytes per pixel: red, green and blue are shifted by the same n, which changes
      // brightness rather than hue, and alpha is left alone. The canvas's byte array clamps to
      // 0–255, so bright pixels do not wrap round to dark.
      for (let i = 0; i < img.data.length; i += 4) {
        seed = (seed * 1103515245 + 12345) & 0x7fffffff
        const n = (seed % 48) - 24
        img.data[i] += n
        img.data[i + 1] += n
        img.data[i + 2] += n
      }
      ctx.putImageData(img, 0, 0)
      let quality = 0.9
      let blob: Blob = await new Promise((r) => canvas.toBlob((b) => r(b!), 'image/jpeg', quality))
      // Raises the quality until the file reaches 1.9 MB or the quality passes 0.99. From 0.90 in
      // steps of 0.02 that is at most five more encodings, so the loop ends even if the size is
      // never reached.
      while (blob.size < 1.9 * 1024 * 1024 && quality < 0.99) {
        quality += 0.02
        blob = await new Promise((r) => canvas.toBlob((b) => r(b!), 'image/jpeg', quality))
      }
      const bridge = (window as unknown as { bridgePictures: typeof import('../../app/src/platform/bridge/pictures') }).bridgePictures
      // Wrapped once, outside the timed loop, so the times cover compress alone. Each of the five
      // rounds starts from this same original, not from the previous output.
      const chosen = bridge.toChosen(blob, 'photo.jpg')
      const times: number[] = []
      let out = chosen
      for (let i = 0; i < 5; i++) {
        const t0 = performance.now()
        out = await bridge.browserPictures.compress(chosen, 80)
        times.push(performance.now() - t0)
      }
      const bytes = new Uint8Array(await blob.arrayBuffer())
      let binary = ''
      // The bytes go to fromCharCode 32,768 at a time, because spreading some two million
      // arguments into one call would exceed the engine's limit. The binary string is then sent
      // back as base64 text, which survives the trip out of the browser.
      for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
      return { base64: btoa(binary), times, compressed: out.size }
    })
    return { jpeg: Buffer.from(result.base64, 'base64'), compressMs: result.times, compressedBytes: result.compressed, width: 3000, height: 2000 }
  } finally {
    await browser.close()
  }
}

/**
 * The time covers both steps a client goes through, asking for the upload policy and posting the
 * file.
 */
async function uploadOnce(base: string, token: string, jpeg: Buffer): Promise<number> {
  const t0 = performance.now()
  const g = await op(base, 'getOssConfig', { contentType: 'image/jpeg', dir: 'qelm-test/' }, token)
  const form = new FormData()
  // The fields come from the grant unchanged, since the signature belongs to that policy and the
  // store can refuse a form that departs from it.
  form.append('key', g.key)
  form.append('policy', g.policy)
  form.append('OSSAccessKeyId', g.OSSAccessKeyId)
  form.append('Signature', g.signature)
  form.append('Content-Type', g.contentType)
  // The file goes last, as OSS form posts expect; fields after it may be ignored.
  form.append('file', new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }), 'photo.jpg')
  const res = await fetch(base + g.host, { method: 'POST', body: form })
  // Success is exactly 204 here. On anything else the reply's text goes into the error, as it
  // holds the store's reason.
  if (res.status !== 204) throw new Error(`upload refused: ${res.status} ${await res.text()}`)
  return performance.now() - t0
}

export default async function run(): Promise<void> {
  const server = await startServer({ RATE_LIMITS: '0', LOG_LEVEL: 'error' })
  try {
    const base = server.url
    const login = await op(base, 'handleLogin', { phone: '13800000001', password: DEMO_PASSWORD })
    const token: string = login.token
    const channel = (await op(base, 'handleLogin', { phone: '13800000002', password: DEMO_PASSWORD })).token as string

    const pic = await browserPicture(base)
    const uploads: number[] = []
    // One upload at a time, so each figure is a single client's wait and not a share of a busy
    // server.
    for (let i = 0; i < 20; i++) uploads.push(await uploadOnce(base, token, pic.jpeg))
    console.log(`\nPicture: ${pic.width}x${pic.height} JPEG, ${mb(pic.jpeg.length)}`)
    console.log(`Upload through the embedded store (policy + form post, 127.0.0.1), 20 runs: median ${median(uploads).toFixed(1)} ms, max ${Math.max(...uploads).toFixed(1)} ms`)
    console.log(
      `Compression in Chromium (canvas, long edge 2048, quality 80), 5 runs: median ${median(pic.compressMs).toFixed(0)} ms; ` +
        `${mb(pic.compressedBytes)}, ${((pic.compressedBytes / pic.jpeg.length) * 100).toFixed(1)} % of the original`,
    )

    // a product with 1,000 comments: 400 on the product, 600 replies spread over them
    let productId = 0
    // Takes the first id from 1 to 399 whose detail can be read. A failed call yields 0, which
    // keeps the loop going: if 1 is refused and 2 answers, productId is 2 and the loop stops.
    for (let id = 1; !productId && id < 400; id++) {
      productId = await op(base, 'getProductDetail', { id }).then(() => id, () => 0)
    }
    const before = await op(base, 'getProductCommentList', { productId, pageNum: 1, pageSize: 100 })
    const tops: number[] = before.map((c: { id: number }) => c.id)
    // Counts what the product already has, replies included, so the loops only top it up. Three
    // comments with two replies between them start at 5, and 395 more are written.
    let written = before.reduce((n: number, c: { replyComments: unknown[] }) => n + 1 + c.replyComments.length, 0)
    for (let i = 0; written < 400; i++, written++) {
      await op(base, 'updateProductCommentReply', { productId, content: `第${i + 1}条评论：利率和放款速度都还可以。` }, i % 2 ? token : channel)
    }
    // Read again because the new comments' ids are needed as parents; the list from before the
    // loop does not have them.
    const all = await op(base, 'getProductCommentList', { productId, pageNum: 1, pageSize: 100 })
    tops.splice(0, tops.length, ...all.map((c: { id: number }) => c.id))
    // Continues from the running count up to 1,000, going round the ids of the page just read, so
    // replies spread evenly over those comments. The two accounts take turns as authors.
    for (let i = 0; written < 1000; i++, written++) {
      await op(base, 'updateProductCommentReply', { productId, content: `回复${i + 1}：同问。`, parentCommentId: tops[i % tops.length]!, parentUserName: '小林' }, i % 2 ? channel : token)
    }
    const detail = operation('getProductDetail')
    const list = operation('getProductCommentList')
    // The awaits inside the array run in order, so the second load starts after the first has
    // ended and they do not compete.
    const rows = [
      await load(`getProductDetail (counts a view each time)`, { url: `${base}${detail.path}?id=${productId}`, headers: { token } }),
      await load(`getProductCommentList (page of 20 with replies)`, { url: `${base}${list.path}?productId=${productId}` }),
    ]
    printLoads(`A product with ${written} comments; 100 connections, 10 s each, SQLite:`, rows)
  } finally {
    await server.stop()
  }
}
