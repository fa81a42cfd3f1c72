/*
 * Binds the feed's endpoints to its queries: reading tabs, pages and single posts, publishing,
 * liking, replying, deleting, and the token user's own lists. Handlers take the acting user from
 * the token, and a refusal is thrown as an `AppError` while results go out through `ok`. A write
 * on an existing post first looks it up; since it can vanish before the write lands, likes and
 * replies also run inside `whilePostExists`. Likes go through `setMark`, which gets from `postZam`
 * how to add, remove and follow up.
 */
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import { setMark, type Mark } from '../engagement/routes.js'
import { AppError, ok } from '../http/envelope.js'
import { route } from '../http/route.js'
import { isStoredPicture } from '../storage/config.js'
import { feedPage, postDetail, shownName } from './posts.js'
import { writeReply } from './replies.js'
import {
  addZam,
  authorPage,
  deleteLikeItem,
  deletePost,
  findPost,
  findReply,
  insertPost,
  insertRelated,
  movePostCounter,
  postTypes,
  relatedPageOf,
  removeZam,
  typeExists,
} from './repository.js'

const GONE = '动态不存在或已删除'

/**
 * Holds only for the moment of the look: no lock is taken, so a later write must still cope with
 * the post having gone.
 */
async function existingPost(db: Kysely<Database>, id: number) {
  const post = await findPost(db, id)
  if (!post) throw new AppError(GONE)
  return post
}

/** Runs a write on a post; when it fails because the post went meanwhile (its key is gone), says so. */
async function whilePostExists<T>(db: Kysely<Database>, id: number, write: () => Promise<T>): Promise<T> {
  try {
    return await write()
  } catch (err) {
    // Looks through `db`, not through a transaction of the write, which has failed by now. With
    // the post still there the cause was something else, and the error goes on unchanged.
    if (!(await findPost(db, id))) throw new AppError(GONE)
    throw err
  }
}

/** A like on a post: its counter moves, and its author gets a "赞了" item (none for liking one's own post). */
const postZam: Mark = {
  add: (trx, postId, userId) => addZam(trx, postId, userId),
  remove: (trx, postId, userId) => removeZam(trx, postId, userId),
  // Moves the counter by one without asking whether the like was new, so it may run only after a
  // real change: run for a repeated like, it would count one user twice.
  changed: async (trx, postId, userId, on) => {
    await movePostCounter(trx, postId, 'zam_count', on ? 1 : -1)
    // Taking the item back here means that like, cancel, like again leaves the author one item,
    // not two.
    if (!on) return deleteLikeItem(trx, postId, userId)
    const post = await findPost(trx, postId)
    if (post && post.user_id !== userId) {
      // Type 2 marks a like, beside 0 and 1 for replies. With no `reply_id`, the item reads back
      // with null reply content, which `getAboutMyActivity` turns into an empty string.
      await insertRelated(trx, { recipient_id: post.user_id, actor_id: userId, type: 2, dynamic_id: postId, reply_id: null, created_at: Date.now() })
    }
  },
}

export async function feedRoutes(app: FastifyInstance): Promise<void> {
  route(app, 'getActivityTabs', {
    auth: false,
    handler: async ({ services }) => ok((await postTypes(services.kysely)).map((t) => ({ key: t.id, name: t.type_name })), '查询成功'),
  })

  // Open to readers without a token: their `userId` is null, which `feedPage` passes on as reader
  // 0. A `dynamicTypeId` of 0 asks for every type.
  route(app, 'getActivityList', {
    auth: false,
    // `userId` is not read: `zam` is the token's user's
    handler: async ({ params, userId, services }) =>
      ok(await feedPage(services.kysely, params.dynamicTypeId, userId, params.pageNum, params.pageSize), '查询成功'),
  })

  route(app, 'getActivityDetail', {
    auth: false,
    handler: async ({ params, userId, services }) => {
      const post = await postDetail(services.kysely, params.dynamicId, userId)
      if (!post) throw new AppError(GONE)
      return ok(post, '查询成功')
    },
  })

  route(app, 'activityRelease', {
    auth: true,
    perMinute: 10,
    handler: async ({ params, userId, services }) => {
      const db = services.kysely
      if (!(await typeExists(db, params.dynamicTypeId))) throw new AppError('动态类型不存在')
      // One bad address refuses the whole post, before anything is written. A post without
      // pictures passes, as `every` holds for an empty list, and stores an empty string.
      if (!params.images.every((url) => url !== '' && isStoredPicture(services.settings, url))) throw new AppError('图片不正确，请重新上传')
      await insertPost(db, { user_id: userId, type_id: params.dynamicTypeId, content: params.content, images: params.images.join(','), created_at: Date.now() })
      return ok(undefined, '发布成功')
    },
  })

  // Each row holds the endpoint, the state wanted, and the messages for a change and for none.
  // Asking for the state already reached is answered with `ok` too, not as an error.
  const marks = [
    ['handleZam', true, '点赞成功', '您已点过赞了'],
    ['handleCancelZam', false, '已取消点赞', '您还没有点赞'],
  ] as const
  for (const [name, on, done, unchanged] of marks) {
    route(app, name, {
      auth: true,
      perMinute: 120,
      handler: async ({ params, userId, services }) => {
        await existingPost(services.kysely, params.dynamicId)
        const changed = await whilePostExists(services.kysely, params.dynamicId, () => setMark(services.kysely, postZam, params.dynamicId, userId, on))
        return ok(undefined, changed ? done : unchanged)
      },
    })
  }

  route(app, 'updateActivityComment', {
    auth: true,
    perMinute: 30,
    handler: async ({ params, userId, services }) => {
      const db = services.kysely
      const post = await existingPost(db, params.dynamicId)
      const named = params.dynamicReplyId ? await findReply(db, params.dynamicReplyId) : undefined
      // Covers a missing reply and one of another post alike, as `undefined` never equals the
      // post's id. An answer filed under another post's reply would be dropped by `withThreads`,
      // which finds parents only among the replies it loaded.
      if (params.dynamicReplyId && named?.dynamic_id !== post.id) throw new AppError('评论不存在或已删除')
      // One transaction for the reply, the counter and the author's item, so a failure in any of
      // them leaves none behind.
      await whilePostExists(db, post.id, () => db.transaction().execute((trx) => writeReply(trx, { post, named, userId, content: params.content, at: Date.now() })))
      return ok(undefined, named ? '回复成功' : '评论成功')
    },
  })

  route(app, 'removeDynamic', {
    auth: true,
    perMinute: 60,
    handler: async ({ params, userId, services }) => {
      const db = services.kysely
      const post = await existingPost(db, params.dynamicId)
      // Tells a stranger why he is refused; `deletePost` matches the author again in its own
      // statement.
      if (post.user_id !== userId) throw new AppError('只能删除自己的动态')
      // its replies, likes and items go in the same statement; its pictures stay in the store
      if (!(await deletePost(db, post.id, userId))) throw new AppError(GONE)
      return ok(undefined, '删除成功')
    },
  })

  route(app, 'getAboutMyActivity', {
    auth: true,
    // `userId` is not read: the items are the token's user's
    handler: async ({ params, userId, services }) => {
      // Pages count from 1: page 3 of 20 skips (3 - 1) * 20 = 40 items.
      const { rows, total } = await relatedPageOf(services.kysely, userId, (params.pageNum - 1) * params.pageSize, params.pageSize)
      // `createAt` is the time of the item, and stands inside `obj` for likes as well, where the
      // content is empty.
      const content = rows.map((r) => ({
        id: r.id,
        type: (r.type === 0 || r.type === 1 ? r.type : 2) as 0 | 1 | 2,
        nickName: shownName(r.actor_name, r.actor_id),
        dynamics: { id: r.dynamic_id, content: r.post_content, images: r.post_images },
        obj: { content: r.reply_content ?? '', createAt: Number(r.created_at) },
      }))
      return ok({ content, totalSize: total }, '查询成功')
    },
  })

  route(app, 'getMyActivity', {
    auth: true,
    handler: async ({ params, userId, services }) => {
      const { rows, total } = await authorPage(services.kysely, userId, (params.pageNum - 1) * params.pageSize, params.pageSize)
      const content = rows.map((r) => ({ id: r.id, createAt: Number(r.created_at), images: r.images, content: r.content }))
      return ok({ content, totalSize: total }, '查询成功')
    },
  })
}
