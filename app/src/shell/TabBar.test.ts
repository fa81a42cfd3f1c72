import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { nextTick, type Ref } from 'vue'
import { Badge } from 'vant'
import { removeTabBarBadge, setTabBarBadge } from '@/platform/navigate'
import { fakeHistory, fakeLoader } from '@/test/navigation'
import { tabBar } from '@/pages'
import TabBar from './TabBar.vue'
import { installShell } from './install'

// whether the window has loaded, under the test's control
const win = vi.hoisted(() => ({ loaded: null as Ref<boolean> | null }))
vi.mock('@/platform/after-load', async () => {
  const { ref } = await import('vue')
  win.loaded = ref(true)
  return { windowLoaded: win.loaded }
})

async function setup() {
  const nav = installShell({ notify: () => undefined, history: fakeHistory().port, loader: fakeLoader() })
  await nav.start()
  const wrapper = mount(TabBar, { global: { components: { VanBadge: Badge } } })
  const items = () => wrapper.findAll('.tab-item')
  return { nav, wrapper, items }
}

describe('tab bar', () => {
  afterEach(() => {
    for (let i = 0; i < 5; i++) removeTabBarBadge(i)
    win.loaded!.value = true
  })

  it('shows the five tabs, the current one with its selected icon and colour', async () => {
    const { items } = await setup()
    expect(items().map((i) => i.text())).toEqual(['首页', '服务', '动态', '消息', '我的'])
    expect(items().map((i) => i.attributes('aria-selected'))).toEqual(['true', 'false', 'false', 'false', 'false'])
    expect(items()[0]!.find('img').attributes('src')).toBe(tabBar.list[0]!.selectedIcon)
    expect(items()[1]!.find('img').attributes('src')).toBe(tabBar.list[1]!.icon)
    expect(items()[0]!.attributes('style')).toContain(`color: ${tabBar.selectedColor}`)
    expect(items()[1]!.attributes('style')).toContain(`color: ${tabBar.color}`)
  })

  it('asks for the other tabs’ icons only once the window has loaded', async () => {
    win.loaded!.value = false
    const { items } = await setup()
    const icons = () => items().map((i) => (i.find('img').exists() ? i.find('img').attributes('src') : null))
    expect(icons()).toEqual([tabBar.list[0]!.selectedIcon, null, null, null, null])
    win.loaded!.value = true
    await nextTick()
    expect(icons()).toEqual([tabBar.list[0]!.selectedIcon, ...tabBar.list.slice(1).map((t) => t.icon)])
  })

  it('switches tabs on a tap and marks the new one', async () => {
    const { nav, items } = await setup()
    await items()[4]!.trigger('click')
    await flushPromises()
    expect(nav.state.currentTab).toBe('/pages/my/my')
    expect(items()[4]!.attributes('aria-selected')).toBe('true')
    expect(items()[4]!.find('img').attributes('src')).toBe(tabBar.list[4]!.selectedIcon)
  })

  it('shows a badge while it is set', async () => {
    const { items } = await setup()
    setTabBarBadge(3, '5')
    await nextTick()
    expect(items()[3]!.find('.van-badge').text()).toBe('5')
    expect(items()[2]!.find('.van-badge').exists()).toBe(false)
    removeTabBarBadge(3)
    await nextTick()
    expect(items()[3]!.find('.van-badge').exists()).toBe(false)
  })
})
