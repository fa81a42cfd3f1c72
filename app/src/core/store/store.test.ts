import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { onLogout, persistStore, STORAGE_KEY, useStore } from './index'

function freshStore() {
  const pinia = createPinia()
  setActivePinia(pinia)
  const store = useStore(pinia)
  persistStore(store)
  return store
}

const saved = () => JSON.parse(localStorage.getItem(STORAGE_KEY) ?? 'null')

beforeEach(() => localStorage.clear())

describe('recent lists', () => {
  it('keeps ten search words, newest first, and moves a repeated word to the front', () => {
    const store = freshStore()
    for (let i = 1; i <= 11; i++) store.addSearchRecent(`w${i}`)
    expect(store.searchRecent).toEqual(['w11', 'w10', 'w9', 'w8', 'w7', 'w6', 'w5', 'w4', 'w3', 'w2'])
    store.addSearchRecent('w5')
    expect(store.searchRecent).toHaveLength(10)
    expect(store.searchRecent.slice(0, 3)).toEqual(['w5', 'w11', 'w10'])
  })

  it('treats categories with the same id as one, keeping the newer record', () => {
    const store = freshStore()
    store.addProductRecent({ id: 1, cateName: '信用贷', ava: 'a.png' })
    store.addProductRecent({ id: 2, cateName: '车贷', ava: 'b.png' })
    store.addProductRecent({ id: 1, cateName: '信用贷款', ava: 'c.png' })
    expect(store.productRecent.map((c) => [c.id, c.cateName])).toEqual([
      [1, '信用贷款'],
      [2, '车贷'],
    ])
    for (let i = 3; i <= 12; i++) store.addProductRecent({ id: i, cateName: `c${i}`, ava: '' })
    expect(store.productRecent).toHaveLength(10)
    expect(store.productRecent[0]!.id).toBe(12)
  })

  it('keeps the last 13 cities after 14, and moves a chosen one to the front', () => {
    const store = freshStore()
    for (let i = 1; i <= 14; i++) store.changeCurrentCity(`city${i}`)
    expect(store.recentCitys).toHaveLength(13)
    expect(store.recentCitys[0]).toBe('city14')
    expect(store.recentCitys).not.toContain('city1')
    store.changeCurrentCity('city7')
    expect(store.recentCitys[0]).toBe('city7')
    expect(store.recentCitys).toHaveLength(13)
  })
})

describe('sign-in state', () => {
  it('login copies the token from the record; logout empties the session but keeps the recent lists', () => {
    const store = freshStore()
    const hook = vi.fn()
    const off = onLogout(hook)
    store.addSearchRecent('信用贷')
    store.changeCurrentCity('上海')
    store.login({ userId: 7, phone: '13800000001', token: 'tok-1' })
    expect([store.hasLogin, store.token]).toEqual([true, 'tok-1'])
    store.logout()
    expect([store.hasLogin, store.token, store.userInfo]).toEqual([false, '', {}])
    expect(store.searchRecent).toEqual(['信用贷'])
    expect(store.recentCitys).toEqual(['上海'])
    expect(hook).toHaveBeenCalledOnce()
    off()
  })

  it('addChannelFormData overlays the new fields on the old ones', () => {
    const store = freshStore()
    store.addChannelFormData({ company: 'A', phone: '1' })
    store.addChannelFormData({ phone: '2', license: 'x.png' })
    expect(store.channelFormData).toEqual({ company: 'A', phone: '2', license: 'x.png' })
  })
})

describe('persistence under "local_data"', () => {
  it('writes the kept fields after a mutation, and a restart restores them but not the others', () => {
    const store = freshStore()
    store.login({ userId: 3, phone: '13800000002', token: 'tok-2' })
    store.updateCurrentHomeCity({ province: '上海市/市辖区', city: '市辖区' })
    store.updateRegisterStatus({ hasRegister: true, phone: '13800000002', password: 'secret1' })
    expect(Object.keys(saved()).sort()).toEqual(['hasLogin', 'productRecent', 'recentCitys', 'searchRecent', 'token', 'userInfo'])

    const restarted = freshStore()
    expect([restarted.hasLogin, restarted.token, restarted.userInfo.userId]).toEqual([true, 'tok-2', 3])
    expect(restarted.homeCity).toEqual({})
    expect(restarted.registerStatus).toEqual({})
  })

  it.each([
    ['not JSON', '{broken'],
    ['a JSON text that is no record', '"hello"'],
  ])('an unreadable record (%s) leaves the initial values', (_label, raw) => {
    localStorage.setItem(STORAGE_KEY, raw)
    const store = freshStore()
    expect([store.hasLogin, store.token, store.searchRecent]).toEqual([false, '', []])
  })

  it('fields missing from the record keep their initial values', () => {
    localStorage.setItem(STORAGE_KEY, JSON.stringify({ searchRecent: ['房贷'] }))
    const store = freshStore()
    expect(store.searchRecent).toEqual(['房贷'])
    expect([store.hasLogin, store.recentCitys]).toEqual([false, []])
  })
})
