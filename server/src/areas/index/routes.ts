import type { FastifyInstance } from 'fastify'
import type { BannerRecord, CategoryRecord, HotSearchRecord, LoanNatureRecord } from '@norvanta/protocol'
import { AppError, ok } from '../../http/envelope.js'
import { int, oneOf, paging, text, type Field } from '../../http/params.js'
import { route } from '../../http/route.js'
import type { Db } from '../../db/index.js'
import { listProducts, orderColumns, type ListOrder } from './listing.js'
import { statements } from './statements.js'

/** A region filter: "" is everywhere; "省/市" or "省/市/区" filters by province and city. */
export function regionFilter(label = '地区'): Field<string> {
  const raw = text(label, { optional: true, max: 100 })
  return {
    parse(v) {
      const s = raw.parse(v)
      if (!s) return ''
      const parts = s.split('/').map((x) => x.trim())
      if (parts.length < 2 || parts.length > 3 || !parts[0] || !parts[1]) throw new AppError(`${label}格式不正确`)
      return `${parts[0]}/${parts[1]}`
    },
  }
}

/** An amount bound in 万: empty or 0 is no bound. */
export function amount(label: string): Field<number | null> {
  return {
    parse(v) {
      if (v === undefined || v === null || v === '') return null
      const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+(\.\d+)?\s*$/.test(v) ? Number(v) : NaN
      if (!Number.isFinite(n) || n < 0 || n > 1_000_000) throw new AppError(`${label}格式不正确`)
      return n === 0 ? null : n
    },
  }
}

const sortParams = {
  orderColumn: oneOf('排序字段', orderColumns, { optional: true }),
  orderValue: oneOf('排序方式', ['asc', 'desc'] as const, { optional: true }),
}

function sortOrder(column: (typeof orderColumns)[number] | '', value: 'asc' | 'desc' | ''): ListOrder {
  return column ? { by: column, dir: value || 'asc' } : { by: 'newest' }
}

/** The four home tabs by `number`. */
const homeTabs: Record<number, { featured?: boolean; order: ListOrder }> = {
  1: { featured: true, order: { by: 'newest' } },
  2: { order: { by: 'nearby' } },
  3: { order: { by: 'hot' } },
  4: { order: { by: 'newest' } },
}

const page = (p: { pageNum: number; pageSize: number }) => ({ offset: (p.pageNum - 1) * p.pageSize, limit: p.pageSize })
const optionalId = (label: string) => int(label, { optional: true, min: 0 })

async function categories(db: Db): Promise<CategoryRecord[]> {
  const rows = await statements(db).all('SELECT id, cate_name, ava FROM category ORDER BY sort, id', [])
  return rows.map((r) => ({ id: Number(r.id), cateName: String(r.cate_name), ava: String(r.ava) }))
}

export async function indexRoutes(app: FastifyInstance): Promise<void> {
  route(app, 'getHomeList', {
    auth: false,
    params: { ...paging, number: int('列表', { min: 1, max: 4, fallback: 1 }), productAddr: regionFilter() },
    handler: async ({ params, services }) => {
      const tab = homeTabs[params.number]!
      const data = await listProducts(services.db, {
        region: params.productAddr,
        featured: tab.featured,
        order: tab.order,
        ...page(params),
      })
      return ok(data)
    },
  })

  route(app, 'getSearchResult', {
    auth: false,
    params: {
      ...paging,
      ...sortParams,
      searchName: text('搜索内容', { optional: true, max: 50 }),
      keyword: text('产品优势', { optional: true, max: 50 }),
      productCateId: optionalId('产品分类'),
      loanTypeId: optionalId('贷款性质'),
      productAddr: regionFilter(),
      startMoney: amount('最低额度'),
      endMoney: amount('最高额度'),
    },
    handler: async ({ params: p, services }) => {
      let [from, to] = [p.startMoney, p.endMoney]
      if (from !== null && to !== null && from > to) [from, to] = [to, from]
      const data = await listProducts(services.db, {
        word: p.searchName,
        tag: p.keyword,
        categoryId: p.productCateId || undefined,
        loanId: p.loanTypeId || undefined,
        region: p.productAddr,
        moneyFrom: from,
        moneyTo: to,
        order: sortOrder(p.orderColumn, p.orderValue),
        ...page(p),
      })
      return ok(data)
    },
  })

  route(app, 'sortProductByCate', {
    auth: false,
    params: {
      ...paging,
      ...sortParams,
      productCateId: optionalId('产品分类'),
      name: text('搜索内容', { optional: true, max: 50 }),
      productAddr: regionFilter(),
    },
    handler: async ({ params: p, services }) => {
      const data = await listProducts(services.db, {
        word: p.name,
        categoryId: p.productCateId || undefined,
        region: p.productAddr,
        order: sortOrder(p.orderColumn, p.orderValue),
        ...page(p),
      })
      return ok(data)
    },
  })

  route(app, 'getSortProduct', {
    auth: false,
    params: {},
    handler: async ({ services }) => {
      const rows = await statements(services.db).all('SELECT id, loan_name FROM loan_nature ORDER BY sort, id', [])
      const loans: LoanNatureRecord[] = rows.map((r) => ({ id: Number(r.id), loanName: String(r.loan_name) }))
      const productCates = (await categories(services.db)).map(({ id, cateName }) => ({ id, cateName }))
      return ok({ loans, productCates })
    },
  })

  route(app, 'getProductCateList', {
    auth: false,
    params: {},
    handler: async ({ services }) => ok(await categories(services.db)),
  })

  route(app, 'getBannerList', {
    auth: false,
    params: { position: int('位置', { min: 0, max: 99, fallback: 0 }) },
    handler: async ({ params, services }) => {
      const rows = await statements(services.db).all('SELECT id, ava FROM banner WHERE position = ? ORDER BY sort, id', [params.position])
      const data: BannerRecord[] = rows.map((r) => ({ id: Number(r.id), ava: String(r.ava) }))
      return ok(data)
    },
  })

  route(app, 'getHotSearch', {
    auth: false,
    params: {},
    handler: async ({ services }) => {
      const rows = await statements(services.db).all('SELECT id, search_name FROM hot_search ORDER BY sort, id LIMIT 50', [])
      const data: HotSearchRecord[] = rows.map((r) => ({ id: Number(r.id), searchName: String(r.search_name) }))
      return ok(data)
    },
  })
}
