/*
 * Runs openMenu for ids 0 to 7 under each mix of signed in or out and settings filled or empty.
 * run() gathers what the router, toast and dialog doubles recorded into one small outcome object,
 * and that object is compared with the table. An expected {} therefore means that nothing
 * observable happened. The dialogs settle at once, as confirmed or cancelled according to
 * dialogs.confirm.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { flushPromises } from '@vue/test-utils'
import { routerDouble } from '@/test/router'
import { toasts } from '@/test/toast'
import { useStore } from '@/core/store'
import { settings } from '@/core/settings'
import { fakeDialer, installDialer } from '@/platform/bridge/dial'
import { MENU, openMenu } from './menu'

/**
 * The mock factory is lifted above ordinary constants, so the state it shares with the tests is
 * created through vi.hoisted to exist by then.
 */
const dialogs = vi.hoisted(() => ({ shown: [] as { title?: string; message?: string; confirmButtonText?: string }[], confirm: false }))
vi.mock('vant', async (orig) => {
  const vant = await (await import('@/test/toast')).withToastDouble(orig)
  // The options are recorded before the promise settles, so a cancelled dialog is still seen.
  // Cancelling rejects, as Vant's confirm dialog does, which makes the menu handle the rejection
  // in the default case.
  const record = (o: (typeof dialogs.shown)[number]) => (dialogs.shown.push(o), dialogs.confirm ? Promise.resolve('confirm') : Promise.reject(new Error('cancel')))
  return { ...vant, showConfirmDialog: record, showDialog: record }
})

const nav = routerDouble()
const CHAT = 'https://chat.example.net/mobile/index.html?accessId=0f8fad5b-d9cb-469f-a165-70867728950e&fromUrl=https%3A%2F%2Fnorvanta.example&urlTitle=qelm'
const CARD = 'https://card.example.com/apply?merCode=0123456789abcdef0123456789abcdef'
const PARTNER = 'https://partner.example.com/login'

type Outcome = { push?: unknown; desk?: true; toast?: string; login?: true }
const LOGIN: Outcome = { login: true }

// per id: signed in with the settings set, signed in with them empty, signed out (either way)
const cases: [id: number, set: Outcome, empty: Outcome, out: Outcome][] = [
  [0, { push: '/pages/service/match/match' }, { push: '/pages/service/match/match' }, LOGIN],
  [1, { push: '/pages/service/shop-list/shop-list' }, { push: '/pages/service/shop-list/shop-list' }, { push: '/pages/service/shop-list/shop-list' }],
  [2, { push: '/pages/service/bank-list/bank-list' }, { push: '/pages/service/bank-list/bank-list' }, { push: '/pages/service/bank-list/bank-list' }],
  [3, { push: '/pages/webview/webview' }, { desk: true }, LOGIN],
  [4, { push: '/pages/my/member/member' }, { push: '/pages/my/member/member' }, LOGIN],
  [5, { push: { path: '/pages/webview/new-webview', query: { url: PARTNER } } }, { toast: '该服务暂未开放' }, LOGIN],
  [6, { push: { path: '/pages/webview/new-webview', query: { url: CARD } } }, { toast: '该服务暂未开放' }, LOGIN],
  [7, {}, {}, {}],
]

/**
 * The settings object is shared and is not reset by beforeEach, so a table case fills or empties
 * all three addresses before it runs.
 */
function configure(set: boolean): void {
  settings.serviceChatUrl = set ? CHAT : ''
  settings.creditCardUrl = set ? CARD : ''
  settings.partnerLoginUrl = set ? PARTNER : ''
}

/**
 * Reports the first push and the first toast, and recognises dialogs by their text: the sign-in
 * one by its message, the service desk by its title. A dialog with other wording adds nothing to
 * the outcome, so a changed text shows up as a missing field.
 */
async function run(id: number): Promise<Outcome> {
  openMenu(id)
  await flushPromises()
  const seen: Outcome = {}
  if (nav.pushed.length) seen.push = nav.pushed[0]
  if (toasts.length) seen.toast = toasts[0]
  for (const d of dialogs.shown) {
    if (d.message === '您尚未登录,登录后可查看~') seen.login = true
    else if (d.title === '官方客服') seen.desk = true
  }
  return seen
}

beforeEach(() => {
  // A new store for each test means signed out by default; signing in is an explicit step.
  setActivePinia(createPinia())
  nav.reset()
  toasts.length = 0
  // Replacing the array works because the recorder looks up dialogs.shown at each call.
  dialogs.shown = []
  dialogs.confirm = false
})

describe('service menu', () => {
  it('shows 公司门店, 征信网点, 官方客服, 信用卡申请 as ids 1, 2, 3, 6', () => {
    expect(MENU.map((m) => [m.id, m.label])).toEqual([
      [1, '公司门店'],
      [2, '征信网点'],
      [3, '官方客服'],
      [6, '信用卡申请'],
    ])
  })

  // Both signed-out rows share one expected column: for a signed-out user the settings make no
  // difference. For id 3, signed in, filled settings lead to the web view and empty ones to the
  // service desk dialog.
  describe.each(cases)('id %i', (id, whenSet, whenEmpty, signedOut) => {
    it.each([
      ['signed in, settings set', true, true, whenSet],
      ['signed in, settings empty', true, false, whenEmpty],
      ['signed out, settings set', false, true, signedOut],
      ['signed out, settings empty', false, false, signedOut],
    ])('%s', async (_, signedIn, set, expected) => {
      configure(set)
      if (signedIn) useStore().login({ token: 'tok', userId: 1, phone: '13800000001', userName: '小林', image: '' })
      expect(await run(id)).toEqual(expected)
    })
  })

  it('signs in from the dialog on "立即登录"', async () => {
    // Set before the menu is opened, because the dialog takes its answer at the moment it is
    // shown. Nobody is signed in, so id 6 leads to the sign-in dialog first.
    dialogs.confirm = true
    openMenu(6)
    await flushPromises()
    expect(dialogs.shown[0]).toMatchObject({ title: '提示', confirmButtonText: '立即登录' })
    expect(nav.pushed).toEqual(['/pages/login/login'])
  })

  it('dials the service line on "呼叫", and nothing when the desk is closed', async () => {
    // With the chat address empty, id 3 falls back to the dialog that offers the phone line.
    configure(false)
    useStore().login({ token: 'tok', userId: 1, phone: '13800000001', userName: '小林', image: '' })
    const dialer = fakeDialer()
    installDialer(dialer)
    // dialogs.confirm is still false here, so this first desk is closed and no number may reach
    // the dialer.
    openMenu(3)
    await flushPromises()
    expect(dialer.numbers).toEqual([])
    dialogs.confirm = true
    openMenu(3)
    await flushPromises()
    // Index 1 is the second desk, since the closed one was recorded as well. The number comes from
    // the settings, so the test holds whatever number is configured.
    expect(dialogs.shown[1]).toMatchObject({ confirmButtonText: '呼叫', message: expect.stringContaining(settings.servicePhone) })
    expect(dialer.numbers).toEqual([settings.servicePhone])
    // Removes the fake dialer by hand, because beforeEach does not reset this bridge.
    installDialer(null)
  })
})
