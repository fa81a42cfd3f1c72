/*
 * Checks over injected requests which encoding a reply leaves in, and that decoding it gives back
 * the original content. Setup writes a small static folder and starts a seeded app on it; all the
 * cases then share that one app. The cases go through `get`, which returns the bytes as sent next
 * to their decoded form, so size and content can be checked apart.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { operation } from '@norvanta/protocol'
import { startTestApp, type TestApp } from './helpers.js'

// a built app in miniature: an entry page and a hashed script with its precompressed twins
const script = `export const rows = ${JSON.stringify(Array.from({ length: 200 }, (_, i) => ({ i, name: `第${i}行` })))}\n`
let dir: string
let t: TestApp

// The folder is filled before the app starts, and `staticDir` here overrides the empty one in the
// test settings.
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvanta-compress-'))
  fs.mkdirSync(path.join(dir, 'assets'))
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>诺万塔</title>')
  fs.writeFileSync(path.join(dir, 'assets/app.js'), script)
  fs.writeFileSync(path.join(dir, 'assets/app.js.br'), zlib.brotliCompressSync(script))
  fs.writeFileSync(path.join(dir, 'assets/app.js.gz'), zlib.gzipSync(script))
  t = await startTestApp({ settings: { staticDir: dir } })
})

afterAll(async () => {
  await t.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * Keyed by `content-encoding`; a reply in an encoding not listed here makes `get` throw.
 */
const decode: Record<string, (b: Buffer) => Buffer> = {
  br: (b) => zlib.brotliDecompressSync(b),
  gzip: (b) => zlib.gunzipSync(b),
  none: (b) => b,
}

/**
 * An empty `accept` sends no `accept-encoding` header at all, rather than an empty one.
 */
async function get(url: string, accept: string) {
  const res = await t.app.inject({ method: 'GET', url, headers: accept ? { 'accept-encoding': accept } : {} })
  const encoding = (res.headers['content-encoding'] as string | undefined) ?? 'none'
  return { encoding, raw: res.rawPayload, body: decode[encoding]!(res.rawPayload) }
}

describe('reply compression', () => {
  const home = `${operation('getHomeList').path}?pageNum=1&pageSize=10&number=4&productAddr=`

  it.each([
    ['brotli first when both are accepted', 'gzip, deflate, br', 'br'],
    ['gzip when only it is accepted', 'gzip', 'gzip'],
    ['as it is when nothing is accepted', '', 'none'],
  ])('a list reply over 1 KB: %s', async (_what, accept, encoding) => {
    const plain = await get(home, '')
    // Proves the seeded list is over the size this case is about, before the encoding is judged.
    expect(plain.raw.length).toBeGreaterThan(1024)
    const r = await get(home, accept)
    expect(r.encoding).toBe(encoding)
    if (encoding !== 'none') expect(r.raw.length).toBeLessThan(plain.raw.length / 2)
    expect(JSON.parse(r.body.toString())).toEqual(JSON.parse(plain.raw.toString()))
  })

  it('a reply under 1 KB leaves as it is', async () => {
    const r = await get(`${operation('getBannerList').path}?position=0`, 'br, gzip')
    expect(r.raw.length).toBeLessThan(1024)
    expect(r.encoding).toBe('none')
    expect(JSON.parse(r.body.toString()).code).toBe(1)
  })

  it.each([
    ['br', 'app.js.br'],
    ['gzip', 'app.js.gz'],
  ])('a precompressed file goes out as stored for %s, not compressed again', async (accept, file) => {
    const r = await get('/assets/app.js', accept)
    expect(r.encoding).toBe(accept)
    // Compares stored bytes, since the decoded text would match even if the server had compressed
    // the script afresh.
    expect(r.raw.equals(fs.readFileSync(path.join(dir, 'assets', file)))).toBe(true)
    expect(r.body.toString()).toBe(script)
  })

  it('the file itself to a client that takes no encoding', async () => {
    const r = await get('/assets/app.js', '')
    expect(r.encoding).toBe('none')
    expect(r.raw.toString()).toBe(script)
  })
})
