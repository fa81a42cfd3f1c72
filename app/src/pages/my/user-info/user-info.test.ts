/*
 * Mounts the profile, nickname and address pages against a fake API and pins the exact parameters
 * a save sends. mountProfile registers the load and save endpoints, mounts a page and signs in
 * user 9, which is why expected saves carry id 9 and token 'tok'. The loadFails flag, the toasts
 * list and the router double are shared by the tests and put back by the first beforeEach. The
 * address page is checked differently: its tests listen on the event bus, because its result
 * leaves as an event.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import Vant from 'vant'
import { fakeApi, mountPage } from '@/test/page'
import { routerDouble } from '@/test/router'
import { toasts } from '@/test/toast'
import { useStore } from '@/core/store'
import { events } from '@/platform/bridge/events'
import { sexLabel } from './profile'
import UserInfo from './user-info.vue'
import UserName from '../user-name/user-name.vue'
import UserAddress from '../user-address/user-address.vue'

const nav = routerDouble()
// Vitest lifts vi.mock above the imports, so the factory loads the toast helper with its own
// dynamic import instead of using the one imported at the top.
vi.mock('vant', async (orig) => (await import('@/test/toast')).withToastDouble(orig))

/**
 * Sex starts at 0, shown as 男, so a test that picks 1 makes a real change and the other fields can
 * be compared with these values.
 */
const saved = { image: '/uploads/qelm-test/202601/a.png', userName: '小林', sex: 0, address: '浙江省/杭州市' }

// a network failure of every profile load while set
let loadFails = false

/**
 * The load handler reads loadFails when it is called, not when it is registered. A test can
 * therefore let the first load succeed, flip the flag and make the next load fail on the same
 * mounted page.
 */
function mountProfile(component: object, path: string, reply: Record<string, unknown> = saved) {
  const api = fakeApi({
    getUserInfoChange: () => {
      if (loadFails) throw new Error('network down')
      // The reply is spread into a new object, so a page that edits what it loaded cannot change
      // `saved`, which the expectations read afterwards.
      return { code: 1, msg: 'ok', data: { ...reply } }
    },
    updateUserInfo: () => ({ code: 1, msg: '修改成功' }),
  })
  const page = mountPage(component, path, { global: { plugins: [Vant] } })
  useStore().login({ token: 'tok', userId: 9, phone: '13800000001' })
  return { ...api, page, w: page.wrapper }
}

beforeEach(() => {
  loadFails = false
  // The array is emptied in place because an imported binding cannot be reassigned, and the toast
  // double has to go on using the same array.
  toasts.length = 0
  nav.reset()
})

describe('profile page', () => {
  // Values other than 0 and 1, null included, give an empty label rather than falling back to one
  // of the two.
  it.each([
    [0, '男'],
    [1, '女'],
    [2, ''],
    [null, ''],
  ])('shows sex %j as %j', (sex, label) => {
    expect(sexLabel(sex)).toBe(label)
  })

  it('saves a new gender at once with the avatar, nickname and address unchanged', async () => {
    const { w, calls } = mountProfile(UserInfo, '/pages/my/user-info/user-info')
    await flushPromises()
    // Cells are found by position: index 1 is the nickname and index 2 the gender. A row added
    // above them shifts these indexes throughout the file.
    await w.findAll('.van-cell')[2].trigger('click')
    await flushPromises()
    // The second sheet item stands for sex 1, so the save below goes from 0 to 1.
    await w.findAll('.van-action-sheet__item')[1].trigger('click')
    await flushPromises()
    const save = calls.find((c) => c.name === 'updateUserInfo')!
    // The whole object is compared, so a save that dropped the avatar, nickname or address would
    // fail here as well as one with the wrong gender.
    expect(save.params).toEqual({ id: 9, userName: '小林', sex: 1, image: saved.image, address: '浙江省/杭州市', token: 'tok' })
    expect(w.findAll('.van-cell')[2].text()).toContain('女')
  })

  it('reads the profile again each time it is shown', async () => {
    const { page, calls } = mountProfile(UserInfo, '/pages/my/user-info/user-info')
    await flushPromises()
    // Hiding and showing stands for leaving the page and coming back without a new mount. The two
    // loads counted below are the one at opening and the one for this return.
    page.hide()
    page.show()
    await flushPromises()
    expect(calls.filter((c) => c.name === 'getUserInfoChange')).toHaveLength(2)
  })
})

describe('nickname page', () => {
  it('refuses an emptied nickname with "请输入昵称"', async () => {
    const { w, calls } = mountProfile(UserName, '/pages/my/user-name/user-name')
    await flushPromises()
    await w.find('input').setValue('')
    await w.find('.confirm').trigger('click')
    expect(toasts).toEqual(['请输入昵称'])
    // The toast alone would not prove a refusal, so the test also checks that no save went out.
    expect(calls.some((c) => c.name === 'updateUserInfo')).toBe(false)
  })

  it('lets no more than five characters be typed, and saves the whole profile with the new name', async () => {
    // The fake clock is installed before the page mounts, so the delayed step back after a save is
    // scheduled on it and can be reached without waiting.
    vi.useFakeTimers()
    const { w, calls } = mountProfile(UserName, '/pages/my/user-name/user-name')
    await flushPromises()
    await w.find('input').setValue('林小姐的名字')
    // Six characters go in and five stay: the final 字 is cut from the input itself, not just from
    // what is saved.
    expect((w.find('input').element as HTMLInputElement).value).toBe('林小姐的名')
    await w.find('input').setValue('林小姐')
    await w.find('.confirm').trigger('click')
    await flushPromises()
    expect(calls.find((c) => c.name === 'updateUserInfo')!.params).toEqual({ id: 9, userName: '林小姐', sex: 0, image: saved.image, address: '浙江省/杭州市', token: 'tok' })
    expect(toasts).toEqual(['修改成功'])
    // The return to the previous page happens within 500 ms of the successful save, after the
    // toast has appeared. Without this advance nav.backs could still be empty.
    vi.advanceTimersByTime(500)
    expect(nav.backs).toEqual([1])
    vi.useRealTimers()
  })
})

describe('a save after a failed load', () => {
  let consoleErrors: MockInstance<typeof console.error>
  // A failed load is logged through console.error. The spy keeps that out of the test output and
  // records the call, so a test can also assert what was logged.
  beforeEach(() => {
    consoleErrors = vi.spyOn(console, 'error').mockImplementation(() => undefined)
  })
  afterEach(() => consoleErrors.mockRestore())

  /** The fields a save sent, by name. */
  const sentFields = (calls: { name: string; params: Record<string, unknown> }[]) => Object.keys(calls.find((c) => c.name === 'updateUserInfo')!.params).sort()

  it('on the nickname page sends the new nickname, never an avatar or address it did not load', async () => {
    loadFails = true
    const { w, calls } = mountProfile(UserName, '/pages/my/user-name/user-name')
    await flushPromises()
    // With the load failed there is no old nickname to show, so the field starts empty and the
    // typed name is the one profile value the page knows.
    expect((w.find('input').element as HTMLInputElement).value).toBe('')
    await w.find('input').setValue('林小姐')
    await w.find('.confirm').trigger('click')
    await flushPromises()
    expect(consoleErrors).toHaveBeenCalledWith('[/pages/my/user-name/user-name]', 'getUserInfoChange failed', expect.any(Error))
    expect(calls.find((c) => c.name === 'updateUserInfo')!.params).toEqual({ id: 9, userName: '林小姐', token: 'tok' })
    // toEqual treats a key holding undefined as if it were absent, so `image: undefined` would
    // pass the comparison above. Comparing the key names catches it.
    expect(sentFields(calls)).toEqual(['id', 'token', 'userName'])
  })

  it('on the profile page sends the chosen gender alone', async () => {
    loadFails = true
    const { w, calls } = mountProfile(UserInfo, '/pages/my/user-info/user-info')
    await flushPromises()
    await w.findAll('.van-cell')[2].trigger('click')
    await flushPromises()
    await w.findAll('.van-action-sheet__item')[1].trigger('click')
    await flushPromises()
    // Id and token identify the user, and sex is the single profile field. Sending the avatar,
    // nickname or address here would mean sending values the page never received.
    expect(sentFields(calls)).toEqual(['id', 'sex', 'token'])
  })

  it('on the profile page sends nothing an earlier load gave once a reload has failed', async () => {
    const { w, page, calls } = mountProfile(UserInfo, '/pages/my/user-info/user-info')
    await flushPromises()
    expect(w.findAll('.van-cell')[1].text()).toContain('小林')
    // The first load has succeeded by now, so the page holds a full profile. Failing the next load
    // tests that those earlier values are dropped and not kept as a fallback.
    loadFails = true
    page.hide()
    page.show()
    await flushPromises()
    expect(w.findAll('.van-cell')[1].text()).not.toContain('小林')
    // The event is emitted straight from the region picker component, which avoids driving its
    // wheels. The page joins the two labels with "/", giving 广东省/深圳市.
    w.findComponent({ name: 'CitySelect' }).vm.$emit('city-change', { province: { label: '广东省' }, city: { label: '深圳市' } })
    await flushPromises()
    // No userName, image or sex appears although the first load returned all three: after the
    // failed reload they no longer count as known.
    expect(calls.find((c) => c.name === 'updateUserInfo')!.params).toEqual({ id: 9, address: '广东省/深圳市', token: 'tok' })
    expect(sentFields(calls)).toEqual(['address', 'id', 'token'])
  })
})

describe('address page', () => {
  // Region and detail are both required, so the three cases cover neither and each one alone. The
  // case with both is the accepting test below.
  it.each([
    ['neither', false, ''],
    ['only a region', true, ''],
    ['only a detail', false, '文三路1号'],
  ])('refuses %s with "请选择/输入地址"', async (_l, region, detail) => {
    const heard: unknown[] = []
    // Listening starts before the page is mounted, so an event raised at any moment of the test
    // would land in `heard`.
    events.on('address', (e) => heard.push(e))
    const { w } = mountProfile(UserAddress, '/pages/my/user-address/user-address')
    if (region) w.findComponent({ name: 'CitySelect' }).vm.$emit('city-change', { province: { label: '浙江省' }, city: { label: '杭州市' } })
    await w.find('input').setValue(detail)
    await w.find('.actions button').trigger('click')
    expect(toasts).toEqual(['请选择/输入地址'])
    expect(heard).toEqual([])
    // The event bus outlives the mounted page. Clearing its handlers keeps this listener from
    // hearing events raised by later tests.
    events.all.clear()
  })

  it('raises the address event with the region, two spaces and the detail, and goes back', async () => {
    const heard: unknown[] = []
    events.on('address', (e) => heard.push(e))
    const { w } = mountProfile(UserAddress, '/pages/my/user-address/user-address')
    w.findComponent({ name: 'CitySelect' }).vm.$emit('city-change', { province: { label: '浙江省' }, city: { label: '杭州市' } })
    await w.find('input').setValue('文三路1号')
    await w.find('.actions button').trigger('click')
    // The two spaces are part of the value: they separate the region from the detail, while "/"
    // separates the parts within the region.
    expect(heard).toEqual([{ address: '浙江省/杭州市  文三路1号' }])
    expect(nav.backs).toEqual([1])
    events.all.clear()
  })
})
