import { showToast } from 'vant'
import { requireLogin } from '@/core/guard'
import { settings } from '@/core/settings'
import { router } from '@/platform/navigate'
import { openServiceDesk } from './service-desk'

interface Row {
  login: boolean
  open(): void
}

function page(path: string): () => void {
  return () => void router.push(path)
}

/** An outside page through the generic web page; an address left unset offers nothing. */
function outside(address: () => string): () => void {
  return () => {
    const url = address()
    if (url) void router.push({ path: '/pages/webview/new-webview', query: { url } })
    else showToast('该服务暂未开放')
  }
}

/** What each service id opens and whether it needs a signed-in user; the settings are read at the tap. */
export const MENU_ROUTES: Readonly<Record<number, Row>> = {
  0: { login: true, open: page('/pages/service/match/match') },
  1: { login: false, open: page('/pages/service/shop-list/shop-list') },
  2: { login: false, open: page('/pages/service/bank-list/bank-list') },
  3: { login: true, open: () => (settings.serviceChatUrl ? void router.push('/pages/webview/webview') : void openServiceDesk()) },
  4: { login: true, open: page('/pages/my/member/member') },
  5: { login: true, open: outside(() => settings.partnerLoginUrl) },
  6: { login: true, open: outside(() => settings.creditCardUrl) },
}

/** The entries the service tab shows, in order; ids 0, 4 and 5 are reached without one. */
export const MENU = [
  { id: 1, icon: '/static/img/icon-menu2-2.png', label: '公司门店' },
  { id: 2, icon: '/static/img/icon-menu2-3.png', label: '征信网点' },
  { id: 3, icon: '/static/img/icon-menu2-4.png', label: '官方客服' },
  { id: 6, icon: '/static/img/icon-menu2-7.png', label: '信用卡申请' },
] as const

/** Runs the menu id's row; an id without one does nothing. */
export function openMenu(id: number): void {
  const row = MENU_ROUTES[id]
  if (!row) return
  if (row.login) requireLogin(() => row.open())
  else row.open()
}
