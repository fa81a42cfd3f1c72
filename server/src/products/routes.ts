/*
 * Registers the public catalogue calls: home tabs, search, category lists, choice lists and
 * product detail. The list handlers translate request parameters into one options object for a
 * shared list query, and the home tabs also pass through the step that puts paid pushes in front.
 * The detail handler checks visibility first and only then counts a view and reads the user's
 * marks. None of the calls demands a login.
 */
import type { FastifyInstance } from 'fastify'
import type { orderColumns } from '@norvanta/protocol/contract'
import { ok } from '../http/envelope.js'
import { route } from '../http/route.js'
import { hasMark, productFavourites, productThumbs } from '../engagement/repository.js'
import { listProducts, type ListOrder } from './listing.js'
import { seen } from './product-view.js'
import { withPushes } from './pushed.js'
import { countView, findProductWithLoan, listBanners, listCategories, listHotSearches, listLoanNatures, toProductDetail } from './repository.js'

/**
 * Without a column the direction is ignored and the newest come first; a column without a
 * direction sorts ascending.
 */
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

/**
 * Pages count from 1: page 3 at size 2 gives offset 4.
 */
const page = (p: { pageNum: number; pageSize: number }) => ({ offset: (p.pageNum - 1) * p.pageSize, limit: p.pageSize })

export async function productRoutes(app: FastifyInstance): Promise<void> {
  route(app, 'getHomeList', {
    auth: false,
    handler: async ({ params, services }) => {
      // Relies on the number being 1 to 4; any other would leave the tab undefined and throw
      // below.
      const tab = homeTabs[params.number]!
      const { offset, limit } = page(params)
      const filter = { number: params.number, featured: !!tab.featured, region: params.productAddr }
      // The callback must use the offset and limit it is handed, not the page's own. With one push
      // that is also in the list, page 2 of size 10 calls it with 0 and 20, so that the push can
      // be taken out before the page is cut.
      const data = await withPushes(services.db, filter, offset, limit, (o, l) =>
        listProducts(services.db, { region: params.productAddr, featured: tab.featured, order: tab.order, offset: o, limit: l }),
      )
      return ok(data)
    },
  })

  route(app, 'getSearchResult', {
    auth: false,
    handler: async ({ params: p, services }) => {
      let [from, to] = [p.startMoney, p.endMoney]
      // Bounds given backwards are swapped, so 30 to 20 searches 20 to 30. A null bound is open
      // and stays where it is.
      if (from !== null && to !== null && from > to) [from, to] = [to, from]
      // A category or loan id of 0 becomes undefined, which means no filter.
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

  // Shared by the two calls registered below, which therefore answer alike. Categories are cut
  // down to id and name.
  const filters = async ({ services }: { services: { kysely: Parameters<typeof listLoanNatures>[0] } }) => {
    const [loans, cates] = await Promise.all([listLoanNatures(services.kysely), listCategories(services.kysely)])
    return ok({ loans, productCates: cates.map(({ id, cateName }) => ({ id, cateName })) })
  }
  route(app, 'getSortProduct', { auth: false, handler: filters })
  route(app, 'updateSortProduct', { auth: false, handler: filters })

  route(app, 'getProductCateList', {
    auth: false,
    handler: async ({ services }) => ok(await listCategories(services.kysely)),
  })

  route(app, 'getBannerList', {
    auth: false,
    handler: async ({ params, services }) => ok(await listBanners(services.kysely, params.position)),
  })

  route(app, 'getHotSearch', {
    auth: false,
    handler: async ({ services }) => ok(await listHotSearches(services.kysely, 50)),
  })

  route(app, 'getProductDetail', {
    auth: false,
    handler: async ({ params, userId, services }) => {
      const db = services.kysely
      // Throws for a product this user may not see, so a refused opening is never counted as a
      // view.
      const p = seen(await findProductWithLoan(db, params.id), userId)
      // the count as this view leaves it, however many others came in between; the channel's own look is no view
      const browse = p.user_id === userId ? p.browse_count : ((await countView(db, params.id)) ?? p.browse_count)
      const [liked, favourite] = await Promise.all([hasMark(db, productThumbs, params.id, userId), hasMark(db, productFavourites, params.id, userId)])
      // The row was read before the view was counted, so its count is replaced: read as 10, shown
      // as 11.
      const product = toProductDetail({ ...p, browse_count: browse }, p.loan_name)
      return ok({ product, rtr: liked ? (1 as const) : ('' as const), cor: favourite ? (1 as const) : ('' as const) }, '查询成功')
    },
  })
}
