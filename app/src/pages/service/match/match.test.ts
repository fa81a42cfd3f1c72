/*
 * Tests the two halves of the fast match. The form turns answers to a questionnaire into a list of
 * records in the store, and the results page sends that list with its paged product requests. The
 * store is the only hand-over between them, so the results tests fill it directly. openForm
 * returns helpers that address a question by its label. The multiple choice popup is looked up in
 * document.body, outside the mounted wrapper.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import Vant from 'vant'
import { fakeApi, mountPage, type FakeHandler } from '@/test/page'
import { routerDouble } from '@/test/router'
import { toasts } from '@/test/toast'
import { useStore } from '@/core/store'
import PagedList from '@/components/PagedList/PagedList.vue'
import Match from './match.vue'
import MatchResult from '../match-result/match-result.vue'

const nav = routerDouble()
vi.mock('vant', async (orig) => (await import('@/test/toast')).withToastDouble(orig))

/**
 * One question of each kind: type 0 takes a single choice, type 1 several, type 2 free text.
 * Options belong to a question through matchId, and 月收入 has none. The ids 10, 20, 11 are out of
 * numeric order, so rows sorted by id would be noticed.
 */
const questionnaire = {
  conditions: [{ id: 1, conditionName: '基本信息' }],
  matchings: [
    { id: 10, conditionId: 1, matchName: '年龄', type: 0 },
    { id: 20, conditionId: 1, matchName: '名下资产', type: 1 },
    { id: 11, conditionId: 1, matchName: '月收入', type: 2 },
  ],
  childNeeds: [
    { id: 100, matchId: 10, needName: '18-25岁' },
    { id: 101, matchId: 10, needName: '26-35岁' },
    { id: 200, matchId: 20, needName: '房产' },
    { id: 201, matchId: 20, needName: '车辆' },
  ],
}

/**
 * The store must be active before useStore() is called, and it is returned so the page is mounted
 * on the same signed-in instance.
 */
function signedIn() {
  const pinia = createPinia()
  setActivePinia(pinia)
  useStore().login({ token: 'tok', userId: 5, phone: '13800000005' })
  return pinia
}

async function openForm(handler: FakeHandler = () => ({ code: 1, msg: 'ok', data: questionnaire })) {
  const api = fakeApi({ getFastMatchData: handler })
  const page = mountPage(Match, '/pages/service/match/match', { pinia: signedIn(), global: { plugins: [Vant] }, canGoBack: true })
  await flushPromises()
  const w = page.wrapper
  // Looks up the row again on each call, by its exact label text, so it does not depend on
  // position or on an element found before a re-render.
  const row = (label: string) => w.findAll('.condition-field').find((f) => f.find('.van-field__label').text() === label)!
  const tap = async (el: Element | undefined) => {
    // A native bubbling click is dispatched because these elements are plain DOM nodes found
    // through document.body and have no wrapper to trigger on.
    el!.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    await flushPromises()
  }
  // Searches when called, so the popup must already be open; otherwise it returns undefined and
  // tap() throws.
  const multiButton = (text: string) => [...document.body.querySelectorAll('.multi-head [role=button]')].find((b) => b.textContent === text)
  const pick = async (label: string, optionId: number) => {
    await row(label).find('input').trigger('click')
    // Confirms the choice by emitting the picker's event with the option id, without moving its
    // wheel. The row is clicked first so the page knows which question the answer belongs to.
    w.findAllComponents({ name: 'van-picker' })[0].vm.$emit('confirm', { selectedValues: [optionId] })
    await flushPromises()
  }
  const run = async () => {
    await w.find('.run').trigger('click')
    await flushPromises()
  }
  return { ...api, w, row, tap, multiButton, pick, run, store: useStore() }
}

beforeEach(() => {
  nav.reset()
  toasts.length = 0
})

describe('fast match form', () => {
  it('asks for the questionnaire with the token and shows a row per question', async () => {
    const { calls, w } = await openForm()
    expect(calls).toEqual([{ name: 'getFastMatchData', params: { token: 'tok' } }])
    expect(w.findAll('.van-field__label').map((l) => l.text())).toEqual(['年龄', '名下资产', '月收入'])
  })

  // The other two questions are answered first, so the cancelled multiple choice is the one thing
  // that can stop the run.
  it('stops with "请填写完整信息！" while a question, a multiple choice included, is empty; ticks cancelled do not count', async () => {
    const { row, tap, multiButton, pick, run, store } = await openForm()
    await pick('年龄', 100)
    await row('月收入').find('input').setValue('8000')
    await row('名下资产').find('input').trigger('click')
    await tap(document.body.querySelectorAll('.multi-option')[0])
    // Cancelling must discard the tick made just before, leaving the field empty.
    await tap(multiButton('取消'))
    expect(row('名下资产').find('input').element.value).toBe('')
    await run()
    expect(toasts).toEqual(['请填写完整信息！'])
    expect(nav.pushed).toEqual([])
    // Stopping means no navigation and no partial list in the store either.
    expect(store.fastMatchData).toEqual([])
  })

  it('sends the latest single choice, each ticked option, and the text as typed under 999, then opens the results', async () => {
    const { row, tap, multiButton, pick, run, store } = await openForm()
    await pick('年龄', 100)
    // A second choice for the same question replaces the first: option 101 is sent and 100 is not.
    await pick('年龄', 101)
    await row('名下资产').find('input').trigger('click')
    const options = document.body.querySelectorAll('.multi-option')
    // The options are ticked in reverse, 车辆 before 房产, yet both the field and the list below
    // follow the order of the questionnaire.
    await tap(options[1])
    await tap(options[0])
    await tap(multiButton('完成'))
    expect(row('名下资产').find('input').element.value).toBe('房产,车辆')
    // Two spaces count as an answer: they pass the completeness check and are sent untrimmed.
    await row('月收入').find('input').setValue('  ')
    await run()
    expect(toasts).toEqual([])
    expect(nav.pushed).toEqual(['/pages/service/match-result/match-result'])
    // Comparing the JSON text fixes the key order as well as the values, which matters because the
    // results page sends this list as a string. The multiple choice yields one record per ticked
    // option, so three questions give four records.
    expect(JSON.stringify(store.fastMatchData)).toBe(
      JSON.stringify([
        { childNeedsId: 101, matchId: 10, userId: 5, value: '26-35岁' },
        { childNeedsId: 200, matchId: 20, userId: 5, value: '房产' },
        { childNeedsId: 201, matchId: 20, userId: 5, value: '车辆' },
        { childNeedsId: 999, matchId: 11, userId: 5, value: '  ' },
      ]),
    )
    // back on the form the answers are kept, and a second run replaces the list
    await pick('年龄', 100)
    await run()
    expect((store.fastMatchData[0] as { childNeedsId: number }).childNeedsId).toBe(100)
    // Still four records after the second run, not eight: the list is rebuilt from the current
    // answers instead of being appended to.
    expect(store.fastMatchData).toHaveLength(4)
  })

  // Without questions there is nothing left unanswered, so the completeness check passes and the
  // run goes on.
  it('a failed questionnaire leaves only the button, and the match runs with an empty list', async () => {
    const { w, run, store } = await openForm(() => ({ code: 0, msg: '服务繁忙' }))
    expect(w.findAll('.condition-field')).toHaveLength(0)
    // A leftover entry is planted so that the empty list below proves the run overwrote the store,
    // not that it was empty from the start.
    store.updateFastMatchData([{ stale: true }])
    await run()
    expect(store.fastMatchData).toEqual([])
    expect(nav.pushed).toEqual(['/pages/service/match-result/match-result'])
  })
})

describe('match results', () => {
  const card = (id: number) => ({ id, productName: `产品${id}`, minMoney: 1, maxMoney: 5, minInterest: 0.5, maxInterest: 0.9, image: '', thumb: 3, keyword: '放款快' })

  it('pages the matching products with the stored answers and opens a product', async () => {
    const pinia = signedIn()
    const answers = [{ childNeedsId: 101, matchId: 10, userId: 5, value: '26-35岁' }]
    // The answers are stored before the mount because the list sends its first request without any
    // user action.
    useStore().updateFastMatchData(answers)
    const { calls } = fakeApi({
      // Page 1 is full with ten products and page 2 holds the eleventh, so the total of 11 is
      // reached after two requests.
      fastMatch: (p) => ({ code: 1, msg: 'ok', data: { content: p.pageNum === 1 ? Array.from({ length: 10 }, (_, i) => card(i + 1)) : [card(11)], totalSize: 11 } }),
    })
    const w = mountPage(MatchResult, '/pages/service/match-result/match-result', { pinia, global: { plugins: [Vant], components: { PagedList } } }).wrapper
    await flushPromises()
    // The answers travel as a JSON string inside the parameters, not as a nested array.
    expect(calls[0]).toEqual({ name: 'fastMatch', params: { pageNum: 1, pageSize: 10, userMatches: JSON.stringify(answers), token: 'tok' } })
    // the list asks for more while its end is in view, and stops once the total is reached
    expect(calls.map((c) => c.params.pageNum)).toEqual([1, 2])
    expect(w.findAll('.card')).toHaveLength(11)
    // Index 10 is the product from the second page, so the tap also shows that appended cards are
    // wired. Its numeric id reaches the route query as the string '11'.
    await w.findAll('.card')[10].trigger('click')
    expect(nav.pushed).toEqual([{ path: '/pages/home/detail/detail', query: { id: '11' } }])
  })

  // A refused match must not look like an empty result: the list ends with a text that offers to
  // load again.
  it('a failed match ends the list with its retry text', async () => {
    const pinia = signedIn()
    fakeApi({ fastMatch: () => ({ code: 0, msg: '匹配信息与问卷不符' }) })
    const w = mountPage(MatchResult, '/pages/service/match-result/match-result', { pinia, global: { plugins: [Vant], components: { PagedList } } }).wrapper
    await flushPromises()
    expect(w.text()).toContain('加载失败，点击重新加载')
  })
})
