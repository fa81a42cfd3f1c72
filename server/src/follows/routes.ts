/*
 * Lets the token's user follow and unfollow others and page through both sides of his follows.
 * Repeating a follow or a cancel changes nothing and still answers `ok`, with a message of its own
 * taken from the boolean the repository returns.
 */
import type { FastifyInstance } from 'fastify'
import { findUser } from '../accounts/repository.js'
import { shownName } from '../feed/posts.js'
import { AppError, ok } from '../http/envelope.js'
import { route } from '../http/route.js'
import { addFocus, focusPage, removeFocus } from './repository.js'

export async function followRoutes(app: FastifyInstance): Promise<void> {
  route(app, 'handleFocus', {
    auth: true,
    perMinute: 60,
    // `userId` is the one followed; the follower is always the token's user
    handler: async ({ params, userId, services }) => {
      if (params.userId === userId) throw new AppError('不能关注自己')
      if (!(await findUser(services.kysely, params.userId))) throw new AppError('用户不存在')
      return ok(undefined, (await addFocus(services.kysely, userId, params.userId)) ? '关注成功' : '已关注')
    },
  })

  route(app, 'cancelFocus', {
    auth: true,
    perMinute: 60,
    // No lookup of the user here: an unknown id just removes no row and gets the "not following"
    // message.
    handler: async ({ params, userId, services }) =>
      ok(undefined, (await removeFocus(services.kysely, userId, params.userId)) ? '已取消关注' : '您还没有关注'),
  })

  // `getMyFocusList` returns the user's followers, and `getFocusList` those he follows. The side
  // names the persons listed, not the user asking.
  const lists = [
    ['getFocusList', 'followed'],
    ['getMyFocusList', 'follower'],
  ] as const
  for (const [name, side] of lists) {
    route(app, name, {
      auth: true,
      handler: async ({ params, userId, services }) => {
        const { rows, total } = await focusPage(services.kysely, userId, side, (params.pageNum - 1) * params.pageSize, params.pageSize)
        return ok({ content: rows.map((r) => ({ userId: r.user_id, userName: shownName(r.user_name, r.user_id), image: r.image })), totalSize: total }, '查询成功')
      },
    })
  }
}
