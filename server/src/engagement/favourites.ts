/*
 * Serves the signed-in user's favourites a page at a time: favouritePage gives the page's product
 * ids and the overall total, and productDetails turns those ids into the content sent back.
 */
import type { FastifyInstance } from 'fastify'
import { ok } from '../http/envelope.js'
import { route } from '../http/route.js'
import { productDetails } from '../products/repository.js'
import { favouritePage } from './repository.js'

export async function collectRoutes(app: FastifyInstance): Promise<void> {
  route(app, 'getCollectList', {
    auth: true,
    // `phone` is accepted but never trusted: the list is always the token user's
    handler: async ({ params, userId, services }) => {
      // Pages count from 1: page 3 of size 10 skips 20 rows.
      const page = await favouritePage(services.kysely, userId, (params.pageNum - 1) * params.pageSize, params.pageSize)
      return ok({ content: await productDetails(services.kysely, page.productIds), totalSize: page.total }, '查询成功')
    },
  })
}
