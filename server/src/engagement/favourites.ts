import type { FastifyInstance } from 'fastify'
import { ok } from '../http/envelope.js'
import { route } from '../http/route.js'
import { productDetails } from '../products/repository.js'

export async function collectRoutes(app: FastifyInstance): Promise<void> {
  route(app, 'getCollectList', {
    auth: true,
    // `phone` is accepted but never trusted: the list is always the token user's
    handler: async ({ params, userId, services }) => {
      const db = services.kysely
      const [rows, total] = await Promise.all([
        db
          .selectFrom('product_favorite')
          .select('product_id')
          .where('user_id', '=', userId)
          .orderBy('created_at', 'desc')
          .orderBy('product_id', 'desc')
          .limit(params.pageSize)
          .offset((params.pageNum - 1) * params.pageSize)
          .execute(),
        db
          .selectFrom('product_favorite')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('user_id', '=', userId)
          .executeTakeFirstOrThrow(),
      ])
      const content = await productDetails(
        db,
        rows.map((r) => r.product_id),
      )
      return ok({ content, totalSize: Number(total.n) }, '查询成功')
    },
  })
}
