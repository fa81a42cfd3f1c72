/*
 * Runs the embedded store through a started app: a grant from getOssConfig is turned into form
 * fields by formOf, posted by postForm and read back at its address. For requests the server would
 * not sign, forged supplies a policy signed with the store's own secret, so that checks behind the
 * signature can be reached. The app and its temporary folder are made once and shared; uploads do
 * not collide because a grant brings a fresh key.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, login, startTestApp, type TestApp } from '../../test/helpers.js'
import { storeConfig } from './config.js'
import { sign, type UploadGrant } from './policy.js'

// the smallest real pictures: a 1x1 PNG and the first bytes of a JPEG
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')
/**
 * The filler need not decode as a picture, since the receiver hands only the first 16 bytes to
 * bytesMatch.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60, 7)])
// the leading bytes of each media family, padded out
const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 0x20]), Buffer.from('ftypisom'), Buffer.alloc(200, 1)])
/**
 * The same bytes serve as video/webm and audio/webm, which share one family.
 */
const WEBM = Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(200, 2)])
const OGG = Buffer.concat([Buffer.from('OggS'), Buffer.alloc(200, 3)])

let t: TestApp
let token: string
let dir: string

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvanta-upload-'))
  // Three different limits, so a test can tell which one was applied, and small enough that files
  // over them stay a few kilobytes.
  t = await startTestApp({ settings: { uploadsDir: dir, uploadMaxBytes: 4096, uploadVideoMaxBytes: 8192, uploadAudioMaxBytes: 2048 } })
  token = await login(t.app, '13800000001')
})
afterAll(async () => {
  await t.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * Fails the test at once when the grant is refused, so callers can use the result unchecked.
 */
async function grant(contentType = 'image/png'): Promise<UploadGrant> {
  const r = await call(t.app, 'getOssConfig', { contentType, dir: 'qelm-test/' }, token)
  expect(r.body.code).toBe(1)
  return r.body.data as UploadGrant
}

/** A browser form upload: the policy fields first, the file last, as the bucket wants them. */
async function postForm(fields: Record<string, string>, file: Buffer, fileField = 'file') {
  const form = new FormData()
  // The receiver checks the form as soon as it meets the file part and ignores fields that follow
  // it, so these must go in first.
  for (const [k, v] of Object.entries(fields)) form.append(k, v)
  form.append(fileField, new Blob([file]), 'picture')
  // Never sent: the Request only turns the form into bytes and makes up the boundary, which the
  // content-type header passed to inject must repeat.
  const req = new Request('http://store.local/', { method: 'POST', body: form })
  return t.app.inject({
    method: 'POST',
    url: '/uploads/',
    headers: { 'content-type': req.headers.get('content-type')! },
    payload: Buffer.from(await req.arrayBuffer()),
  })
}

function formOf(g: UploadGrant): Record<string, string> {
  // The grant's own extra fields are left out, as a grant for the public folder has none.
  return { key: g.key, policy: g.policy, OSSAccessKeyId: g.OSSAccessKeyId, Signature: g.signature, 'Content-Type': g.contentType }
}

/** A policy signed with the store's own secret, for cases the server would never grant. */
function forged(policy: object): { policy: string; Signature: string } {
  const c = storeConfig(t.settings)
  // The signature covers the base64 text, not the JSON, so the very same string must be both
  // signed and posted.
  const encoded = Buffer.from(JSON.stringify(policy)).toString('base64')
  // Named like the form fields, so spreading this over formOf replaces policy and signature
  // together.
  return { policy: encoded, Signature: sign(c.secret, encoded) }
}

/**
 * A function, so the minute starts when a case builds its form and not when the table is set up.
 */
const future = () => new Date(Date.now() + 60_000).toISOString()

describe('getOssConfig', () => {
  it('signs a policy for one fresh key under the prefix, without handing out the secret', async () => {
    const a = await grant()
    const b = await grant()
    expect(a.key).toMatch(/^qelm-test\/\d{6}\/[0-9a-f]{32}\.png$/)
    expect(a.key).not.toBe(b.key)
    // A public address is the bare path, with no signed query as private pictures have.
    expect(a.url).toBe(`/uploads/${a.key}`)
    expect(JSON.stringify(a)).not.toContain(storeConfig(t.settings).secret)
    const policy = JSON.parse(Buffer.from(a.policy, 'base64').toString())
    // Read after the grant was made, so no more than the five minutes can be left.
    expect(Date.parse(policy.expiration) - Date.now()).toBeLessThanOrEqual(300_000)
    // The lower bound of 1 rules out an empty file; 4096 is the picture limit set in beforeAll.
    expect(policy.conditions).toContainEqual(['content-length-range', 1, 4096])
  })

  // The last column is the code in the reply body; the HTTP status stays 200 even for a refusal.
  it.each([
    ['without a token', { contentType: 'image/png' }, '', 2],
    ['for a type that is no picture', { contentType: 'text/html' }, 'token', 0],
    ['for another folder', { dir: 'public/' }, 'token', 0],
  ])('refuses %s', async (_label, params, tok, code) => {
    // The table is built before beforeAll has filled token, so its third column only says whether
    // to send one.
    const r = await call(t.app, 'getOssConfig', params, tok ? token : '')
    expect(r.status).toBe(200)
    expect(r.body.code).toBe(code)
  })
})

describe('the embedded picture store', () => {
  it('keeps a real picture posted by the form-upload protocol and serves it at the granted address', async () => {
    const g = await grant()
    const res = await postForm(formOf(g), PNG)
    // 204 is the answer when the form names no success_action_status.
    expect(res.statusCode).toBe(204)
    const got = await t.app.inject({ method: 'GET', url: g.url })
    expect(got.statusCode).toBe(200)
    expect(got.headers['content-type']).toBe('image/png')
    expect(got.headers['x-content-type-options']).toBe('nosniff')
    expect(got.rawPayload.equals(PNG)).toBe(true)
  })

  it('refuses a second upload to the same key', async () => {
    const g = await grant()
    expect((await postForm(formOf(g), PNG)).statusCode).toBe(204)
    // The policy is still valid here; it is the existing object that makes keep return false.
    expect((await postForm(formOf(g), PNG)).statusCode).toBe(409)
  })

  // Label, form builder, expected status and a piece of the expected message. The builders are
  // functions because neither the app nor the grant exists yet when the table is evaluated.
  type Case = [string, (g: UploadGrant) => { fields: Record<string, string>; file: Buffer; contentType?: string }, number, string]
  const cases: Case[] = [
    ['an expired policy', (g) => ({ fields: { ...formOf(g), ...forged({ expiration: new Date(Date.now() - 1000).toISOString(), conditions: [['eq', '$key', g.key]] }) }, file: PNG }), 403, '已过期'],
    [
      'a key outside the prefix',
      () => {
        // The policy names this very key and is properly signed, which leaves the check of the key
        // itself to refuse it.
        const key = 'public/202601/aaaa.png'
        return { fields: { key, OSSAccessKeyId: storeConfig(t.settings).accessKeyId, 'Content-Type': 'image/png', ...forged({ expiration: future(), conditions: [['eq', '$key', key]] }) }, file: PNG }
      },
      400,
      '文件名',
    ],
    [
      'a key that climbs out of the store',
      () => {
        // Two steps up from one folder would lead above the store's root. The policy sets no
        // conditions, so it cannot be what refuses the key.
        const key = 'qelm-test/../../escape.png'
        return { fields: { key, OSSAccessKeyId: storeConfig(t.settings).accessKeyId, 'Content-Type': 'image/png', ...forged({ expiration: future(), conditions: [] }) }, file: PNG }
      },
      400,
      '文件名',
    ],
    ['another key than the policy names', (g) => ({ fields: { ...formOf(g), key: g.key.replace(/[0-9a-f]{32}/, 'f'.repeat(32)) }, file: PNG }), 403, '策略'],
    ['a file larger than the policy allows', (g) => ({ fields: formOf(g), file: Buffer.concat([PNG, Buffer.alloc(5000)]) }), 400, '过大'],
    [
      "a file larger than the policy's own range",
      (g) => ({ fields: { ...formOf(g), ...forged({ expiration: future(), conditions: [['eq', '$key', g.key], ['content-length-range', 1, 10]] }) }, file: PNG }),
      400,
      '过大',
    ],
    ['a bad signature', (g) => ({ fields: { ...formOf(g), Signature: sign('not-the-secret', g.policy) }, file: PNG }), 403, '签名'],
    ['a policy changed after signing', (g) => ({ fields: { ...formOf(g), policy: Buffer.from(JSON.stringify({ expiration: future(), conditions: [] })).toString('base64') }, file: PNG }), 403, '签名'],
    ['another access key id', (g) => ({ fields: { ...formOf(g), OSSAccessKeyId: 'SomeoneElse0000000000000' }, file: PNG }), 403, '凭证'],
    ['a file that is no picture', (g) => ({ fields: formOf(g), file: Buffer.from('<html><script>alert(1)</script></html>') }), 403, '只能上传'],
    ['a picture of another type than declared', (g) => ({ fields: formOf(g), file: JPEG }), 403, '不符'],
    ['a declared type that is no picture', (g) => ({ fields: { ...formOf(g), 'Content-Type': 'text/html' }, file: PNG }), 403, '策略'],
    ['no file', (g) => ({ fields: formOf(g), file: Buffer.alloc(0) }), 400, ''],
  ]

  it.each(cases)('refuses %s and keeps nothing', async (_label, make, status, message) => {
    const g = await grant()
    const { fields, file } = make(g)
    const res = await postForm(fields, file)
    expect(res.statusCode).toBe(status)
    expect(res.headers['content-type']).toContain('application/xml')
    expect(res.body).toContain(message)
    const key = fields.key
    // Asks for the key that was posted, which in some cases is not the granted one.
    expect((await t.app.inject({ method: 'GET', url: `/uploads/${key}` })).statusCode).toBe(404)
    expect(fs.existsSync(path.join(dir, 'escape.png'))).toBe(false)
  })

  it('answers a request that is no form with a refusal, not a failure', async () => {
    // A JSON body is turned away by isMultipart before any part is read.
    const res = await t.app.inject({ method: 'POST', url: '/uploads/', headers: { 'content-type': 'application/json' }, payload: '{}' })
    expect(res.statusCode).toBe(400)
  })
})

describe('videos and voice in the store', () => {
  // One MP4 sample passes as mp4, mov and m4a: bytesMatch compares families only, while the key's
  // extension follows the declared type.
  it.each([
    ['video/mp4', MP4, /\.mp4$/],
    ['video/quicktime', MP4, /\.mov$/],
    ['video/webm', WEBM, /\.webm$/],
    ['audio/webm', WEBM, /\.weba$/],
    ['audio/ogg', OGG, /\.ogg$/],
    ['audio/mp4', MP4, /\.m4a$/],
  ])('keeps a %s by its leading bytes and serves it with its type', async (type, file, ext) => {
    const g = await grant(type)
    expect(g.key).toMatch(ext)
    expect((await postForm(formOf(g), file)).statusCode).toBe(204)
    const got = await t.app.inject({ method: 'GET', url: g.url })
    expect(got.statusCode).toBe(200)
    // Except for mov, only the part before the slash is compared.
    expect(got.headers['content-type']).toContain(type === 'video/quicktime' ? 'video/quicktime' : type.split('/')[0])
    expect(got.rawPayload.equals(file)).toBe(true)
  })

  it('grants each kind its own size range', async () => {
    const range = async (type: string) => JSON.parse(Buffer.from((await grant(type)).policy, 'base64').toString()).conditions.find((c: unknown[]) => c[0] === 'content-length-range')
    expect(await range('video/webm')).toEqual(['content-length-range', 1, 8192])
    expect(await range('audio/ogg')).toEqual(['content-length-range', 1, 2048])
  })

  // PNG bytes declared as ogg are recognised but of another family, whereas plain text is not
  // recognised at all, hence the two messages. The voice file has 3204 bytes, over the 2048 for
  // audio yet under the 8192 for video; the large video has 9212.
  it.each([
    ['voice whose bytes are a picture', 'audio/ogg', PNG, 403, '不符'],
    ['a video whose bytes are voice', 'video/mp4', OGG, 403, '不符'],
    ['a video of plain text', 'video/webm', Buffer.from('not a video at all, only words'), 403, '只能上传'],
    ['voice over its own limit, under the video one', 'audio/webm', Buffer.concat([WEBM, Buffer.alloc(3000)]), 400, '过大'],
    ['a video over its limit', 'video/mp4', Buffer.concat([MP4, Buffer.alloc(9000)]), 400, '过大'],
  ])('refuses %s and keeps nothing', async (_label, type, file, status, message) => {
    const g = await grant(type)
    const res = await postForm(formOf(g), file)
    expect(res.statusCode).toBe(status)
    expect(res.body).toContain(message)
    expect((await t.app.inject({ method: 'GET', url: g.url })).statusCode).toBe(404)
    // An oversized file is removed by receive itself, and one refused after it was received by the
    // handler's finally block, so neither leaves a .part file.
    expect(fs.readdirSync(path.join(dir, '.incoming'))).toEqual([])
  })

  it('answers a byte range with 206 and that part only', async () => {
    const g = await grant('video/mp4')
    expect((await postForm(formOf(g), MP4)).statusCode).toBe(204)
    // Both ends are inclusive: bytes 4 to 11 are the eight after the four-byte start of the
    // sample.
    const got = await t.app.inject({ method: 'GET', url: g.url, headers: { range: 'bytes=4-11' } })
    expect(got.statusCode).toBe(206)
    expect(got.headers['content-range']).toBe(`bytes 4-11/${MP4.length}`)
    expect(got.body).toBe('ftypisom')
  })
})
