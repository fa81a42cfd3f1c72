/**
 * The app's content, one route set per kind: a page of rows, a save (id 0 adds), a removal and an order by
 * `sort`. Every write goes through its feature's repository, which sanitises rich text; in-use rows stay.
 */
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { Type } from '@sinclair/typebox'
import { Paged, Nothing } from '@norvanta/protocol/console/contract'
import { contentKinds, contentPath, contentRoutes, type ContentKind } from '@norvanta/protocol/console'
import { contentCommon, contentContract } from '@norvanta/protocol/console/contract'
import type { Database } from '../db/schema.js'
import type { Settings } from '../settings.js'
import { AppError, ok } from '../http/envelope.js'
import { isStoredPicture } from '../storage/config.js'
import { deleteCatalogueRow, insertCatalogueRow, orderCatalogueRows, productsUsing, updateCatalogueRow, type CatalogueTable } from '../products/repository.js'
import { deleteNews, deleteNotice, updateNews, updateNotice, writeNews, writeNotice } from '../news/repository.js'
import { deletePlace, insertOutlets, insertStores, updateOutlet, updateStore } from '../places/repository.js'
import { deleteOffer, insertOffer, ordersOfOffer, updateOffer, type OfferTable } from '../payments/repository.js'
import { contentPage, contentRow, newestId, type ContentTable } from './repository.js'
import { consoleRouteAt, pageOf } from './http.js'

/**
 * Keyed by field name as it comes from a request or goes out in a reply, and by column name once
 * through `toColumns` or read from a table. The type can't tell the two apart, so check which side
 * of the mapping a value is on.
 */
type Values = Record<string, unknown>
type Db = Kysely<Database>

/**
 * What sets one kind apart from the next. The routes below are written once against this shape,
 * and an optional member left out simply skips its step.
 */
interface KindServer {
  table: ContentTable
  /** field name → column */
  columns: Record<string, string>
  /** the column a list's keyword searches */
  text: string
  /**
   * Passed to `contentPage` for the list, and one of the two conditions for getting an order
   * route.
   */
  sorted: boolean
  /** the target kind the audit log names */
  target: string
  /**
   * Runs inside the write's transaction, before the write, and refuses by throwing. `values` is
   * keyed by column; `before` is the stored row, or undefined when a row is being added.
   */
  check?: (db: Db, settings: Settings, values: Values, before: Values | undefined) => Promise<void>
  inUse?: (db: Db, before: Values) => Promise<number>
  /** orders placed for it: it goes off sale instead */
  ordered?: (db: Db, before: Values) => Promise<number>
  insert: (db: Db, settings: Settings, row: Values) => Promise<number>
  /**
   * Resolves to the earlier values, which the save handler logs as the audit's `before`.
   */
  update: (db: Db, settings: Settings, id: number, row: Values) => Promise<Values | undefined>
  remove: (db: Db, id: number) => Promise<Values | undefined>
  /** columns a new row gets besides the fields */
  created?: (now: number) => Values
  /**
   * Fields the list shows but a save can't write, since they are absent from `columns`.
   */
  extra?: (row: Values) => Values
}

/**
 * `more` is spread last, so a kind can add `check` or `inUse` and could also replace any default
 * set here.
 */
function catalogue(table: CatalogueTable, columns: Record<string, string>, text: string, target: string, more: Partial<KindServer> = {}): KindServer {
  return {
    table,
    columns,
    text,
    sorted: true,
    target,
    insert: (db, _s, row) => insertCatalogueRow(db, table, row),
    update: (db, _s, id, row) => updateCatalogueRow(db, table, id, row),
    remove: (db, id) => deleteCatalogueRow(db, table, id),
    ...more,
  }
}

/** A banner or icon: a picture of our store, or one of the app's own under /static/img/. */
async function checkPicture(_db: Db, settings: Settings, values: Values): Promise<void> {
  const url = String(values.ava ?? '')
  // The pattern admits dots and slashes, so `/static/img/../x.png` would match it; the separate
  // `..` test is what refuses that, and it covers stored pictures too.
  // `/static/img/banner/banner3.jpg` passes.
  if (!(isStoredPicture(settings, url) || /^\/static\/img\/[\w\-./]+$/.test(url)) || url.includes('..')) throw new AppError('请上传图片')
}

/**
 * Like `catalogue`, but a removal is held back by orders rather than by products.
 */
function offer(table: OfferTable, columns: Record<string, string>, text: string, target: string): KindServer {
  return {
    table,
    columns,
    text,
    sorted: true,
    target,
    insert: (db, _s, row) => insertOffer(db, table, row),
    update: (db, _s, id, row) => updateOffer(db, table, id, row),
    remove: (db, id) => deleteOffer(db, table, id),
    ordered: (db, before) => ordersOfOffer(db, table, Number(before.id)),
  }
}

/**
 * In `columns` the key is the request's field and the value the database column. The Record type
 * makes the compiler ask for an entry for each content kind.
 */
const kinds: Record<ContentKind, KindServer> = {
  banner: catalogue('banner', { position: 'position', ava: 'ava', sort: 'sort' }, 'ava', 'banner', { check: checkPicture }),
  category: catalogue('category', { cateName: 'cate_name', ava: 'ava', sort: 'sort' }, 'cate_name', 'category', {
    check: checkPicture,
    inUse: (db, before) => productsUsing(db, { categoryId: Number(before.id) }),
  }),
  hotSearch: catalogue('hot_search', { searchName: 'search_name', sort: 'sort' }, 'search_name', 'hotSearch'),
  loanNature: catalogue('loan_nature', { loanName: 'loan_name', sort: 'sort' }, 'loan_name', 'loanNature', {
    inUse: (db, before) => productsUsing(db, { loanId: Number(before.id) }),
  }),
  tag: catalogue('tag', { lableName: 'lable_name', sort: 'sort' }, 'lable_name', 'tag', {
    inUse: (db, before) => productsUsing(db, { tagName: String(before.lable_name) }),
    // products keep their tags by name: a tag in use keeps its name
    check: async (db, _s, values, before) => {
      // Nothing to protect when a tag is added or its name stays as it was, so a save that changes
      // just `sort` goes through even for a tag in use. The comparison uses the column name
      // because `values` has already been mapped.
      if (!before || before.lable_name === values.lable_name) return
      const n = await productsUsing(db, { tagName: String(before.lable_name) })
      if (n > 0) throw new AppError(`该标签仍被${n}个产品使用`)
    },
  }),
  news: {
    table: 'news',
    columns: { title: 'title', content: 'content', image: 'image', published: 'published' },
    text: 'title',
    sorted: false,
    target: 'news',
    // The cast switches off type checking of the row, so the `columns` above and `created` must
    // supply what the repository expects.
    insert: (db, s, row) => writeNews(db, s, row as never),
    update: (db, s, id, row) => updateNews(db, s, id, row),
    remove: (db, id) => deleteNews(db, id),
    created: (now) => ({ created_at: now }),
    extra: (row) => ({ browseCount: row.browse_count, createdAt: row.created_at }),
  },
  notice: {
    table: 'notice',
    columns: { title: 'title', content: 'content', effectTime: 'effect_time', withdrawn: 'withdrawn' },
    text: 'title',
    sorted: false,
    target: 'notice',
    insert: (db, s, row) => writeNotice(db, s, row as never),
    update: (db, s, id, row) => updateNotice(db, s, id, row),
    remove: (db, id) => deleteNotice(db, id),
    created: (now) => ({ created_at: now }),
    extra: (row) => ({ createdAt: row.created_at }),
  },
  store: {
    table: 'company_store',
    columns: { companyName: 'company_name', companyAddr: 'company_addr', lng: 'lng', lat: 'lat', companyIntroduction: 'company_introduction', sort: 'sort' },
    text: 'company_name',
    sorted: true,
    target: 'store',
    insert: async (db, s, row) => {
      // The repository takes a list, so the single row is wrapped in one; the id is then asked for
      // on the same transaction.
      await insertStores(db, s, [row as never])
      return newestId(db, 'company_store')
    },
    update: (db, s, id, row) => updateStore(db, s, id, row),
    remove: (db, id) => deletePlace(db, 'store', id),
  },
  outlet: {
    table: 'credit_outlet',
    columns: { creditName: 'credit_name', creditAddr: 'credit_addr', lng: 'lng', lat: 'lat', sort: 'sort' },
    text: 'credit_name',
    sorted: true,
    target: 'outlet',
    insert: async (db, _s, row) => {
      await insertOutlets(db, [row as never])
      return newestId(db, 'credit_outlet')
    },
    update: (db, _s, id, row) => updateOutlet(db, id, row),
    remove: (db, id) => deletePlace(db, 'outlet', id),
  },
  memberType: offer('member_type', { openTime: 'open_time', moneyFen: 'money_fen', sort: 'sort', onSale: 'on_sale' }, 'open_time', 'memberType'),
  pushPlan: offer('push_plan', { position: 'position', name: 'name', amountFen: 'amount_fen', timeOut: 'time_out', startMinute: 'start_minute', places: 'places', sort: 'sort', onSale: 'on_sale' }, 'name', 'pushPlan'),
}

/**
 * A database row as the console sees it: `cate_name` becomes `cateName`, and columns not listed
 * stay out of the reply. `extra` is spread last and would win over a field of the same name.
 */
function toRow(k: KindServer, row: Values): Values {
  const out: Values = { id: row.id }
  for (const [field, column] of Object.entries(k.columns)) out[field] = row[column]
  return { ...out, ...(k.extra?.(row) ?? {}) }
}

/**
 * Walks the kind's own map rather than the request, so `id` and anything unlisted never reach the
 * write. A field missing from `params` gives its column the value undefined.
 */
function toColumns(k: KindServer, params: Values): Values {
  const out: Values = {}
  for (const [field, column] of Object.entries(k.columns)) out[column] = params[field]
  return out
}

/**
 * The underscore keeps this apart from the imported `contentRoutes` table, which is used inside.
 */
export async function contentRoutes_(app: FastifyInstance): Promise<void> {
  const { settings } = app.services
  for (const name of contentKinds) {
    const k = kinds[name]
    const c = contentContract[name]
    const path = (a: keyof typeof contentRoutes) => contentPath(name, a)

    consoleRouteAt<{ keyword: string; pageNum: number; pageSize: number }, unknown>(app, `${name}.list`, 'GET', path('list'), contentCommon.list, Paged(c.row), {
      handler: async ({ params, db }) => {
        // `pageOf` spreads into offset and limit: page 3 of 20 rows gives 40 and 20.
        const { rows, total } = await contentPage(db, k.table, k.text, k.sorted, params.keyword, ...pageOf(params))
        return ok({ content: rows.map((r) => toRow(k, r)), totalSize: total }, '获取成功')
      },
    })

    consoleRouteAt<Values & { id: number }, unknown>(app, `${name}.save`, 'POST', path('save'), { ...contentCommon.save, ...c.fields }, Type.Object({ id: Type.Integer() }), {
      handler: async ({ params, audited, services }) => {
        const values = toColumns(k, params)
        // Check, write and audit row share one transaction: an error thrown anywhere inside undoes
        // them all.
        const id = await audited(async (trx) => {
          // An id of 0 is falsy and falls through to the insert below.
          if (params.id) {
            const current = await contentRow(trx, k.table, params.id)
            if (!current) throw new AppError('内容不存在或已删除')
            await k.check?.(trx, services.settings, values, current)
            const before = await k.update(trx, settings, params.id, values)
            // Read again after the write, so the log sees what was stored, such as an article's
            // content once sanitised, and not what was sent.
            const after = await contentRow(trx, k.table, params.id)
            return { result: params.id, change: { action: 'updateContent', targetKind: k.target, targetId: params.id, before, after } }
          }
          await k.check?.(trx, services.settings, values, undefined)
          // The `created` columns come last, so the server's clock sets `created_at`.
          const newId = await k.insert(trx, settings, { ...values, ...(k.created?.(Date.now()) ?? {}) })
          return { result: newId, change: { action: 'createContent', targetKind: k.target, targetId: newId, before: null, after: await contentRow(trx, k.table, newId) } }
        })
        return ok({ id }, '已保存')
      },
    })

    consoleRouteAt<{ id: number }, unknown>(app, `${name}.remove`, contentRoutes.remove.method, path('remove'), contentCommon.remove, Nothing, {
      handler: async ({ params, audited }) => {
        await audited(async (trx) => {
          const current = await contentRow(trx, k.table, params.id)
          if (!current) throw new AppError('内容不存在或已删除')
          // A kind without `inUse` counts as 0 and passes. The counts come before the delete, on
          // the row just read, because a tag is looked up by its name and not its id.
          const used = (await k.inUse?.(trx, current)) ?? 0
          if (used > 0) throw new AppError(`该${kindLabels[name]}仍被${used}个产品使用`)
          const orders = (await k.ordered?.(trx, current)) ?? 0
          if (orders > 0) throw new AppError(`该${kindLabels[name]}已有${orders}笔订单，请改为停售`)
          const before = await k.remove(trx, params.id)
          return { result: undefined, change: { action: 'deleteContent', targetKind: k.target, targetId: params.id, before, after: null } }
        })
        return ok(undefined, '已删除')
      },
    })

    // Stores, outlets, member types and push plans are sorted as well but live outside the
    // catalogue tables, so they get no order route; their `sort` changes through a save.
    if (k.sorted && isCatalogue(k.table)) {
      // A constant keeps the narrowed type inside the handler; TypeScript drops the narrowing of
      // `k.table` in a callback.
      const table: CatalogueTable = k.table
      consoleRouteAt<{ ids: number[] }, unknown>(app, `${name}.order`, contentRoutes.order.method, path('order'), contentCommon.order, Nothing, {
        handler: async ({ params, audited }) => {
          await audited(async (trx) => {
            await orderCatalogueRows(trx, table, params.ids)
            // The change spans many rows, so the target id is 0 and the new order itself is
            // logged.
            return { result: undefined, change: { action: 'orderContent', targetKind: k.target, targetId: 0, before: null, after: { ids: params.ids } } }
          })
          return ok(undefined, '排序已保存')
        },
      })
    }
  }
}

/**
 * Names put into the refusal messages, as in 该分类仍被3个产品使用.
 */
const kindLabels: Record<ContentKind, string> = {
  banner: '轮播图',
  category: '分类',
  hotSearch: '热搜词',
  loanNature: '贷款性质',
  tag: '标签',
  news: '资讯',
  notice: '公告',
  store: '门店',
  outlet: '网点',
  memberType: '会员类型',
  pushPlan: '推广套餐',
}

/**
 * Keep this in step with `CatalogueTable`: a table added there but not here compiles, yet its kind
 * gets no order route.
 */
function isCatalogue(t: ContentTable): t is CatalogueTable {
  return t === 'banner' || t === 'category' || t === 'hot_search' || t === 'loan_nature' || t === 'tag'
}

export { contentRoutes_ as contentKindRoutes }
