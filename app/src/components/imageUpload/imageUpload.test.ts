import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import Vant from 'vant'
import { fakeApi } from '@/test/page'
import { fakePicture, fakePictures, installPictures, browserPictures } from '@/platform/bridge/pictures'
import ImageUpload from './imageUpload.vue'
import ImgUpload from '../imgUpload/imgUpload.vue'

const dialog = vi.hoisted(() => ({ answer: true }))
const toasts = vi.hoisted(() => [] as string[])
vi.mock('vant', async (orig) => ({
  ...(await orig<typeof import('vant')>()),
  showConfirmDialog: vi.fn(() => (dialog.answer ? Promise.resolve('confirm') : Promise.reject(new Error('cancel')))),
  showLoadingToast: vi.fn((o: { message: string }) => toasts.push(`loading:${o.message}`)),
  closeToast: vi.fn(() => toasts.push('close')),
  showToast: vi.fn((m: string) => toasts.push(`toast:${m}`)),
}))

let keys = 0
let uploads: FormData[] = []

beforeEach(() => {
  setActivePinia(createPinia())
  toasts.length = 0
  uploads = []
  keys = 0
  dialog.answer = true
  fakeApi({
    getOssConfig: (p) => {
      keys += 1
      return { code: 1, msg: 'ok', data: { host: '/uploads/', key: `qelm-test/x/${keys}.png`, policy: 'p', OSSAccessKeyId: 'id', signature: 's', contentType: p.contentType, url: `/uploads/qelm-test/x/${keys}.png` } }
    },
  })
  vi.stubGlobal('fetch', async (_url: string, init: RequestInit) => {
    uploads.push(init.body as FormData)
    return new Response(null, { status: 204 })
  })
})
afterEach(() => {
  vi.unstubAllGlobals()
  installPictures(browserPictures)
})

const accept = (url: string) => ({ success: true, url })

function mountGrid(props: Record<string, unknown>) {
  return mount(ImageUpload, { props: { action: '/app/appOss/upload', uploadSuccess: accept, ...props }, global: { plugins: [Vant] } })
}

describe('imageUpload', () => {
  it('shows the add tile only while the list holds fewer than max pictures; deleting brings it back', async () => {
    const six = ['a', 'b', 'c', 'd', 'e', 'f'].map((n) => `/uploads/${n}.png`)
    const w = mountGrid({ value: six, max: 6, chooseNum: 6 })
    expect(w.findAll('.thumb')).toHaveLength(6)
    expect(w.find('.add').exists()).toBe(false)
    await w.findAll('.close')[2].trigger('click')
    await flushPromises()
    expect(w.emitted('input')?.[0]).toEqual([six.filter((_, i) => i !== 2)])
    expect(w.emitted('imgDelete')?.[0]).toEqual([six.filter((_, i) => i !== 2)])
    expect(w.find('.add').exists()).toBe(true)
  })

  it('keeps the picture when the delete dialog is cancelled', async () => {
    dialog.answer = false
    const w = mountGrid({ value: ['/uploads/a.png'], max: 6 })
    await w.find('.close').trigger('click')
    await flushPromises()
    expect(w.findAll('.thumb')).toHaveLength(1)
    expect(w.emitted('input')).toBeUndefined()
  })

  it('uploads every picked file, appends the accepted URLs and raises the events', async () => {
    const pics = fakePictures([[fakePicture('one.png', 100), fakePicture('two.png', 200)]])
    installPictures(pics.bridge)
    const w = mountGrid({ value: [], max: 6, chooseNum: 6 })
    await w.find('.add').trigger('click')
    await flushPromises()
    expect(uploads).toHaveLength(2)
    expect(uploads[0].get('Content-Type')).toBe('image/png')
    expect(w.findAll('.thumb').map((t) => t.attributes('src'))).toEqual(['/uploads/qelm-test/x/1.png', '/uploads/qelm-test/x/2.png'])
    expect(w.emitted('uploadSuccess')).toHaveLength(2)
    expect(w.emitted('input')?.at(-1)?.[0]).toHaveLength(2)
    expect(toasts[0]).toBe('loading:上传中')
  })

  it('asks the chooser for no more pictures than the slots left', async () => {
    const pics = fakePictures([[fakePicture('one.png', 100)]])
    installPictures(pics.bridge)
    const w = mountGrid({ value: ['/uploads/a.png', '/uploads/b.png', '/uploads/c.png', '/uploads/d.png'], max: 6, chooseNum: 6 })
    await w.find('.add').trigger('click')
    await flushPromises()
    expect(pics.choices[0].count).toBe(2)
  })

  it('adds only the pictures the mapping accepts, but reports every upload', async () => {
    installPictures(fakePictures([[fakePicture('one.png', 100)]]).bridge)
    const w = mount(ImageUpload, { props: { action: 'x', max: 6, chooseNum: 6 }, global: { plugins: [Vant] } })
    await w.find('.add').trigger('click')
    await flushPromises()
    expect(w.findAll('.thumb')).toHaveLength(0)
    expect(w.emitted('input')).toBeUndefined()
    expect(w.emitted('uploadSuccess')).toHaveLength(1)
  })

  it('with an empty action only reports the chosen paths', async () => {
    installPictures(fakePictures([[fakePicture('one.png', 100)]]).bridge)
    const w = mountGrid({ action: '', max: 6, chooseNum: 6 })
    await w.find('.add').trigger('click')
    await flushPromises()
    expect(w.emitted('chooseSuccess')?.[0]).toEqual([['blob:one.png']])
    expect(uploads).toHaveLength(0)
    expect(w.findAll('.thumb')).toHaveLength(0)
  })

  it.each([
    ['a first picture above 1025 KiB has the whole pick compressed', 1026 * 1024, true, ['loading:压缩中...', 'loading:上传中'], 'image/jpeg'],
    ['a first picture of 1025 KiB goes as it is', 1025 * 1024, true, ['loading:上传中'], 'image/png'],
    ['without compress a large picture goes as it is', 5000 * 1024, false, ['loading:上传中'], 'image/png'],
  ])('%s', async (_label, size, compress, loading, type) => {
    installPictures(fakePictures([[fakePicture('big.png', size), fakePicture('small.png', 10)]]).bridge)
    const w = mountGrid({ max: 6, chooseNum: 6, compress })
    await w.find('.add').trigger('click')
    await flushPromises()
    expect(toasts.filter((t) => t.startsWith('loading:'))).toEqual(loading)
    expect(uploads.map((f) => f.get('Content-Type'))).toEqual([type, type])
  })

  it('uploads nothing when a compression fails', async () => {
    const pics = fakePictures([[fakePicture('big.png', 2000 * 1024)]])
    pics.failCompression()
    installPictures(pics.bridge)
    const w = mountGrid({ max: 6, compress: true })
    await w.find('.add').trigger('click')
    await flushPromises()
    expect(uploads).toHaveLength(0)
    expect(toasts).toEqual(['loading:压缩中...', 'close'])
  })

  it('opens the preview of all pictures at the tapped one', async () => {
    const pics = fakePictures()
    installPictures(pics.bridge)
    const w = mountGrid({ value: ['/a.png', '/b.png', '/c.png'], max: 6 })
    await w.findAll('.thumb')[1].trigger('click')
    expect(pics.previews).toEqual([{ urls: ['/a.png', '/b.png', '/c.png'], start: 1 }])
  })

  it('says why a failed upload failed and adds nothing', async () => {
    vi.stubGlobal('fetch', async () => new Response('<Error><Code>AccessDenied</Code><Message>只能上传图片</Message></Error>', { status: 403 }))
    installPictures(fakePictures([[fakePicture('one.png', 100)]]).bridge)
    const w = mountGrid({ max: 6 })
    await w.find('.add').trigger('click')
    await flushPromises()
    expect(toasts).toContain('toast:只能上传图片')
    expect(toasts).toContain('close')
    expect(w.findAll('.thumb')).toHaveLength(0)
  })
})

describe('imgUpload', () => {
  it('uploads the first pick at once and reports its URL', async () => {
    installPictures(fakePictures([[fakePicture('avatar.png', 100)]]).bridge)
    const w = mount(ImgUpload)
    await (w.vm as unknown as { chooseImage(): Promise<void> }).chooseImage()
    await flushPromises()
    expect(w.emitted('on-choose')?.[0][0]).toBe('blob:avatar.png')
    expect(w.emitted('on-success')?.[0][0]).toMatch(/^\/uploads\/qelm-test\//)
    expect(toasts).toEqual(['loading:正在上传...', 'close', 'toast:上传成功！'])
  })

  it('with needCropper false reports the pick and uploads nothing', async () => {
    installPictures(fakePictures([[fakePicture('product.png', 100)]]).bridge)
    const w = mount(ImgUpload, { props: { needCropper: false } })
    await (w.vm as unknown as { chooseImage(): Promise<void> }).chooseImage()
    await flushPromises()
    expect(w.emitted('on-choose')).toHaveLength(1)
    expect(w.emitted('on-success')).toBeUndefined()
    expect(uploads).toHaveLength(0)
  })
})
