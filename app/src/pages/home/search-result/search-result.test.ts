import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import Vant from 'vant'
import { fakeApi, mountPage } from '@/test/page'
import { useStore } from '@/core/store'
import { fakeLocation, installLocation } from '@/platform/bridge/location'
import PagedList from '@/components/PagedList/PagedList.vue'
import SearchResult from './search-result.vue'

const SHENZHEN = { longitude: 113.93, latitude: 22.53, address: { province: '广东省', city: '深圳市', district: '南山区', poiName: '' } }

/** The results of a search with no city yet, the page's own location refused, as on a phone that said no. */
function open() {
  const location = fakeLocation(new Error('denied'))
  installLocation(location)
  const api = fakeApi({
    getSearchResult: () => ({ code: 1, msg: '查询成功', data: { content: [], totalSize: 0 } }),
    getSortProduct: () => ({ code: 1, msg: '查询成功', data: { loans: [], productCates: [] } }),
  })
  const page = mountPage(SearchResult, '/pages/home/search-result/search-result', {
    query: { keyword: '贷', isSearch: 'isSearch' },
    global: { plugins: [Vant], components: { PagedList } },
  })
  const searchedFor = () => api.calls.filter((c) => c.name === 'getSearchResult').map((c) => c.params.productAddr)
  return { w: page.wrapper, searchedFor }
}

afterEach(() => installLocation(null))

describe('search results and the city', () => {
  it('a city set while the page is open (the home bar locating late) reloads the list for it, once', async () => {
    const { w, searchedFor } = open()
    await flushPromises()
    expect(searchedFor()).toEqual([''])
    expect(w.find('.city-name').text()).toBe('重新定位')
    useStore().updateCurrentHomeCity({ province: '广东省/深圳市', city: '深圳市' })
    await flushPromises()
    expect(w.find('.city-name').text()).toBe('深圳市')
    expect(searchedFor()).toEqual(['', '广东省/深圳市'])
  })

  it('a tap on "重新定位" locates and searches again for the city found, once', async () => {
    const { w, searchedFor } = open()
    await flushPromises()
    const found = fakeLocation(SHENZHEN)
    installLocation(found)
    await w.find('.city').trigger('click')
    await flushPromises()
    expect(found.calls).toBe(1)
    expect(w.find('.city-name').text()).toBe('深圳市')
    expect(searchedFor()).toEqual(['', '广东省/深圳市/南山区'])
  })
})
