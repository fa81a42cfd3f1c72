/**
 * The operator console's routes under /console/api: method and path of each, the one table both the console
 * and its server plugin read. They are not phone operations and never enter the catalogue.
 */
export const CONSOLE_API = '/console/api'

export const consoleRoutes = {
  getSession: { method: 'GET', path: '/session' },
  signIn: { method: 'POST', path: '/session' },
  signOut: { method: 'DELETE', path: '/session' },
  changePassword: { method: 'PUT', path: '/session/password' },
  getCounts: { method: 'GET', path: '/counts' },
  getDashboard: { method: 'GET', path: '/dashboard' },
  listApplications: { method: 'GET', path: '/applications' },
  getApplication: { method: 'GET', path: '/applications/detail' },
  approveApplication: { method: 'POST', path: '/applications/approve' },
  rejectApplication: { method: 'POST', path: '/applications/reject' },
  listProducts: { method: 'GET', path: '/products' },
  getProduct: { method: 'GET', path: '/products/detail' },
  approveProduct: { method: 'POST', path: '/products/approve' },
  rejectProduct: { method: 'POST', path: '/products/reject' },
  shelveProduct: { method: 'POST', path: '/products/off-shelf' },
  featureProduct: { method: 'POST', path: '/products/featured' },
  listReports: { method: 'GET', path: '/reports' },
  handleReport: { method: 'POST', path: '/reports/handle' },
  listComments: { method: 'GET', path: '/comments' },
  removeComment: { method: 'POST', path: '/comments/remove' },
  listOperators: { method: 'GET', path: '/operators' },
  createOperator: { method: 'POST', path: '/operators' },
  updateOperator: { method: 'PUT', path: '/operators' },
  resetOperatorPassword: { method: 'PUT', path: '/operators/password' },
  listAudit: { method: 'GET', path: '/audit' },
  grantUpload: { method: 'POST', path: '/uploads/grant' },
} as const satisfies Record<string, { method: 'GET' | 'POST' | 'PUT' | 'DELETE'; path: string }>

export type ConsoleOperation = keyof typeof consoleRoutes

/** The content kinds the console edits, each under /content/<kind>: list (GET), save (POST), delete (DELETE), order (PUT /order). */
export const contentKinds = ['banner', 'category', 'hotSearch', 'loanNature', 'tag', 'news', 'notice', 'store', 'outlet', 'memberType', 'pushPlan'] as const
export type ContentKind = (typeof contentKinds)[number]

export const contentRoutes = {
  list: { method: 'GET', suffix: '' },
  save: { method: 'POST', suffix: '' },
  remove: { method: 'DELETE', suffix: '' },
  order: { method: 'PUT', suffix: '/order' },
} as const

export type ContentAction = keyof typeof contentRoutes

export function contentPath(kind: ContentKind, action: ContentAction): string {
  return `/content/${kind}${contentRoutes[action].suffix}`
}

/** Operator roles: an administrator also manages operators. */
export const operatorRoles = ['admin', 'reviewer'] as const
export type OperatorRole = (typeof operatorRoles)[number]

/** Kinds of the things a comment removal names. */
export const commentKinds = ['product', 'news', 'post', 'reply'] as const
export type CommentKind = (typeof commentKinds)[number]

export const CONSOLE_PAGE_SIZE = 20
export const CONSOLE_PAGE_MAX = 100
