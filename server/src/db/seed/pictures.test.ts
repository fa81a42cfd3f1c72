/*
 * Tests how demo pictures reach storage, both by a direct write into an uploads folder and by a
 * signed form upload over HTTP. A second instance of the app, listening on a local port, plays the
 * bucket, and the upload cases share it and its folder. They check the files on disk as well as
 * the returned address.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestApp, testSettings, type TestApp } from '../../../test/helpers.js'
import { isStoredPicture } from '../../storage/config.js'
import { demoPictureDir, putDemoPicture } from './pictures.js'

/**
 * The store and the uploading settings get the same pair, so the signature made on one side
 * matches on the other.
 */
const keys = { ossAccessKeyId: 'DemoPictureTestKey01', ossAccessKeySecret: 'demo-picture-test-secret' }
let store: TestApp
let root: string
let bucket: string
beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'norvanta-demo-pictures-'))
  // an embedded store on a port of its own stands in for the bucket: it checks the form as the bucket does
  store = await startTestApp({ seed: false, settings: { uploadsDir: root, ...keys } })
  // Port 0 lets the system choose a free port, so the bucket address can be built only after
  // listening.
  await store.app.listen({ host: '127.0.0.1', port: 0 })
  bucket = `http://127.0.0.1:${(store.app.server.address() as AddressInfo).port}/uploads/`
})
afterAll(async () => {
  await store.close()
  fs.rmSync(root, { recursive: true, force: true })
})

const original = (name: string) => fs.readFileSync(path.join(demoPictureDir, name))
const kept = (dir: string, name: string) => path.join(dir, 'qelm-test', 'demo', name)

describe('demo pictures', () => {
  it('go into the embedded store under qelm-test/demo/, an object already there left alone', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvanta-demo-embedded-'))
    try {
      const settings = testSettings({ uploadsDir: dir })
      fs.mkdirSync(path.dirname(kept(dir, 'card.jpg')), { recursive: true })
      // The content differs from the real drawing on purpose, so an overwrite would show in the
      // last check.
      fs.writeFileSync(kept(dir, 'card.jpg'), 'kept')
      const urls = [await putDemoPicture(settings, 'lake.jpg'), await putDemoPicture(settings, 'card.jpg')]
      expect(urls.map((u) => isStoredPicture(settings, u))).toEqual([true, true])
      expect(fs.readFileSync(kept(dir, 'lake.jpg')).equals(original('lake.jpg'))).toBe(true)
      expect(fs.readFileSync(kept(dir, 'card.jpg'), 'utf8')).toBe('kept')
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  it('go to a bucket with the signed form upload, and are read back from it', async () => {
    const settings = testSettings({ ossBucketUrl: bucket, ...keys })
    const url = await putDemoPicture(settings, 'plant.jpg')
    expect(url).toBe(`${bucket}qelm-test/demo/plant.jpg`)
    expect(isStoredPicture(settings, url)).toBe(true)
    expect(fs.readFileSync(kept(root, 'plant.jpg')).equals(original('plant.jpg'))).toBe(true)
    const res = await fetch(url)
    expect(Buffer.from(await res.arrayBuffer()).equals(original('plant.jpg'))).toBe(true)
  })

  it('stop the seed when the bucket refuses them', async () => {
    // The secret comes after the spread and so replaces the shared one; the key id still matches,
    // and only the signature is wrong.
    const settings = testSettings({ ossBucketUrl: bucket, ...keys, ossAccessKeySecret: 'not-the-bucket-secret' })
    await expect(putDemoPicture(settings, 'city.jpg')).rejects.toThrow(/refused by the bucket: HTTP 403/)
    // No other case uploads city.jpg to this folder, so a file here could only come from the
    // refused upload.
    expect(fs.existsSync(kept(root, 'city.jpg'))).toBe(false)
  })
})
