/**
 * The page registry: every page of the app in registry order, with its title bar, tab and back-key flags.
 * A page's component is the file at its path under src/ (`/pages/home/detail/detail` →
 * `src/pages/home/detail/detail.vue`); an entry whose file does not exist yet cannot be opened.
 */

export type Bar =
  /** the page draws its own bar with the shared AppBar; title and colours here are its defaults */
  | { kind: 'own'; title?: string; background?: string; color?: string; transparent?: boolean; back?: boolean; search?: boolean; rightButton?: boolean }
  /** the frame draws the bar; the title can be changed at run time */
  | { kind: 'native'; title?: string; background?: string; color?: string; transparent?: boolean; back?: boolean; searchPlaceholder?: string }
  /** no bar: a separate overlay view is laid over the top of the tab page */
  | { kind: 'overlay'; overlay: 'home-nav' | 'nav' }

/**
 * One page as the registry holds it. `page` and `tab` below fill in every flag, so readers of an
 * entry need no defaults of their own.
 */
export interface PageEntry {
  /**
   * The whole path is the key and has to be unique. The last segments are not enough: home,
   * service and activity each have a `detail/detail`.
   */
  path: string
  bar: Bar
  /**
   * True for entries made with `tab`. It is not derived from `tabBar.list`, so a new tab needs
   * both a `tab` entry in `pages` and an item in that list.
   */
  isTabBar: boolean
  /**
   * Set together with `isTabBar`: `tab` turns both on and `page` leaves both off.
   */
  isQuit: boolean
  /**
   * Off unless an entry asks for it; the private chat is the one page here that does.
   */
  pullDown: boolean
  hideScrollIndicator: boolean
}

const WHITE = '#FFFFFF'
const THEME = '#5C7BCE'

/**
 * The flags are spread last so that they override the defaults. Their type admits just `pullDown`
 * and `hideScrollIndicator`, which keeps the two tab flags out of reach of a plain page.
 */
function page(path: string, bar: Bar, flags: Partial<Pick<PageEntry, 'pullDown' | 'hideScrollIndicator'>> = {}): PageEntry {
  return { path, bar, isTabBar: false, isQuit: false, pullDown: false, hideScrollIndicator: false, ...flags }
}

/**
 * The two flags must follow the spread, or the false values from `page` would win. It takes no
 * flags, so a tab has `pullDown` and `hideScrollIndicator` off.
 */
function tab(path: string, bar: Bar): PageEntry {
  return { ...page(path, bar), isTabBar: true, isQuit: true }
}

/**
 * `Extract` narrows the options to this kind of bar: `search` and `rightButton` compile here,
 * `searchPlaceholder` only in `native`. Called without a title it leaves the title undefined, as
 * for detail pages. Since `more` is spread last, a title given there would replace the first
 * argument.
 */
const own = (title?: string, more: Partial<Extract<Bar, { kind: 'own' }>> = {}): Bar => ({ kind: 'own', title, ...more })
const native = (title?: string, more: Partial<Extract<Bar, { kind: 'native' }>> = {}): Bar => ({ kind: 'native', title, ...more })
/**
 * White title over a transparent bar, shared by the login, code login, register and
 * change-password pages. The verify and agreement pages under the same folder use the ordinary
 * bars.
 */
const loginBar = (title: string): Bar => native(title, { transparent: true, color: WHITE })

/**
 * A position in this list is not a tab index. The user-info page stands between the last two tabs,
 * so `/pages/my/my` is at index 5 here but at index 4 in `tabBar.list`.
 */
export const pages: readonly PageEntry[] = [
  tab('/pages/home/home', { kind: 'overlay', overlay: 'home-nav' }),
  tab('/pages/service/service', native('服务')),
  tab('/pages/activity/activity', { kind: 'overlay', overlay: 'nav' }),
  tab('/pages/message/message', native('消息列表', { background: THEME, color: WHITE })),
  page('/pages/message/user-info/user-info', own('个人资料')),
  tab('/pages/my/my', own(undefined, { transparent: true, back: false })),
  page('/pages/home/city-list/city-list', native(undefined, { searchPlaceholder: '输入中文/拼音/首字母' })),
  page('/pages/home/search/search', own(undefined, { search: true })),
  page('/pages/home/search-result/search-result', own(undefined, { search: true }), { hideScrollIndicator: true }),
  page('/pages/home/products/products', own('全部应用')),
  page('/pages/home/detail/detail', own()),
  page('/pages/home/report/report', own('投诉/建议')),
  page('/pages/home/report-detail/report-detail', own()),
  page('/pages/home/loan-application/loan-application', own('贷款申请')),
  page('/pages/home/application-online/application-online', own('在线申请')),
  page('/pages/home/application-onhome/application-onhome', own('预约上门')),
  page('/pages/service/match/match', own('快速匹配', { background: THEME, color: WHITE })),
  page('/pages/service/detail/detail', own()),
  page('/pages/service/shop-list/shop-list', own('公司门店'), { hideScrollIndicator: true }),
  page('/pages/service/bank-list/bank-list', own('征信网点'), { hideScrollIndicator: true }),
  page('/pages/service/notice-list/notice-list', own('消息公告')),
  page('/pages/service/notice-detail/notice-detail', own('公告详情')),
  page('/pages/activity/release/release', own(undefined, { rightButton: true })),
  page('/pages/activity/my-activity/my-activity', native('与我相关')),
  page('/pages/activity/detail/detail', own('动态正文')),
  page('/pages/my/account/account', own('账号管理')),
  page('/pages/my/account-phone/account-phone', own('更改手机号')),
  page('/pages/my/account-id/account-id', own('账号ID更改')),
  page('/pages/my/real-name/real-name', own('实名认证')),
  page('/pages/my/channel/channel', native('升级渠道')),
  page('/pages/my/channel-idcard/channel-idcard', own('上传身份证')),
  page('/pages/my/channel-license/channel-license', own('上传营业执照')),
  page('/pages/my/join/join', own('加盟认证')),
  page('/pages/my/about/about', own('关于我们')),
  page('/pages/my/introduction/introduction', own('APP简介')),
  page('/pages/my/search/search', own(undefined, { search: true })),
  page('/pages/my/manage/manage', own('产品管理')),
  page('/pages/my/upload/upload', own('产品上传')),
  page('/pages/my/add/add', own()),
  page('/pages/my/add-form/add-form', own('产品信息')),
  page('/pages/my/add-condition/add-condition', own('匹配条件')),
  page('/pages/my/add-condition-more/add-condition-more', own('匹配条件')),
  page('/pages/my/push/push', own('推送计划')),
  page('/pages/my/collect/collect', native('我的收藏')),
  page('/pages/my/user-info/user-info', own('个人资料')),
  page('/pages/my/user-name/user-name', own('修改昵称')),
  page('/pages/my/user-address/user-address', own('修改地址')),
  page('/pages/message/chat/private-chat', native('用户姓名', { background: '#F1F4FB' }), { pullDown: true }),
  page('/pages/home/message/message', own('消息中心')),
  page('/pages/home/message-toast/message-toast', own('消息提醒')),
  page('/pages/login/login', loginBar('登录')),
  page('/pages/login/verify/verify', own('实名认证')),
  page('/pages/login/login-code/login-code', loginBar('验证码登录')),
  page('/pages/login/register/register', loginBar('注册账号')),
  page('/pages/login/change-pwd/change-pwd', loginBar('修改密码')),
  page('/pages/my/other-info/other-info', own()),
  page('/pages/my/my-circle/my-circle', native('朋友圈')),
  page('/pages/service/match-result/match-result', native('匹配结果')),
  page('/pages/my/manage-detail/manage-detail', own()),
  page('/pages/my/pay/pay', native('支付订单', { background: '#F5F5F5' })),
  page('/pages/my/pay-success/pay-success', native(undefined, { back: false })),
  page('/pages/login/agreement/agreement', native('用户注册登录协议')),
  page('/pages/webview/webview', native('在线客服')),
  page('/pages/service/shop-intro/shop-intro', native('公司简介')),
  page('/pages/webview/new-webview', native()),
  page('/pages/my/member/member', native('开通会员', { background: '#5D5C59', color: WHITE })),
  page('/pages/home/calculator/calculator', own('还款计算')),
  page('/pages/my/apply-manage/apply-manage', own('客户申请')),
  page('/pages/my/apply-progress/apply-progress', own('我的申请')),
]

/**
 * The order of `list` is a contract: the IM wrapper puts its unread badge on index 3, the message
 * tab. Putting a tab in front of it would move the badge to another tab unless `MESSAGE_TAB`
 * changes too. Each `pagePath` has to equal a path in `pages`, while `text` is independent of the
 * page's title: the message tab reads 消息 and its page 消息列表.
 */
export const tabBar = {
  color: '#C1C8D8',
  selectedColor: '#364B80',
  borderColor: 'rgba(0,0,0,0.4)',
  height: 50,
  list: [
    { pagePath: '/pages/home/home', text: '首页', icon: '/static/img/icon-tab1.png', selectedIcon: '/static/img/icon-tab1_a.png' },
    { pagePath: '/pages/service/service', text: '服务', icon: '/static/img/icon-tab2.png', selectedIcon: '/static/img/icon-tab2_a.png' },
    { pagePath: '/pages/activity/activity', text: '动态', icon: '/static/img/icon-tab3.png', selectedIcon: '/static/img/icon-tab3_a.png' },
    { pagePath: '/pages/message/message', text: '消息', icon: '/static/img/icon-tab4.png', selectedIcon: '/static/img/icon-tab4_a.png' },
    { pagePath: '/pages/my/my', text: '我的', icon: '/static/img/icon-tab5.png', selectedIcon: '/static/img/icon-tab5_a.png' },
  ],
} as const

/**
 * Written out separately from `pages` and `tabBar`, so a change to the home page's path has to be
 * made in all three places.
 */
export const entryPage = '/pages/home/home'

/**
 * Built once when the module loads, so it has to stand below `pages`, and entries added afterwards
 * would not be found. If a path were listed twice, the later entry would win.
 */
const byPath = new Map(pages.map((p) => [p.path, p]))

/**
 * Exact match only: '/pages/home/detail/detail' finds its entry, while the same path with a query
 * string or without the leading slash gives undefined.
 */
export function findPage(path: string): PageEntry | undefined {
  return byPath.get(path)
}
