/*
 * Registers the friend and user-card actions on the server. Each handler passes its params and,
 * where a sign-in is required, the caller's id to a repository query, then wraps the result with
 * ok or throws AppError with the message to show. A friendship takes two calls: addFriends stores
 * a waiting request, and handleAgreeFriends by its addressee turns it into one.
 */
import type { FastifyInstance } from 'fastify'
import { AppError, ok } from '../http/envelope.js'
import { route } from '../http/route.js'
import { agreeRequest, areFriends, friendsPage, insertRequest, openRequestBetween, userCard, waitingRequests } from './repository.js'

const NO_USER = '用户不存在'

/** Friend requests and friends, and the card another user's page shows. Follows are the feed's. */
export async function socialRoutes(app: FastifyInstance): Promise<void> {
  route(app, 'getOtherInfo', {
    auth: false,
    perMinute: 120,
    // name and picture only: anyone may see them, so the token is not needed
    handler: async ({ params, services }) => {
      const user = await userCard(services.kysely, params.friendUserId)
      if (!user) throw new AppError(NO_USER)
      return ok({ userId: user.id, username: user.user_name, image: user.image }, '查询成功')
    },
  })

  route(app, 'addFriends', {
    auth: true,
    perMinute: 30,
    handler: async ({ params, userId, services }) => {
      const db = services.kysely
      const other = params.friendUserId
      if (other === userId) throw new AppError('不能添加自己为好友')
      if (!(await userCard(db, other))) throw new AppError(NO_USER)
      if (await areFriends(db, userId, other)) throw new AppError('你们已经是好友了')
      const waiting = '好友申请已发送，请等待对方处理'
      if (await openRequestBetween(db, userId, other)) throw new AppError(waiting)
      try {
        await insertRequest(db, userId, other, params.content, Date.now())
      } catch (err) {
        // a request of the pair sent at the same moment: the index keeps one open
        if (await openRequestBetween(db, userId, other)) throw new AppError(waiting)
        // No open request explains the failure, so it is another error and must not be passed off
        // as a waiting request.
        throw err
      }
      return ok(undefined, '好友申请已发送')
    },
  })

  route(app, 'handleAgreeFriends', {
    auth: true,
    handler: async ({ params, userId, services }) => {
      // An unknown id, a request addressed to someone else and one already agreed all update no
      // row, so they share one message.
      if (!(await agreeRequest(services.kysely, params.id, userId, Date.now()))) throw new AppError('该申请不存在或已处理')
      return ok(undefined, '已添加为好友')
    },
  })

  route(app, 'getNewFriends', {
    auth: true,
    // Pages count from 1: page 2 of size 2 skips (2 - 1) * 2 = 2 rows.
    handler: async ({ params, userId, services }) =>
      ok(await waitingRequests(services.kysely, userId, (params.pageNum - 1) * params.pageSize, params.pageSize), '查询成功'),
  })

  route(app, 'getMyFriends', {
    auth: true,
    handler: async ({ params, userId, services }) =>
      ok(await friendsPage(services.kysely, userId, (params.pageNum - 1) * params.pageSize, params.pageSize), '查询成功'),
  })
}
