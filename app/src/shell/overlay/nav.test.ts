import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { routerDouble } from '@/test/router'
import { useStore } from '@/core/store'
import Nav from './nav.vue'

const dialogs = vi.hoisted(() => ({ shown: [] as string[], confirm: true }))
vi.mock('vant', async (orig) => ({
  ...(await orig<typeof import('vant')>()),
  showConfirmDialog: (o: { message: string }) => (dialogs.shown.push(o.message), dialogs.confirm ? Promise.resolve() : Promise.reject(new Error('cancel'))),
}))
const nav = routerDouble()

function setup(signedIn: boolean, userName = '小林') {
  setActivePinia(createPinia())
  if (signedIn) useStore().login({ token: 'tok', userId: 5, phone: '13800000001', userName, image: '/u/me.jpg' })
  return mount(Nav)
}

beforeEach(() => {
  nav.reset()
  dialogs.shown = []
  dialogs.confirm = true
})

describe('feed bar', () => {
  it.each([
    ['signed out: the default picture and no name', false, '', '/static/img/avatar-default.png', ''],
    ['signed in: the user’s picture and name', true, '小林', '/u/me.jpg', '小林'],
    ['signed in without a nickname: 用户 and the id', true, '', '/u/me.jpg', '用户5'],
  ])('%s', (_name, signedIn, userName, src, name) => {
    const w = setup(signedIn, userName)
    expect(w.find('.avatar').attributes('src')).toBe(src)
    expect(w.find('.name').text()).toBe(name)
  })

  it('signed out, the camera asks for a sign-in and opens the login page on confirm; picture and bubble open their pages', async () => {
    const w = setup(false)
    await w.find('.icon-camera').trigger('click')
    await flushPromises()
    expect(dialogs.shown).toEqual(['您尚未登录,登录后可查看~'])
    expect(nav.pushed).toEqual(['/pages/login/login'])
    await w.find('.avatar').trigger('click')
    await w.find('.icon-chat-bubble').trigger('click')
    expect(nav.pushed).toEqual(['/pages/login/login', '/pages/my/user-info/user-info', '/pages/activity/my-activity/my-activity'])
  })

  it('signed out, a cancelled dialog opens nothing', async () => {
    dialogs.confirm = false
    const w = setup(false)
    await w.find('.icon-camera').trigger('click')
    await flushPromises()
    expect(nav.pushed).toEqual([])
  })

  it('signed in, the camera opens the composer without a dialog', async () => {
    const w = setup(true)
    await w.find('.icon-camera').trigger('click')
    await flushPromises()
    expect(dialogs.shown).toEqual([])
    expect(nav.pushed).toEqual(['/pages/activity/release/release'])
  })
})
