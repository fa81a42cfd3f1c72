/*
 * Takes private pictures through a started app: a grant is asked for, the file is posted, and it
 * is read back over HTTP. Two users and two temporary folders, made once before the cases, are
 * shared by them, so the public and the private root can be told apart on disk. Where an expiry of
 * the test's own choosing is needed, signedAt signs the address itself. The clock case calls
 * checkSignedRead directly, without a request.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, login, startTestApp, type TestApp } from '../../test/helpers.js'
import { PNG, postUpload, uploadPicture } from '../../test/uploads.js'
import { storeConfig } from './config.js'
import { sign } from './policy.js'
import { checkSignedRead } from './private.js'

let t: TestApp
let token: string
let other: string
let publicDir: string
let privateDir: string

beforeAll(async () => {
  publicDir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvanta-public-'))
  privateDir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvanta-private-'))
  // The expiry and max-age assertions below count on these 600 seconds.
  t = await startTestApp({ settings: { uploadsDir: publicDir, privateUploadsDir: privateDir, privateUrlSeconds: 600 } })
  token = await login(t.app, '13800000001')
  other = await login(t.app, '13800000002')
})
afterAll(async () => {
  await t.close()
  fs.rmSync(publicDir, { recursive: true, force: true })
  fs.rmSync(privateDir, { recursive: true, force: true })
})

const privateGrant = async (tk = token, contentType = 'image/png') => call(t.app, 'getOssConfig', { contentType, dir: 'qelm-test/private/' }, tk)

/** A read address of `key` signed with the store's own secret, expiring at `expires` (seconds). */
function signedAt(key: string, expires: number, signedKey = key): string {
  const c = storeConfig(t.settings)
  // Must be the same text that signature() in private.ts builds; otherwise the address an hour
  // ahead, which should read with 200, would be refused as well.
  const s = sign(c.secret, `GET\n\n\n${expires}\n/${c.bucketName}/${signedKey}`)
  return `/uploads/${key}?${new URLSearchParams({ OSSAccessKeyId: c.accessKeyId, Expires: String(expires), Signature: s })}`
}

describe('private uploads', () => {
  it('grants a key in the caller\'s own folder, requires the private ACL and reads back only by a signed address', async () => {
    const r = await privateGrant()
    expect(r.body.code).toBe(1)
    const g = r.body.data
    const me = (await call(t.app, 'getUserInfo', {}, token)).body.data
    // The reply carries the user id either under appUser or at its top level.
    const userId = 'appUser' in me ? me.appUser.userId : me.userId
    expect(g.key).toMatch(new RegExp(`^qelm-test/private/${userId}/\\d{6}/[0-9a-f]{32}\\.png$`))
    expect(g.fields).toEqual({ 'x-oss-object-acl': 'private' })
    const url = new URL(g.url, 'http://x')
    const expires = Number(url.searchParams.get('Expires'))
    // signedReadUrl rounds the clock down to a whole second before adding 600, so at most 600
    // seconds remain; the lower bound leaves about ten for the calls in between.
    expect(expires - Date.now() / 1000).toBeGreaterThan(590)
    expect(expires - Date.now() / 1000).toBeLessThanOrEqual(600)
    expect(url.searchParams.get('Signature')).toBeTruthy()

    // without the ACL field the policy is not met, and nothing is kept
    const bare = await postUpload(t.app, g, PNG, { 'x-oss-object-acl': undefined })
    expect(bare.statusCode).toBe(403)
    // The same grant is posted again: 204 rather than 409 shows that the refused attempt left
    // nothing under the key, since keep never replaces an object.
    expect((await postUpload(t.app, g, PNG)).statusCode).toBe(204)
    expect(fs.existsSync(path.join(privateDir, ...g.key.split('/')))).toBe(true)
    expect(fs.existsSync(path.join(publicDir, ...g.key.split('/')))).toBe(false)

    const res = await t.app.inject({ method: 'GET', url: g.url })
    expect(res.statusCode).toBe(200)
    expect(res.rawPayload.equals(PNG)).toBe(true)
    expect(res.headers['content-type']).toBe('image/png')
    // max-age is the time the address has left, so a read within the same second gives 600 and one
    // three seconds later 597.
    expect(res.headers['cache-control']).toMatch(/^private, max-age=(59\d|600)$/)
    expect(res.headers['referrer-policy']).toBe('no-referrer')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['content-security-policy']).toBe("default-src 'none'")
  })

  it('grants pictures only', async () => {
    const r = await privateGrant(token, 'video/mp4')
    expect(r.body).toMatchObject({ code: 0, msg: '证件照片只能是图片' })
  })

  it('refuses every read that is not signed for this key now, in the bucket\'s XML', async () => {
    const g = await uploadPicture(t.app, token, 'qelm-test/private/')
    // Owned by the second user; the first user's query string is put on its path below.
    const mine = await uploadPicture(t.app, other, 'qelm-test/private/')
    const now = Math.floor(Date.now() / 1000)
    const good = new URL(g.url, 'http://x')
    const tampered = new URL(g.url, 'http://x')
    const signature = tampered.searchParams.get('Signature')!
    // its first character changed, whatever it was
    tampered.searchParams.set('Signature', (signature[0] === 'A' ? 'B' : 'A') + signature.slice(1))
    const wrongId = new URL(g.url, 'http://x')
    wrongId.searchParams.set('OSSAccessKeyId', 'SomeoneElsesKey000000000')
    // The addresses from signedAt carry a correct signature, so only the expiry check can refuse
    // them.
    const cases: [string, string][] = [
      ['unsigned', `/uploads/${g.key}`],
      ['expired', signedAt(g.key, now - 1)],
      ['more than a day ahead', signedAt(g.key, now + 86_401)],
      ['tampered signature', tampered.pathname + tampered.search],
      ['another access key id', wrongId.pathname + wrongId.search],
      // a valid signature for one key never opens another's
      ["another's key", `/uploads/${mine.key}${good.search}`],
    ]
    for (const [label, url] of cases) {
      const res = await t.app.inject({ method: 'GET', url })
      expect(res.statusCode, label).toBe(403)
      expect(res.headers['content-type'], label).toMatch(/^application\/xml/)
      expect(res.body, label).toMatch(/<Error><Code>\w+<\/Code><Message>[^<]+<\/Message><\/Error>/)
    }
    // within a day ahead is still a valid address
    expect((await t.app.inject({ method: 'GET', url: signedAt(g.key, now + 3600) })).statusCode).toBe(200)
  })

  it('checks the expiry against the clock it is given', () => {
    const c = storeConfig(t.settings)
    // No such file is needed: checkSignedRead works on the key's text and never touches the disk.
    const key = 'qelm-test/private/1/202601/00000000000000000000000000000000.png'
    const expires = 1_800_000_000
    const q = { OSSAccessKeyId: c.accessKeyId, Expires: String(expires), Signature: sign(c.secret, `GET\n\n\n${expires}\n/${c.bucketName}/${key}`) }
    // The expiry is in seconds and the clock in milliseconds: at 1,799,999,970 seconds, 30 are
    // left.
    expect(checkSignedRead(c, key, q, (expires - 30) * 1000)).toEqual({ ok: true, secondsLeft: 30 })
    // The expiry second itself already counts as past.
    expect(checkSignedRead(c, key, q, expires * 1000)).toMatchObject({ ok: false })
  })

  it('is never taken as a public picture (avatar, report)', async () => {
    const g = await uploadPicture(t.app, token, 'qelm-test/private/')
    const bare = g.url.split('?')[0]
    for (const image of [g.url, bare]) {
      const r = await call(t.app, 'updateUserInfo', { image }, token)
      expect(r.body.code, image).toBe(0)
    }
    // The same user's ordinary upload is accepted, so the refusals above come from the private
    // folder and not from pictures being refused in general.
    const pub = await uploadPicture(t.app, token, 'qelm-test/')
    expect(pub.fields).toEqual({})
    expect((await call(t.app, 'updateUserInfo', { image: pub.url }, token)).body.code).toBe(1)
  })
})
