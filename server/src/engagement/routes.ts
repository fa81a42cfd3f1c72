import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import { AppError, ok } from '../http/envelope.js'
import { route } from '../http/route.js'
import { isStoredPicture } from '../storage/config.js'
import { visibleProduct } from '../products/product-view.js'
import type { MarkTable } from './repository.js'

/** A reply under a comment; `parentUserName` is whom it answers. */
export interface ReplyView {
  id: number
  userId: number
  userName: string
  avatar: string
  content: string
  createTime: number
  parentCommentId: number
  parentUserName: string
}

/** A top-level comment; its `parentUserName` is its author, whom a reply to it answers. */
export interface CommentView extends Omit<ReplyView, 'parentCommentId'> {
  parentCommentId: number | ''
  replyComments: ReplyView[]
}


/** One page of a product's top-level comments, newest first, each with all its replies in order. */
export async function commentPage(db: Kysely<Database>, productId: number, pageNum: number, pageSize: number): Promise<CommentView[]> {
  const tops = await db
    .selectFrom('product_comment as c')
    .innerJoin('app_user as u', 'u.id', 'c.user_id')
    .select(['c.id', 'c.user_id', 'c.content', 'c.created_at', 'u.user_name', 'u.image'])
    .where('c.product_id', '=', productId)
    .where('c.parent_id', 'is', null)
    .orderBy('c.id', 'desc')
    .limit(pageSize)
    .offset((pageNum - 1) * pageSize)
    .execute()
  if (tops.length === 0) return []
  const replies = await db
    .selectFrom('product_comment as c')
    .innerJoin('app_user as u', 'u.id', 'c.user_id')
    .select(['c.id', 'c.user_id', 'c.parent_id', 'c.parent_user_name', 'c.content', 'c.created_at', 'u.user_name', 'u.image'])
    .where(
      'c.parent_id',
      'in',
      tops.map((t) => t.id),
    )
    .orderBy('c.id', 'asc')
    .execute()
  const byThread = new Map<number, ReplyView[]>()
  for (const r of replies) {
    const list = byThread.get(r.parent_id!) ?? []
    list.push({
      id: r.id,
      userId: r.user_id,
      userName: r.user_name,
      avatar: r.image,
      content: r.content,
      createTime: r.created_at,
      parentCommentId: r.parent_id!,
      parentUserName: r.parent_user_name,
    })
    byThread.set(r.parent_id!, list)
  }
  return tops.map((t) => ({
    id: t.id,
    userId: t.user_id,
    userName: t.user_name,
    avatar: t.image,
    content: t.content,
    createTime: t.created_at,
    parentCommentId: '',
    parentUserName: t.user_name,
    replyComments: byThread.get(t.id) ?? [],
  }))
}

/**
 * Where a reply goes: the thread of the comment it answers, addressed to someone who wrote in that
 * thread. A name from outside the thread falls back to the author of the comment answered.
 */
async function replyTarget(db: Kysely<Database>, productId: number, commentId: number, name: string): Promise<{ threadId: number; parentUserName: string }> {
  const target = await db
    .selectFrom('product_comment as c')
    .innerJoin('app_user as u', 'u.id', 'c.user_id')
    .select(['c.id', 'c.parent_id', 'u.user_name'])
    .where('c.id', '=', commentId)
    .where('c.product_id', '=', productId)
    .executeTakeFirst()
  if (!target) throw new AppError('评论不存在或已删除')
  const threadId = target.parent_id ?? target.id
  if (!name || name === target.user_name) return { threadId, parentUserName: target.user_name }
  const participant = await db
    .selectFrom('product_comment as c')
    .innerJoin('app_user as u', 'u.id', 'c.user_id')
    .select('u.user_name')
    .where((eb) => eb.or([eb('c.id', '=', threadId), eb('c.parent_id', '=', threadId)]))
    .where('u.user_name', '=', name)
    .limit(1)
    .executeTakeFirst()
  return { threadId, parentUserName: participant ? name : target.user_name }
}

type CounterColumn = 'thumb_count' | 'collect_count'

/**
 * Adds or removes one user's mark on a product. The row's key makes a second add a no-op, and the
 * counter moves in the same transaction only when a row was really added or removed, so concurrent
 * taps never drift the count.
 */
async function setMark(db: Kysely<Database>, table: MarkTable, counter: CounterColumn, productId: number, userId: number, on: boolean): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const changed = on
      ? await trx
          .insertInto(table)
          .values({ product_id: productId, user_id: userId, created_at: Date.now() })
          .onConflict((oc) => oc.columns(['product_id', 'user_id']).doNothing())
          .returning('product_id')
          .execute()
      : await trx.deleteFrom(table).where('product_id', '=', productId).where('user_id', '=', userId).returning('product_id').execute()
    if (changed.length === 0) return false
    await trx
      .updateTable('product')
      .set((eb) => ({ [counter]: on ? eb(counter, '+', 1) : eb(counter, '-', 1) }))
      .where('id', '=', productId)
      .where(counter, on ? '>=' : '>', 0)
      .execute()
    return true
  })
}


export async function engagementRoutes(app: FastifyInstance): Promise<void> {
  const listComments = {
    auth: false as const,
    handler: async ({ params, userId, services }: { params: { productId: number; pageNum: number; pageSize: number }; userId: number | null; services: { kysely: Kysely<Database> } }) => {
      await visibleProduct(services.kysely, params.productId, userId)
      return ok(await commentPage(services.kysely, params.productId, params.pageNum, params.pageSize), '查询成功')
    },
  }
  route(app, 'getProductCommentList', listComments)
  route(app, 'getProductCommentReply', listComments)

  route(app, 'updateProductCommentReply', {
    auth: true,
    perMinute: 30,
    handler: async ({ params, userId, services }) => {
      const db = services.kysely
      await visibleProduct(db, params.productId, userId)
      let parentId: number | null = null
      let parentUserName = ''
      // -1 and 0 come from clients that mark a comment on the product itself that way
      if (params.parentCommentId > 0) {
        const t = await replyTarget(db, params.productId, params.parentCommentId, params.parentUserName)
        parentId = t.threadId
        parentUserName = t.parentUserName
      }
      await db.transaction().execute(async (trx) => {
        await trx
          .insertInto('product_comment')
          .values({ product_id: params.productId, user_id: userId, parent_id: parentId, parent_user_name: parentUserName, content: params.content, created_at: Date.now() })
          .execute()
        await trx
          .updateTable('product')
          .set((eb) => ({ comment_count: eb('comment_count', '+', 1) }))
          .where('id', '=', params.productId)
          .execute()
      })
      return ok(undefined, parentId === null ? '评论成功' : '回复成功')
    },
  })

  const marks: ['addProductThumb' | 'cancelProductThumb' | 'addFavorite' | 'cancelFavorite', MarkTable, CounterColumn, boolean, string, string][] = [
    ['addProductThumb', 'product_thumb', 'thumb_count', true, '点赞成功', '您已点过赞了'],
    ['cancelProductThumb', 'product_thumb', 'thumb_count', false, '已取消点赞', '您还没有点赞'],
    ['addFavorite', 'product_favorite', 'collect_count', true, '收藏成功', '您已收藏过了'],
    ['cancelFavorite', 'product_favorite', 'collect_count', false, '已取消收藏', '您还没有收藏'],
  ]
  for (const [name, table, counter, on, done, unchanged] of marks) {
    route(app, name, {
      auth: true,
      perMinute: 120,
      handler: async ({ params, userId, services }) => {
        // removing a mark works even once the product has left the shelf
        if (on) await visibleProduct(services.kysely, params.productId, userId)
        const changed = await setMark(services.kysely, table, counter, params.productId, userId, on)
        return ok(undefined, changed ? done : unchanged)
      },
    })
  }

  route(app, 'feedBack', {
    auth: true,
    perMinute: 10,
    handler: async ({ params, userId, services }) => {
      const db = services.kysely
      const product = await visibleProduct(db, params.id, userId)
      const images = params.image ? params.image.split(',').map((s) => s.trim()).filter(Boolean) : []
      if (images.length > 6) throw new AppError('最多上传6张图片')
      if (!images.every((url) => isStoredPicture(services.settings, url))) throw new AppError('图片不正确，请重新上传')
      await db
        .insertInto('product_report')
        .values({
          product_id: product.id,
          user_id: userId,
          product_name: product.product_name,
          report_type: Number(params.reportType || '0'),
          title: params.title,
          content: params.content,
          images: images.join(','),
          created_at: Date.now(),
        })
        .execute()
      return ok(undefined, '提交成功，感谢您的反馈')
    },
  })
}
