import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import Vant from 'vant'
import { fakeApi, mountPage } from '@/test/page'
import { routerDouble } from '@/test/router'
import { toasts } from '@/test/toast'
import Upload from '../upload/upload.vue'
import Manage from '../manage/manage.vue'
import ManageDetail from '../manage-detail/manage-detail.vue'

// each dialog answers as the test says: confirmed or cancelled
const dialogs = vi.hoisted(() => ({ shown: [] as string[], confirm: true }))
vi.mock('vant', async (orig) => {
  const vant = await (await import('@/test/toast')).withToastDouble(orig)
  const answer = (o: { title?: string; message?: string }) => (dialogs.shown.push([o.title, o.message].filter(Boolean).join(': ')), dialogs.confirm ? Promise.resolve() : Promise.reject(new Error('cancel')))
  return { ...vant, showDialog: answer, showConfirmDialog: answer }
})

const nav = routerDouble()
const global = { plugins: [Vant], stubs: { AppBar: true } }

const product = (id: number, auditStatus: number, more: object = {}) => ({
  id,
  productName: `产品${id}`,
  minMoney: 1,
  maxMoney: 20,
  minInterest: 0.5,
  maxInterest: 1.5,
  lendingDay: 3,
  deadline: 12,
  keyword: '放款快,利息低',
  content: '详情',
  auditStatus,
  shelvesStatus: 1,
  thumb: 4,
  browse: 90,
  refuse: auditStatus === 2 ? '资料不全' : '',
  ...more,
})

beforeEach(() => {
  nav.reset()
  toasts.length = 0
  dialogs.shown = []
  dialogs.confirm = true
})

describe('the uploaded products', () => {
  function open(items: ReturnType<typeof product>[]) {
    const api = fakeApi({
      getProductsList: () => ({ code: 1, msg: '', data: { content: [...items], totalSize: items.length } }),
      deleteProduct: (p) => (items.splice(items.findIndex((x) => x.id === p.productId), 1), { code: 1, msg: '删除成功' }),
    })
    const { wrapper } = mountPage(Upload, '/pages/my/upload/upload', { global })
    return { wrapper, ...api }
  }
  const cardOf = (w: ReturnType<typeof open>['wrapper'], name: string) => w.findAll('.van-swipe-cell').find((c) => c.text().includes(name))!

  it('asks before editing an approved product only, and shows the reason of a rejected one only', async () => {
    const { wrapper } = open([product(1, 1), product(2, 2), product(3, 0)])
    await flushPromises()
    expect(wrapper.findAll('.refuse').map((r) => r.text())).toEqual(['拒绝原因'])
    await cardOf(wrapper, '产品3').find('.action').trigger('click')
    expect(dialogs.shown).toEqual([])
    expect(nav.pushed).toEqual([{ path: '/pages/my/add/add', query: { id: '3' } }])
    dialogs.confirm = false
    await cardOf(wrapper, '产品1').find('.action').trigger('click')
    await flushPromises()
    expect(dialogs.shown).toEqual(['编辑后需要重新审核,是否编辑?'])
    expect(nav.pushed).toHaveLength(1)
    dialogs.confirm = true
    await cardOf(wrapper, '产品1').find('.action').trigger('click')
    await flushPromises()
    expect(nav.pushed.at(-1)).toEqual({ path: '/pages/my/add/add', query: { id: '1' } })
    await cardOf(wrapper, '产品2').find('.refuse').trigger('click')
    expect(dialogs.shown.at(-1)).toBe('拒绝原因: 资料不全')
  })

  it('deletes only once the channel confirms', async () => {
    const { wrapper, calls } = open([product(1, 1), product(2, 0)])
    await flushPromises()
    dialogs.confirm = false
    await cardOf(wrapper, '产品2').find('.delete').trigger('click')
    await flushPromises()
    expect(calls.filter((c) => c.name === 'deleteProduct')).toEqual([])
    dialogs.confirm = true
    await cardOf(wrapper, '产品2').find('.delete').trigger('click')
    await flushPromises()
    expect(dialogs.shown).toEqual(['确定删除该产品吗？', '确定删除该产品吗？'])
    expect(calls.filter((c) => c.name === 'deleteProduct').map((c) => c.params.productId)).toEqual([2])
    expect(toasts).toEqual(['删除成功'])
    expect(wrapper.text()).not.toContain('产品2')
  })
})

describe('product management', () => {
  it('starts again from page 1 on every show, and pushing answers that it is not open', async () => {
    let views = 90
    const { calls } = fakeApi({ getProductsManageList: () => ({ code: 1, msg: '', data: { content: [product(1, 1, { browse: views })], totalSize: 1 } }) })
    const { wrapper, show, hide } = mountPage(Manage, '/pages/my/manage/manage', { global })
    await flushPromises()
    expect(wrapper.text()).toContain('浏览人数:90')
    // three items or fewer: no end line
    expect(wrapper.text()).not.toContain('我是有底线的')
    views = 91
    hide()
    show()
    await flushPromises()
    expect(calls.map((c) => c.params.pageNum)).toEqual([1, 1])
    expect(wrapper.text()).toContain('浏览人数:91')
    await wrapper.find('.push').trigger('click')
    expect(toasts).toEqual(['此功能暂未开放~如有需要，请联系客服'])
    expect(nav.pushed).toEqual([])
    await wrapper.find('.top').trigger('click')
    expect(nav.pushed).toEqual([{ path: '/pages/my/manage-detail/manage-detail', query: { id: '1' } }])
  })

  it.each([
    ['different amounts, on the shelf', { minMoney: 1, maxMoney: 20, shelvesStatus: 1 }, '额度:1-20万', true],
    ['equal amounts shown once', { minMoney: 5, maxMoney: 5, shelvesStatus: 1 }, '额度:5万', true],
    ['off the shelf', { shelvesStatus: 2 }, '额度:1-20万', false],
  ])('the detail: %s', async (_n, more, amount, button) => {
    fakeApi({ getProductDetail: () => ({ code: 1, msg: '', data: { product: product(7, 1, more), rtr: '', coll: '' } }) })
    const { wrapper } = mountPage(ManageDetail, '/pages/my/manage-detail/manage-detail', { query: { id: '7' }, global })
    await flushPromises()
    expect(wrapper.text()).toContain(amount)
    expect(wrapper.findAll('.van-tag').map((t) => t.text())).toEqual(['放款快', '利息低'])
    expect(wrapper.findAll('button').some((b) => b.text() === '下架')).toBe(button)
  })

  it('takes the product off the shelf once confirmed and goes back to the list', async () => {
    const { calls } = fakeApi({
      getProductDetail: () => ({ code: 1, msg: '', data: { product: product(7, 1), rtr: '', coll: '' } }),
      changeShelvesStatus: () => ({ code: 1, msg: '下架成功' }),
    })
    const { wrapper } = mountPage(ManageDetail, '/pages/my/manage-detail/manage-detail', { query: { id: '7' }, global })
    await flushPromises()
    await wrapper.findAll('button').find((b) => b.text() === '下架')!.trigger('click')
    await flushPromises()
    expect(dialogs.shown).toEqual(['是否要下架该产品?'])
    expect(calls.find((c) => c.name === 'changeShelvesStatus')?.params).toMatchObject({ productId: 7 })
    expect(toasts).toEqual(['下架成功'])
    expect(nav.backs).toEqual([1])
  })
})
