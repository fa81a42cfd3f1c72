import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { fakeApi } from '@/test/page'
import { useStore } from './store'
import { UploadError, uploadFailureText, uploadToStorage } from './upload'

const grant = { host: '/uploads/', key: 'qelm-test/202601/abc.jpg', policy: 'cG9saWN5', OSSAccessKeyId: 'KeyId', signature: 'c2ln', contentType: 'image/jpeg', url: '/uploads/qelm-test/202601/abc.jpg' }

let sent: { url: string; form: FormData }[]
const fetchOk = async (url: string | URL | Request, init?: RequestInit) => {
  sent.push({ url: String(url), form: init?.body as FormData })
  return new Response(null, { status: 204 })
}

beforeEach(() => {
  setActivePinia(createPinia())
  sent = []
})

describe('uploadToStorage', () => {
  it('asks for a policy for this picture type, then posts the form with the file last and answers the picture URL', async () => {
    useStore().login({ token: 'tok-1', userId: 1 })
    const { calls } = fakeApi({ getOssConfig: () => ({ code: 1, msg: 'ok', data: grant }) })
    const url = await uploadToStorage(new Blob(['x'], { type: 'image/jpeg' }), 'qelm-test/', fetchOk)
    expect(url).toBe(grant.url)
    expect(calls).toEqual([{ name: 'getOssConfig', params: { contentType: 'image/jpeg', dir: 'qelm-test/', token: 'tok-1' } }])
    expect(sent[0].url).toBe(`${location.origin}/uploads/`)
    expect([...sent[0].form.keys()]).toEqual(['key', 'policy', 'OSSAccessKeyId', 'Signature', 'Content-Type', 'file'])
    expect(sent[0].form.get('key')).toBe(grant.key)
    expect(JSON.stringify([...sent[0].form.entries()])).not.toMatch(/secret/i)
  })

  it('posts every field a private grant lists before the file, under the private folder', async () => {
    useStore().login({ token: 'tok-1', userId: 1 })
    const privateGrant = { ...grant, key: 'qelm-test/private/1/202601/abc.jpg', url: '/uploads/qelm-test/private/1/202601/abc.jpg?Expires=1', fields: { 'x-oss-object-acl': 'private' } }
    const { calls } = fakeApi({ getOssConfig: () => ({ code: 1, msg: 'ok', data: privateGrant }) })
    const url = await uploadToStorage(new Blob(['x'], { type: 'image/jpeg' }), 'qelm-test/private/', fetchOk)
    expect(url).toBe(privateGrant.url)
    expect(calls[0]?.params).toMatchObject({ dir: 'qelm-test/private/' })
    const keys = [...sent[0]!.form.keys()]
    expect(keys.indexOf('x-oss-object-acl')).toBeGreaterThan(-1)
    expect(keys.at(-1)).toBe('file')
    expect(sent[0]!.form.get('x-oss-object-acl')).toBe('private')
  })

  it('refuses a file that is no picture without asking the server', async () => {
    const { calls } = fakeApi({ getOssConfig: () => ({ code: 1, msg: 'ok', data: grant }) })
    await expect(uploadToStorage(new Blob(['x'], { type: 'text/html' }), 'qelm-test/', fetchOk)).rejects.toBeInstanceOf(UploadError)
    expect(calls).toHaveLength(0)
  })

  it.each([
    ['a recorder\'s voice with its codec', 'audio/webm;codecs=opus', ['audio'], 'audio/webm'],
    ['a phone\'s mov', 'video/quicktime', ['video', 'image'], 'video/quicktime'],
    ['a picture named image/jpg', 'image/jpg', undefined, 'image/jpeg'],
  ] as const)('asks for the store\'s name of %s', async (_label, type, accept, asked) => {
    const { calls } = fakeApi({ getOssConfig: () => ({ code: 1, msg: 'ok', data: grant }) })
    await uploadToStorage(new Blob(['x'], { type }), 'qelm-test/', fetchOk, accept)
    expect(calls[0]?.params).toMatchObject({ contentType: asked })
  })

  it.each([
    ['a video where pictures are asked', 'video/mp4', undefined, '只能上传JPEG'],
    ['a picture where voice is asked', 'image/png', ['audio'], '只能上传WebM、OGG或M4A语音'],
    ['a type the store never takes', 'video/x-msvideo', ['video'], '只能上传MP4'],
  ] as const)('refuses %s without asking the server', async (_label, type, accept, message) => {
    const { calls } = fakeApi({ getOssConfig: () => ({ code: 1, msg: 'ok', data: grant }) })
    const err = await uploadToStorage(new Blob(['x'], { type }), 'qelm-test/', fetchOk, accept).catch((e: unknown) => e)
    expect(uploadFailureText(err)).toContain(message)
    expect(calls).toHaveLength(0)
  })

  it("rejects with the store's reason when the store refuses the form", async () => {
    fakeApi({ getOssConfig: () => ({ code: 1, msg: 'ok', data: grant }) })
    const refuse = async () => new Response('<Error><Code>AccessDenied</Code><Message>上传凭证已过期</Message></Error>', { status: 403 })
    const err = await uploadToStorage(new Blob(['x'], { type: 'image/png' }), 'qelm-test/', refuse).catch((e: unknown) => e)
    expect(uploadFailureText(err)).toBe('上传凭证已过期')
  })

  it('leaves a refused policy to the request layer, which has already shown its message', async () => {
    fakeApi({ getOssConfig: () => ({ code: 0, msg: '请先登录' }) })
    const err = await uploadToStorage(new Blob(['x'], { type: 'image/png' }), 'qelm-test/', fetchOk).catch((e: unknown) => e)
    expect(uploadFailureText(err)).toBeNull()
    expect(sent).toHaveLength(0)
  })
})
