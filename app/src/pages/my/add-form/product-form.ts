import type { ParamsOf, ReplyOf } from '@norvanta/protocol/contract'

type Choices = Pick<ReplyOf<'getEditProduct'>, 'lables' | 'productCates'>
type Product = ReplyOf<'getEditProduct'>['product']
export type ProductRecord = ParamsOf<'updateEditProduct'>

/** A tag or category of the sheets, with its mark. */
export interface Choice {
  id: number
  name: string
  marked: boolean
}

/** The form as typed: every figure stays text until the server reads it. */
export interface ProductFormState {
  id: string
  productName: string
  minInterest: string
  maxInterest: string
  minMoney: string
  maxMoney: string
  rebates: string
  /** undefined until touched: a new product's untouched cost is not sent at all */
  cost: string | undefined
  phone: string
  keyword: string
  lendingDay: string
  deadline: string
  content: string
  image: string
  visit: number
  /** "省/市" each */
  regions: string[]
  tags: Choice[]
  cates: Choice[]
  /** what the category field shows */
  cateText: string
  /** the categories confirmed on the sheet; null while it was never confirmed */
  chosenCates: Choice[] | null
  /** the category ids the edited product came with, sent back unchanged until the sheet is confirmed */
  cateIdsRead: string[]
}

export function emptyForm(phone: string, image: string): ProductFormState {
  return {
    id: '',
    productName: '',
    minInterest: '',
    maxInterest: '',
    minMoney: '',
    maxMoney: '',
    rebates: '',
    cost: undefined,
    phone,
    keyword: '',
    lendingDay: '',
    deadline: '',
    content: '',
    image,
    visit: 0,
    regions: [],
    tags: [],
    cates: [],
    cateText: '',
    chosenCates: null,
    cateIdsRead: [],
  }
}

export function takeChoices(state: ProductFormState, data: Partial<Choices>): void {
  state.tags = (data.lables ?? []).map((t) => ({ id: t.id, name: t.lableName, marked: false }))
  state.cates = (data.productCates ?? []).map((c) => ({ id: c.id, name: c.cateName, marked: false }))
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v)
}

/** The ids of a JSON list text such as "[1,4]"; anything unreadable is no id. */
export function readCateIds(json: string): string[] {
  try {
    const list: unknown = JSON.parse(json || '[]')
    return Array.isArray(list) ? list.map(text).filter((s) => s !== '') : []
  } catch {
    return []
  }
}

/** Fills the form from the product being edited and marks its tags and categories. */
export function fillFromProduct(state: ProductFormState, p: Product): void {
  state.id = text(p.id)
  state.phone = text(p.phone)
  state.productName = text(p.productName)
  state.cateIdsRead = readCateIds(p.productCateId)
  for (const c of state.cates) c.marked = state.cateIdsRead.includes(String(c.id))
  state.cateText = names(state.cates.filter((c) => c.marked))
  state.visit = Number(p.visit) || 0
  state.keyword = text(p.keyword)
  const parts = state.keyword.split(',')
  for (const t of state.tags) t.marked = parts.includes(t.name)
  state.minMoney = text(p.minMoney)
  state.maxMoney = text(p.maxMoney)
  state.minInterest = text(p.minInterest)
  state.maxInterest = text(p.maxInterest)
  state.rebates = text(p.rebates)
  state.cost = text(p.cost)
  state.regions = text(p.productAddr)
    .split(',')
    .filter((r) => r !== '')
  state.lendingDay = text(p.lendingDay)
  state.deadline = text(p.deadline)
  state.content = text(p.content)
  state.image = text(p.image)
}

function names(list: Choice[]): string {
  return list.map((c) => c.name).join(',')
}

/** "确定" of the tag sheet: the marked names in list order, none included. */
export function confirmTags(state: ProductFormState): void {
  state.keyword = names(state.tags.filter((t) => t.marked))
}

export function confirmCates(state: ProductFormState): void {
  state.chosenCates = state.cates.filter((c) => c.marked)
  state.cateText = names(state.chosenCates)
}

/** What the form refuses before anything is sent, in the order it is checked. */
export function missing(state: ProductFormState): string | null {
  if (state.regions.length === 0) return '请选择受理区域'
  if (state.content === '') return '请填写产品详情'
  return null
}

/** The record a save sends; `id` only when editing. */
export function buildRecord(state: ProductFormState, token: string, accountPhone: string): ProductRecord | Omit<ProductRecord, 'id'> {
  const productCateIds = state.chosenCates ? state.chosenCates.map((c) => String(c.id)) : state.id ? state.cateIdsRead : []
  const record: Omit<ProductRecord, 'id'> = {
    phone: state.phone,
    productName: state.productName,
    productCateIds,
    visit: state.visit,
    keyword: state.keyword,
    minMoney: state.minMoney,
    maxMoney: state.maxMoney,
    minInterest: state.minInterest,
    maxInterest: state.maxInterest,
    rebates: state.rebates,
    ...(state.cost === undefined ? {} : { cost: state.cost }),
    productAddr: state.regions.join(','),
    lendingDay: state.lendingDay,
    deadline: state.deadline,
    content: state.content,
    image: state.image,
    token,
    phone1: accountPhone,
  }
  return state.id ? { ...record, id: state.id } : record
}
