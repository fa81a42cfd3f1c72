/**
 * Every console route's parameters and reply, declared once: the server plugin validates and serialises with
 * these, the console takes their types only.
 */
import { Type, type Static, type TSchema } from '@sinclair/typebox'
import { day, decimal, ids, int, keep, oneOf, text, type Fields, type Parsed, type Sent } from '../fields.js'
import { Nothing, Paged, Time, op, type OperationContract } from '../contract/define.js'
import { UploadGrant, pictureTypes } from '../contract/storage.js'
import { CONSOLE_PAGE_MAX, CONSOLE_PAGE_SIZE, commentKinds, operatorRoles, type ConsoleOperation, type ContentKind } from './routes.js'

/** Pages of 20, at most 100 a page. */
const paging = {
  pageNum: int('页码', { min: 1, max: 100000, fallback: 1 }),
  pageSize: int('每页条数', { min: 1, max: CONSOLE_PAGE_MAX, fallback: CONSOLE_PAGE_SIZE }),
}

/** An operator's new password: 8 to 64 characters, kept as typed. */
const newPassword = (label: string) => text(label, { min: 8, max: 64, trim: false })
/**
 * Shared by rejectApplication and rejectProduct. It isn't marked optional, unlike the note of
 * handleReport. shelveProduct declares its own reason with the same limit of 200, so a change here
 * doesn't reach it.
 */
const reason = text('拒绝原因', { max: 200 })
/**
 * Names one existing row, so it starts at 1. contentCommon.save can't reuse it, because the id
 * there may be 0 and falls back to 0.
 */
const id = int('编号', { min: 1 })
/** -1: every state */
const stateFilter = (label: string, max: number) => int(label, { min: -1, max, fallback: -1 })

/**
 * Built from operatorRoles, the same list createOperator and updateOperator pass to oneOf, so a
 * role added there becomes valid in requests and replies together.
 */
const Role = Type.Union(operatorRoles.map((r) => Type.Literal(r)))

/**
 * Used both as the signed-in operator of SessionReply and as the row of listOperators, so a field
 * added here shows up in both replies. It holds no password field, and should stay that way for
 * the same reason.
 */
export const OperatorRecord = Type.Object({
  id: Type.Integer(),
  loginName: Type.String(),
  displayName: Type.String(),
  role: Role,
  disabled: Type.Integer(),
  createdAt: Time,
  lastSignInAt: Time,
})

/**
 * getSession and signIn answer the same shape. The operator may be null, but csrfToken has to be a
 * string even then.
 */
const SessionReply = Type.Object({ operator: Type.Union([OperatorRecord, Type.Null()]), csrfToken: Type.String() })

/**
 * getCounts answers this alone and getDashboard nests the same schema under counts, so both must
 * fill every field.
 */
export const Counts = Type.Object({
  pendingChannels: Type.Integer(),
  pendingProducts: Type.Integer(),
  openReports: Type.Integer(),
  onShelfProducts: Type.Integer(),
  users: Type.Integer(),
  usersToday: Type.Integer(),
  appliesToday: Type.Integer(),
})

/**
 * One day's totals. The schema fixes neither the format of day nor the length or order of the
 * series getDashboard returns.
 */
const DaySeries = Type.Object({ day: Type.String(), users: Type.Integer(), applies: Type.Integer(), submissions: Type.Integer() })

/**
 * Also the base of ApplicationDetail, so a field added here must be filled by both the list and
 * the detail reply. reason and reviewerName are neither optional nor nullable, so an application
 * without a review still needs strings there.
 */
const ApplicationItem = Type.Object({
  id: Type.Integer(),
  userId: Type.Integer(),
  userPhone: Type.String(),
  companyName: Type.String(),
  userName: Type.String(),
  /** masked in lists */
  idCard: Type.String(),
  auditStatus: Type.Integer(),
  reason: Type.String(),
  createdAt: Time,
  reviewedAt: Time,
  reviewerName: Type.String(),
})

/**
 * An intersection: a reply has to satisfy the whole list row as well as the extra fields. idCard
 * is the same plain string in both, so the schema can't tell a masked number from a full one;
 * whoever builds the reply decides that.
 */
const ApplicationDetail = Type.Intersect([
  ApplicationItem,
  Type.Object({
    address: Type.String(),
    phone: Type.String(),
    /** photos by addresses signed for this view */
    photos: Type.Array(Type.Object({ label: Type.String(), url: Type.String() })),
  }),
])

/**
 * submittedAt matters beyond display: approveProduct and rejectProduct each take a submittedAt
 * next to the id, so a decision names one particular submission and not just the product. Keep the
 * field in the row, since the console needs a value to send back.
 */
const ProductItem = Type.Object({
  id: Type.Integer(),
  productName: Type.String(),
  image: Type.String(),
  channelPhone: Type.String(),
  channelName: Type.String(),
  /** of the submission under review: the edit when there is one */
  auditStatus: Type.Integer(),
  isEdit: Type.Boolean(),
  shelvesStatus: Type.Integer(),
  featured: Type.Integer(),
  submittedAt: Time,
  refuse: Type.String(),
})

/**
 * ProductDetail uses this twice, for current and proposed, so the two sides can be compared field
 * by field. Both are complete sets of values, not a list of changes. The id and the states are
 * left out because ProductItem already carries them.
 */
export const ProductValues = Type.Object({
  productName: Type.String(),
  minMoney: Type.Number(),
  maxMoney: Type.Number(),
  minInterest: Type.Number(),
  maxInterest: Type.Number(),
  lendingDay: Type.Number(),
  deadline: Type.Number(),
  rebates: Type.String(),
  cost: Type.String(),
  phone: Type.String(),
  keyword: Type.String(),
  content: Type.String(),
  image: Type.String(),
  productAddr: Type.String(),
  categories: Type.String(),
})

/**
 * Nothing in the schema ties isEdit from ProductItem to proposed being present, so the code that
 * builds the reply has to keep the two in step.
 */
const ProductDetail = Type.Intersect([
  ProductItem,
  Type.Object({
    current: ProductValues,
    /** the edit waiting beside the listed product; null for a new product */
    proposed: Type.Union([ProductValues, Type.Null()]),
  }),
])

/**
 * note is a required string here although handleReport takes it as optional, so a report handled
 * without one still needs a value. listReports filters on handled with -1, 0 or 1, where -1 keeps
 * both states.
 */
const ReportItem = Type.Object({
  id: Type.Integer(),
  productId: Type.Integer(),
  productName: Type.String(),
  reporterPhone: Type.String(),
  reportType: Type.Integer(),
  title: Type.String(),
  content: Type.String(),
  images: Type.Array(Type.String()),
  createdAt: Time,
  handled: Type.Integer(),
  handledAt: Time,
  handlerName: Type.String(),
  note: Type.String(),
})

/**
 * kind and id belong together: removeComment asks for both, so a row must return the pair that
 * names it. kind is drawn from commentKinds, the list that also limits the filter and the removal.
 */
const CommentItem = Type.Object({
  id: Type.Integer(),
  kind: Type.Union(commentKinds.map((k) => Type.Literal(k))),
  /** the product, article or post it belongs to */
  subjectId: Type.Integer(),
  subjectTitle: Type.String(),
  userPhone: Type.String(),
  userName: Type.String(),
  content: Type.String(),
  /** a reply within a thread */
  isReply: Type.Boolean(),
  createdAt: Time,
})

/**
 * before and after are strings and targetKind is free text rather than a union, so one schema fits
 * entries about any kind of target, and a new kind needs no change here.
 */
const AuditItem = Type.Object({
  id: Type.Integer(),
  operatorId: Type.Integer(),
  operatorName: Type.String(),
  action: Type.String(),
  targetKind: Type.String(),
  targetId: Type.Integer(),
  before: Type.String(),
  after: Type.String(),
  address: Type.String(),
  createdAt: Time,
})

/**
 * Each entry pairs the parameters with the reply. The satisfies clause makes a route without a
 * contract, or a contract without a route, a compile error, while the exact type of each entry
 * survives for the derived types below. Spreading paging adds pageNum and pageSize to a list's own
 * filters. In updateOperator, disabled falls back to -1, outside its range of 0 to 1, so a request
 * that leaves it out can be told from one that sends 0. approveProduct and rejectProduct must keep
 * the same submittedAt rule.
 */
export const consoleContract = {
  getSession: op({}, SessionReply),
  signIn: op({ loginName: text('账号', { max: 32 }), password: text('密码', { max: 64, trim: false }) }, SessionReply),
  signOut: op({}, Nothing),
  changePassword: op({ oldPassword: text('原密码', { max: 64, trim: false }), newPassword: newPassword('新密码') }, Nothing),
  getCounts: op({}, Counts),
  getDashboard: op({}, Type.Object({ counts: Counts, days: Type.Array(DaySeries) })),
  listApplications: op({ auditStatus: stateFilter('审核状态', 2), keyword: text('关键词', { optional: true, max: 50 }), ...paging }, Paged(ApplicationItem)),
  getApplication: op({ id }, ApplicationDetail),
  approveApplication: op({ id }, Nothing),
  rejectApplication: op({ id, reason }, Nothing),
  listProducts: op(
    {
      queue: oneOf('列表', ['pending', 'all'], { optional: true }),
      productName: text('产品名称', { optional: true, max: 50 }),
      channelPhone: text('渠道手机号', { optional: true, max: 11 }),
      auditStatus: stateFilter('审核状态', 2),
      shelvesStatus: stateFilter('上架状态', 2),
      ...paging,
    },
    Paged(ProductItem),
  ),
  getProduct: op({ id }, ProductDetail),
  approveProduct: op({ id, submittedAt: int('提交时间', { min: 0, max: Number.MAX_SAFE_INTEGER }) }, Nothing),
  rejectProduct: op({ id, submittedAt: int('提交时间', { min: 0, max: Number.MAX_SAFE_INTEGER }), reason }, Nothing),
  shelveProduct: op({ id, reason: text('下架原因', { max: 200 }) }, Nothing),
  featureProduct: op({ id, featured: int('精选', { min: 0, max: 1 }) }, Nothing),
  listReports: op({ handled: stateFilter('处理状态', 1), ...paging }, Paged(ReportItem)),
  handleReport: op({ id, note: text('处理备注', { optional: true, max: 200 }) }, Nothing),
  listComments: op(
    {
      kind: oneOf('类型', commentKinds),
      keyword: text('内容', { optional: true, max: 50 }),
      userPhone: text('用户手机号', { optional: true, max: 11 }),
      from: day('开始日期', { optional: true }),
      to: day('结束日期', { optional: true }),
      ...paging,
    },
    Paged(CommentItem),
  ),
  removeComment: op({ kind: oneOf('类型', commentKinds), id }, Nothing),
  listOperators: op({ ...paging }, Paged(OperatorRecord)),
  createOperator: op(
    {
      loginName: text('账号', { min: 3, max: 32, pattern: /^[A-Za-z0-9_.-]+$/, invalid: '账号只能包含字母、数字和 _ . -' }),
      displayName: text('姓名', { max: 32 }),
      role: oneOf('角色', operatorRoles),
      password: newPassword('密码'),
    },
    Type.Object({ id: Type.Integer() }),
  ),
  updateOperator: op({ id, displayName: keep('姓名', { max: 32 }), role: oneOf('角色', operatorRoles, { optional: true }), disabled: int('停用', { min: 0, max: 1, optional: true, fallback: -1 }) }, Nothing),
  resetOperatorPassword: op({ id, password: newPassword('新密码') }, Nothing),
  listAudit: op(
    {
      operatorId: int('操作员', { min: 0, fallback: 0 }),
      action: text('操作', { optional: true, max: 40 }),
      targetKind: text('对象类型', { optional: true, max: 40 }),
      targetId: int('对象编号', { min: 0, fallback: 0 }),
      from: day('开始日期', { optional: true }),
      to: day('结束日期', { optional: true }),
      ...paging,
    },
    Paged(AuditItem),
  ),
  grantUpload: op({ contentType: oneOf('文件类型', pictureTypes, { optional: true }) }, UploadGrant),
} as const satisfies Record<ConsoleOperation, OperationContract>

// ---- content kinds: the fields a save takes and the row a list answers ----

const sort = int('排序', { min: 0, max: 100000, fallback: 0 })
/**
 * For kinds that need a picture, such as banner and category. news declares its own image instead,
 * because there it is optional and may run to 5000 characters.
 */
const picture = (label: string) => text(label, { max: 500 })
/**
 * Long text, kept untrimmed so that leading and trailing whitespace survives a save. It is
 * required unless the caller passes true, as store does for its introduction.
 */
const rich = (label: string, optional = false) => text(label, { max: 100_000, optional, trim: false })

/**
 * Ties what a save accepts to what a list answers for one kind. Both parts stay type parameters so
 * that ContentSaveOf and ContentRowOf can recover each kind's exact fields.
 */
interface KindContract<F extends Fields, R extends TSchema> {
  /**
   * Leaves out the id, which contentCommon.save supplies for every kind.
   */
  fields: F
  /**
   * May hold more than the fields: news rows add browseCount and createdAt, which a save doesn't
   * accept.
   */
  row: R
}
/**
 * Does nothing at run time but wrap its arguments; it is there so that F and R are inferred from
 * them without being spelled out for each kind.
 */
function kind<F extends Fields, R extends TSchema>(fields: F, row: R): KindContract<F, R> {
  return { fields, row }
}
/**
 * Gives each content row an integer id. The spread comes after it, so an id inside p would replace
 * this one.
 */
const Row = <P extends Record<string, TSchema>>(p: P) => Type.Object({ id: Type.Integer(), ...p })

/**
 * Fields and row are written separately, so a new editable field has to be added to both or lists
 * won't declare it. Prices are in fen: the cap of 100,000,000 is 1,000,000 yuan, and a pushPlan
 * may cost 0 while a memberType costs at least 1. startMinute counts from 0 to 1439, so 1439 is 23
 * × 60 + 59, or 23:59. Each range is checked on its own, so a plan may start late and run past
 * midnight.
 */
export const contentContract = {
  banner: kind({ position: int('位置', { min: 0, max: 1 }), ava: picture('图片'), sort }, Row({ position: Type.Integer(), ava: Type.String(), sort: Type.Integer() })),
  category: kind({ cateName: text('分类名称', { max: 8 }), ava: picture('图标'), sort }, Row({ cateName: Type.String(), ava: Type.String(), sort: Type.Integer() })),
  hotSearch: kind({ searchName: text('热搜词', { max: 16 }), sort }, Row({ searchName: Type.String(), sort: Type.Integer() })),
  loanNature: kind({ loanName: text('贷款性质', { max: 10 }), sort }, Row({ loanName: Type.String(), sort: Type.Integer() })),
  tag: kind({ lableName: text('标签名称', { max: 10 }), sort }, Row({ lableName: Type.String(), sort: Type.Integer() })),
  news: kind(
    { title: text('标题', { max: 100 }), content: rich('正文'), image: text('图片', { optional: true, max: 5000 }), published: int('发布', { min: 0, max: 1, fallback: 1 }) },
    Row({ title: Type.String(), content: Type.String(), image: Type.String(), published: Type.Integer(), browseCount: Type.Integer(), createdAt: Time }),
  ),
  notice: kind(
    { title: text('标题', { max: 100 }), content: rich('正文'), effectTime: int('生效时间', { min: 0, max: Number.MAX_SAFE_INTEGER }), withdrawn: int('撤回', { min: 0, max: 1, fallback: 0 }) },
    Row({ title: Type.String(), content: Type.String(), effectTime: Time, withdrawn: Type.Integer(), createdAt: Time }),
  ),
  store: kind(
    {
      companyName: text('门店名称', { max: 50 }),
      companyAddr: text('门店地址', { max: 200 }),
      lng: decimal('经度', { min: -180, max: 180 }),
      lat: decimal('纬度', { min: -90, max: 90 }),
      companyIntroduction: rich('门店介绍', true),
      sort,
    },
    Row({ companyName: Type.String(), companyAddr: Type.String(), lng: Type.Number(), lat: Type.Number(), companyIntroduction: Type.String(), sort: Type.Integer() }),
  ),
  outlet: kind(
    { creditName: text('网点名称', { max: 50 }), creditAddr: text('网点地址', { max: 200 }), lng: decimal('经度', { min: -180, max: 180 }), lat: decimal('纬度', { min: -90, max: 90 }), sort },
    Row({ creditName: Type.String(), creditAddr: Type.String(), lng: Type.Number(), lat: Type.Number(), sort: Type.Integer() }),
  ),
  memberType: kind(
    { openTime: int('开通时长（月）', { min: 1, max: 120 }), moneyFen: int('价格（分）', { min: 1, max: 100_000_000 }), sort, onSale: int('在售', { min: 0, max: 1, fallback: 1 }) },
    Row({ openTime: Type.Integer(), moneyFen: Type.Integer(), sort: Type.Integer(), onSale: Type.Integer() }),
  ),
  pushPlan: kind(
    {
      position: int('推广位置', { min: 1, max: 4 }),
      name: text('套餐名称', { max: 32 }),
      amountFen: int('价格（分）', { min: 0, max: 100_000_000 }),
      timeOut: int('时长（分钟）', { min: 1, max: 1440 }),
      startMinute: int('开始时间（分钟）', { min: 0, max: 1439 }),
      places: int('名额', { min: 1, max: 1000 }),
      sort,
      onSale: int('在售', { min: 0, max: 1, fallback: 1 }),
    },
    Row({ position: Type.Integer(), name: Type.String(), amountFen: Type.Integer(), timeOut: Type.Integer(), startMinute: Type.Integer(), places: Type.Integer(), sort: Type.Integer(), onSale: Type.Integer() }),
  ),
} as const satisfies Record<ContentKind, KindContract<Fields, TSchema>>

/** What every kind's list, removal and order take. */
export const contentCommon = {
  list: { keyword: text('关键词', { optional: true, max: 50 }), ...paging },
  save: { id: int('编号', { min: 0, fallback: 0 }) },
  remove: { id },
  order: { ids: ids('顺序', { max: CONSOLE_PAGE_MAX }) },
} as const

/**
 * Taken from the value itself, so the types below follow any change to a schema without being
 * edited.
 */
export type ConsoleContract = typeof consoleContract
/**
 * The caller's view of the parameters, before validation.
 */
export type ConsoleParamsOf<N extends ConsoleOperation> = Sent<ConsoleContract[N]['params']>
/**
 * The same parameters after parsing. They are typed apart from the sent form because fields with a
 * fallback, such as pageNum, can be missing from a request and still have a value afterwards.
 */
export type ConsoleParsedOf<N extends ConsoleOperation> = Parsed<ConsoleContract[N]['params']>
/**
 * Static turns the TypeBox reply schema into its plain TypeScript type.
 */
export type ConsoleReplyOf<N extends ConsoleOperation> = Static<ConsoleContract[N]['reply']>

/**
 * Indexing by kind keeps rows distinct: a ContentRowOf for tag has lableName, and one for store
 * has lng and lat.
 */
export type ContentRowOf<K extends ContentKind> = Static<(typeof contentContract)[K]['row']>
/**
 * Joins the kind's own fields with the shared id, which falls back to 0, a value that remove
 * doesn't accept.
 */
export type ContentSaveOf<K extends ContentKind> = Sent<(typeof contentContract)[K]['fields']> & Sent<(typeof contentCommon)['save']>
/**
 * Covers the kind's fields only; unlike ContentSaveOf it has no id, so a handler has to parse that
 * separately with contentCommon.save.
 */
export type ContentParsedOf<K extends ContentKind> = Parsed<(typeof contentContract)[K]['fields']>
/**
 * Takes no kind parameter, because every kind is listed with the same keyword and paging.
 */
export type ContentListParams = Sent<(typeof contentCommon)['list']>
/**
 * One request carries at most 100 ids, the same limit as the largest page.
 */
export type ContentOrderParams = Sent<(typeof contentCommon)['order']>


export { Paged, Nothing } from '../contract/define.js'
