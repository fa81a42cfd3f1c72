import { Type } from '@sinclair/typebox'
import { decimal, ids, ignored, int, json, list, ParamError, paging, record, region, text, type Field } from '../fields.js'
import { MatchCondition, MatchOption, MatchQuestion, ProductMatch } from './applications.js'
import { Nothing, op, Paged } from './define.js'
import { Category, ChannelProduct, ProductCard, ProductForm, ProductTag } from './records.js'

const productId = () => int('产品编号', { min: 1 })
const ownProducts = op({ ...paging, phone: ignored() }, Paged(ChannelProduct))
const choices = { lables: Type.Array(ProductTag), productCates: Type.Array(Type.Pick(Category, ['id', 'cateName'])) }

/** One accepted region, "省/市"; a district is dropped. */
const anyRegion = region('受理区域')
const acceptedRegion: Field<string, string, false> = {
  parse(raw) {
    const r = anyRegion.parse(raw)
    if (!r) throw new ParamError('请选择受理区域')
    return r
  },
}

/** A figure of the form: at most two decimals, within its range. */
function figure<O extends boolean = false>(label: string, min: number, max: number, optional?: O): Field<O extends true ? number | null : number, string | number, O> {
  const inner = decimal(label, { optional: optional === true, min, max })
  return {
    parse(raw) {
      const n = inner.parse(raw) as number | null
      if (n !== null && Math.abs(Math.round(n * 100) - n * 100) > 1e-6) throw new ParamError(`${label}最多保留两位小数`)
      return n as never
    },
  }
}

/** A mobile number, a landline with its area code, or a 400 service number. */
const CONTACT_PHONE = /^(1\d{10}|0\d{2,3}-?\d{7,8}(-\d{1,6})?|400-?\d{3}-?\d{4})$/

/**
 * The product form as the channel submits it. Each field is checked on its own here; the handler checks
 * what needs the others or the database (ranges in order, current tags, the picker's regions, the picture).
 */
const productFields = {
  productName: text('产品名称', { max: 50 }),
  minInterest: figure('最低月利率', 0.01, 100),
  maxInterest: figure('最高月利率', 0.01, 100),
  minMoney: figure('最低额度', 0.01, 10_000),
  maxMoney: figure('最高额度', 0.01, 10_000),
  rebates: figure('返点', 0, 100, true),
  cost: figure('成本', 0, 100, true),
  phone: text('联系电话', { max: 20, pattern: CONTACT_PHONE, invalid: '联系电话不正确' }),
  /** tag names joined by "," */
  keyword: text('产品优势', { optional: true, max: 200 }),
  productCateIds: ids('产品类型', { optional: true, max: 50 }),
  // left out or 0: not given
  lendingDay: int('办理周期', { optional: true, min: 0, max: 365 }),
  deadline: int('可贷期限', { optional: true, min: 0, max: 360 }),
  /** the regions joined by ",", or a list of them */
  productAddr: list('受理区域', acceptedRegion, { max: 50 }),
  content: text('产品详情', { max: 999 }),
  image: text('产品头像', { optional: true, max: 500 }),
  // the server keeps it: 0 for a new product, unchanged by an edit
  visit: ignored(),
  // the account's phone; the token decides whose product this is
  phone1: ignored(),
}

/** One matching condition of a product, as the conditions page sends it. */
const productMatchEntry = record('匹配条件', {
  productId: productId(),
  // the existing entry's id; left out for a new one
  id: int('匹配条件编号', { optional: true, min: 0 }),
  conditionId: int('条件分组', { min: 1 }),
  // left out: no option chosen; 999: a free-text entry
  childNeedsId: int('条件选项', { optional: true, min: 0 }),
  matchId: int('匹配条件', { min: 1 }),
  value: text('条件内容', { optional: true, max: 200 }),
})
const matchList = {
  productMatchList: json('匹配条件', list('匹配条件', productMatchEntry, { optional: true, max: 200 })),
  // names the product when the list is empty, so that an update can remove every condition
  productId: int('产品编号', { optional: true, min: 1 }),
}

export const publishing = {
  getProductsList: ownProducts,
  getProductsManageList: ownProducts,
  /** what the product form and the conditions page choose from; `products1` is the caller's products */
  addProduct: op(
    { userId: ignored() },
    Type.Object({
      ...choices,
      products1: Type.Array(Type.Pick(ProductCard, ['id', 'productName'])),
      conditions: Type.Array(MatchCondition),
      matchings: Type.Array(MatchQuestion),
      childNeeds: Type.Array(MatchOption),
    }),
  ),
  getEditProduct: op({ productId: productId() }, Type.Object({ ...choices, product: ProductForm })),
  /** saved for review */
  updateAddProduct: op(productFields, Nothing),
  updateEditProduct: op({ ...productFields, id: productId() }, Nothing),
  deleteProduct: op({ productId: productId() }, Nothing),
  /** takes the product off the shelf */
  changeShelvesStatus: op({ productId: productId() }, Nothing),
  getProductMatch: op({ productId: productId() }, Type.Array(ProductMatch)),
  addConditions: op(matchList, Nothing),
  updateProductCondition: op(matchList, Nothing),
} as const
