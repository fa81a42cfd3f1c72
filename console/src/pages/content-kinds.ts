/** How each content kind shows in the console: its menu title, its columns and its form's fields. */
import type { ContentKind } from '@norvanta/protocol/console'

/**
 * `number` serves counts, prices and `sort`, while `decimal` serves the coordinates `lng` and
 * `lat`. Switches start from 0 or 1 in the defaults, not from booleans.
 */
export type FieldType = 'text' | 'number' | 'decimal' | 'picture' | 'pictures' | 'rich' | 'position' | 'switch' | 'datetime'

/**
 * One input of a kind's form, and one list column when `column` is set. `prop` is the key of the
 * row, so it must match the data exactly, `lableName` included.
 */
export interface KindField {
  prop: string
  label: string
  type: FieldType
  required?: boolean
  /**
   * Set on text fields alone in the tables below; rich text and numbers carry no limit here.
   */
  max?: number
  /** shown in the list */
  column?: boolean
}

/**
 * Everything that sets one content kind apart as plain data, so a further kind is a further entry,
 * not new code.
 */
export interface KindView {
  kind: ContentKind
  title: string
  fields: KindField[]
  /** rows carry `sort`: the list can be reordered */
  sorted: boolean
  /**
   * Starting values of a new row. In the entries below the keys match the `prop` values of
   * `fields` one for one, so a field added to one needs its partner in the other.
   */
  defaults: Record<string, unknown>
}

/**
 * One object shared by reference among the sorted kinds: changing its label or type changes all of
 * them. An entry lists it exactly when its `sorted` is true, so keep the two in step.
 */
const sort: KindField = { prop: 'sort', label: '排序', type: 'number', column: true }

/**
 * Entry order is also menu order, since `contentMenu` is mapped straight from this array.
 */
export const contentViews: KindView[] = [
  {
    kind: 'banner',
    title: '轮播图',
    sorted: true,
    fields: [{ prop: 'ava', label: '图片', type: 'picture', required: true, column: true }, { prop: 'position', label: '位置', type: 'position', column: true }, sort],
    defaults: { position: 0, ava: '', sort: 0 },
  },
  {
    kind: 'category',
    title: '产品分类',
    sorted: true,
    fields: [{ prop: 'cateName', label: '分类名称', type: 'text', required: true, max: 8, column: true }, { prop: 'ava', label: '图标', type: 'picture', required: true, column: true }, sort],
    defaults: { cateName: '', ava: '', sort: 0 },
  },
  {
    kind: 'hotSearch',
    title: '热门搜索',
    sorted: true,
    fields: [{ prop: 'searchName', label: '热搜词', type: 'text', required: true, max: 16, column: true }, sort],
    defaults: { searchName: '', sort: 0 },
  },
  {
    kind: 'loanNature',
    title: '贷款性质',
    sorted: true,
    fields: [{ prop: 'loanName', label: '贷款性质', type: 'text', required: true, max: 10, column: true }, sort],
    defaults: { loanName: '', sort: 0 },
  },
  {
    kind: 'tag',
    title: '优势标签',
    sorted: true,
    fields: [{ prop: 'lableName', label: '标签名称', type: 'text', required: true, max: 10, column: true }, sort],
    defaults: { lableName: '', sort: 0 },
  },
  {
    kind: 'news',
    title: '资讯',
    sorted: false,
    fields: [
      { prop: 'title', label: '标题', type: 'text', required: true, max: 100, column: true },
      { prop: 'image', label: '图片', type: 'pictures' },
      { prop: 'content', label: '正文', type: 'rich', required: true },
      { prop: 'published', label: '发布', type: 'switch', column: true },
    ],
    defaults: { title: '', image: '', content: '', published: 1 },
  },
  {
    kind: 'notice',
    title: '公告',
    sorted: false,
    fields: [
      { prop: 'title', label: '标题', type: 'text', required: true, max: 100, column: true },
      { prop: 'effectTime', label: '生效时间', type: 'datetime', required: true, column: true },
      { prop: 'content', label: '正文', type: 'rich', required: true },
      { prop: 'withdrawn', label: '已撤回', type: 'switch', column: true },
    ],
    defaults: { title: '', content: '', effectTime: 0, withdrawn: 0 },
  },
  {
    kind: 'store',
    title: '门店',
    sorted: true,
    fields: [
      { prop: 'companyName', label: '门店名称', type: 'text', required: true, max: 50, column: true },
      { prop: 'companyAddr', label: '门店地址', type: 'text', required: true, max: 200, column: true },
      { prop: 'lng', label: '经度', type: 'decimal', required: true },
      { prop: 'lat', label: '纬度', type: 'decimal', required: true },
      { prop: 'companyIntroduction', label: '门店介绍', type: 'rich' },
      sort,
    ],
    defaults: { companyName: '', companyAddr: '', lng: 0, lat: 0, companyIntroduction: '', sort: 0 },
  },
  {
    kind: 'outlet',
    title: '征信网点',
    sorted: true,
    fields: [
      { prop: 'creditName', label: '网点名称', type: 'text', required: true, max: 50, column: true },
      { prop: 'creditAddr', label: '网点地址', type: 'text', required: true, max: 200, column: true },
      { prop: 'lng', label: '经度', type: 'decimal', required: true },
      { prop: 'lat', label: '纬度', type: 'decimal', required: true },
      sort,
    ],
    defaults: { creditName: '', creditAddr: '', lng: 0, lat: 0, sort: 0 },
  },
]

// Runs while the module loads and has to stay above `contentMenu`, which is a snapshot: a kind
// pushed after it would be found by `viewOf` but be absent from the menu. Prices here are in fen,
// so 1990 means 19.90 yuan. The push plan's `startMinute` counts from midnight: the default 540 is
// 9 × 60, or 09:00, and with a `timeOut` of 60 the plan ends at 10:00.
contentViews.push(
  {
    kind: 'memberType',
    title: '会员类型',
    sorted: true,
    fields: [
      { prop: 'openTime', label: '开通时长（月）', type: 'number', required: true, column: true },
      { prop: 'moneyFen', label: '价格（分）', type: 'number', required: true, column: true },
      { prop: 'onSale', label: '在售', type: 'switch', column: true },
      sort,
    ],
    defaults: { openTime: 1, moneyFen: 0, onSale: 1, sort: 0 },
  },
  {
    kind: 'pushPlan',
    title: '推广套餐',
    sorted: true,
    fields: [
      { prop: 'name', label: '套餐名称', type: 'text', required: true, max: 32, column: true },
      { prop: 'position', label: '推广位置（1精选 2附近 3热门 4最新）', type: 'number', required: true, column: true },
      { prop: 'amountFen', label: '价格（分）', type: 'number', required: true, column: true },
      { prop: 'startMinute', label: '开始时间（当日第几分钟）', type: 'number', required: true },
      { prop: 'timeOut', label: '时长（分钟）', type: 'number', required: true, column: true },
      { prop: 'places', label: '名额', type: 'number', required: true, column: true },
      { prop: 'onSale', label: '在售', type: 'switch', column: true },
      sort,
    ],
    defaults: { name: '', position: 1, amountFen: 0, startMinute: 540, timeOut: 60, places: 1, onSale: 1, sort: 0 },
  },
)

/**
 * Carries just the kind and its title, in the order of the array above, without fields or
 * defaults.
 */
export const contentMenu = contentViews.map((v) => ({ kind: v.kind, title: v.title }))

/**
 * Takes any string, not just a ContentKind, so an unknown kind from an address gives undefined,
 * which the caller has to handle.
 */
export function viewOf(kind: string): KindView | undefined {
  return contentViews.find((v) => v.kind === kind)
}
