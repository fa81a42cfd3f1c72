import { createRouter, createWebHistory, type RouteRecordRaw } from 'vue-router'
import { useSession } from './core/session'

// every page loads when first opened
const routes: RouteRecordRaw[] = [
  { path: '/login', name: 'login', component: () => import('./pages/LoginPage.vue'), meta: { public: true, title: '登录' } },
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

export const router = createRouter({ history: createWebHistory('/console/'), routes })

router.beforeEach(async (to) => {
  const session = useSession()
  if (!session.checked) await session.refresh().catch(() => {})
  if (to.meta.public) return session.operator && to.name === 'login' ? { path: String(to.query.redirect || '/') } : true
  if (!session.operator) return { name: 'login', query: { redirect: to.fullPath } }
  if (to.meta.admin && !session.isAdmin) return { name: 'dashboard' }
  return true
})

router.afterEach((to) => {
  document.title = `${String(to.meta.title ?? '')} - 诺万塔运营后台`
})
