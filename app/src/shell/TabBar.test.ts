import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { Badge } from 'vant'
import { removeTabBarBadge, setTabBarBadge } from '@/platform/navigate'
import { fakeHistory, fakeLoader } from '@/test/navigation'
import { tabBar } from '@/pages'
import TabBar from './TabBar.vue'
import { installShell } from './install'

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
