/*
 * Maps the addresses under /console/ to pages and decides who may open them. Before a navigation
 * the guard makes sure the session has been asked for, sends a visitor without an operator to the
 * sign-in page, and turns non-admins away from admin routes. Once a navigation is over, the page
 * title is taken from the route's meta. An address that matches nothing goes to the dashboard.
 */
import { createRouter, createWebHistory, type RouteRecordRaw } from 'vue-router'
import { useSession } from './core/session'
import { signInAddress, type SignInNote } from './core/return-to'

// every page loads when first opened; the sign-in page is a page of its own (login.html)
const routes: RouteRecordRaw[] = [
  {
    path: '/',
    component: () => import('./components/ShellLayout.vue'),
    children: [
      { path: '', name: 'dashboard', component: () => import('./pages/DashboardPage.vue'), meta: { title: '工作台' } },
      { path: 'channels', name: 'channels', component: () => import('./pages/ChannelsPage.vue'), meta: { title: '渠道认证' } },
      { path: 'products', name: 'products', component: () => import('./pages/ProductsPage.vue'), meta: { title: '产品审核' } },
      { path: 'reports', name: 'reports', component: () => import('./pages/ReportsPage.vue'), meta: { title: '举报处理' } },
      { path: 'comments', name: 'comments', component: () => import('./pages/CommentsPage.vue'), meta: { title: '评论与动态' } },
      { path: 'content/:kind', name: 'content', component: () => import('./pages/ContentPage.vue'), meta: { title: '内容' } },
      { path: 'audit', name: 'audit', component: () => import('./pages/AuditPage.vue'), meta: { title: '操作日志' } },
      { path: 'operators', name: 'operators', component: () => import('./pages/OperatorsPage.vue'), meta: { title: '操作员', admin: true } },
      { path: 'password', name: 'password', component: () => import('./pages/PasswordPage.vue'), meta: { title: '修改密码' } },
    ],
  },
  { path: '/:rest(.*)*', redirect: '/' },
]

/**
 * The base matches Vite's `base` and the prefix `returnTo` insists on; the route paths above are
 * relative to it.
 */
export const router = createRouter({ history: createWebHistory('/console/'), routes })

router.beforeEach(async (to) => {
  const session = useSession()
  // A failed refresh leaves `checked` false, so the next navigation asks again; after a success
  // the server is not asked each time.
  if (!session.checked) await session.refresh().catch(() => {})
  if (!session.operator) {
    // `href` includes the /console/ base, which `fullPath` lacks; without it `returnTo` would fall
    // back to the dashboard.
    toSignIn(router.resolve(to).href)
    // Stops the router, since the browser is already leaving for another document.
    return false
  }
  // This only keeps the page from opening in the browser; `admin` is set on the operators route.
  if (to.meta.admin && !session.isAdmin) return { name: 'dashboard' }
  return true
})

/** Opens the sign-in page, which comes back to `back` (this console's address of a page) once signed in. */
export function toSignIn(back = '', note?: SignInNote): void {
  // A full page load, because sign-in is a separate document that the router has no route for.
  location.assign(signInAddress(back, note))
}

router.afterEach((to) => {
  document.title = `${String(to.meta.title ?? '')} - 诺万塔运营后台`
})
