/*
 * Declares parameters and replies for browsing products: paged lists, the choices that filter
 * them, banners, hot searches and one product's detail. The three paged lists share one reply
 * schema, and two of them also share the sort fields. The column names are exported so that code
 * outside can use the same list the parameter check uses.
 */
import { Type } from '@sinclair/typebox'
import { amount, ignored, int, oneOf, paging, region, text } from '../fields.js'
import { op } from './define.js'
import { Banner, Category, HotSearch, LoanNature, ProductCard, ProductDetail } from './records.js'
import { Paged } from './define.js'

/** The sort columns the results page may ask for; nothing else ever reaches the SQL text. */
export const orderColumns = ['max_money', 'min_interest', 'lending_day'] as const

/**
 * Column and direction are each optional and checked apart, so a request may carry one without the
 * other.
 */
const sorting = {
  orderColumn: oneOf('排序字段', orderColumns, { optional: true }),
  orderValue: oneOf('排序方式', ['asc', 'desc'] as const, { optional: true }),
}
/**
 * 0 is in range here, unlike the detail's product id, which starts at 1.
 */
const optionalId = (label: string) => int(label, { optional: true, min: 0 })
/**
 * With 45 matches at 20 a page, the third page holds 5 cards in `content` while `totalSize` stays
 * 45.
 */
const ProductPage = Paged(ProductCard)

/**
 * Keys are operation names spread into the contract by the index; a later group repeating one
 * would replace it there.
 */
export const products = {
  getHomeList: op({ ...paging, number: int('列表', { min: 1, max: 4, fallback: 1 }), productAddr: region() }, ProductPage),
  getSearchResult: op(
    {
      ...paging,
      ...sorting,
      searchName: text('搜索内容', { optional: true, max: 50 }),
      keyword: text('产品优势', { optional: true, max: 50 }),
      productCateId: optionalId('产品分类'),
      loanTypeId: optionalId('贷款性质'),
      productAddr: region(),
      startMoney: amount('最低额度'),
      endMoney: amount('最高额度'),
    },
    ProductPage,
  ),
  sortProductByCate: op(
    { ...paging, ...sorting, productCateId: optionalId('产品分类'), name: text('搜索内容', { optional: true, max: 50 }), productAddr: region() },
    ProductPage,
  ),
  getSortProduct: op({}, Type.Object({ loans: Type.Array(LoanNature), productCates: Type.Array(Type.Pick(Category, ['id', 'cateName'])) })),
  // the form-body twin of the filter lists, for callers that post
  updateSortProduct: op({}, Type.Object({ loans: Type.Array(LoanNature), productCates: Type.Array(Type.Pick(Category, ['id', 'cateName'])) })),
  getProductCateList: op({}, Type.Array(Category)),
  getBannerList: op({ position: int('位置', { min: 0, max: 99, fallback: 0 }) }, Type.Array(Banner)),
  getHotSearch: op({}, Type.Array(HotSearch)),
  getProductDetail: op(
    { id: int('产品编号', { min: 1 }), phone: ignored() },
    Type.Object({
      product: ProductDetail,
      /** 1 when the caller liked it, "" otherwise */
      rtr: Type.Union([Type.Literal(1), Type.Literal('')]),
      /** 1 when the caller keeps it among favourites, "" otherwise */
      cor: Type.Union([Type.Literal(1), Type.Literal('')]),
    }),
  ),
} as const

