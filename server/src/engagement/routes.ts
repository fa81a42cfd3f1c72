import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import { AppError, ok } from '../http/envelope.js'
import { route } from '../http/route.js'
import { isStoredPicture } from '../storage/config.js'
import { visibleProduct } from '../products/product-view.js'
import { addComment, commentPage, replyPage } from './comments.js'
import { addMark, findComment, insertReport, moveCounter, productFavourites, productSubject, productThumbs, removeMark, type MarkKind } from './repository.js'

/** A mark one user sets on one subject, the rows it lives in and what follows a real change of it. */
export interface Mark {
  /** false when the user's mark was there already */
  add(trx: Kysely<Database>, subjectId: number, userId: number): Promise<boolean>
  /** false when there was none */
  remove(trx: Kysely<Database>, subjectId: number, userId: number): Promise<boolean>
  /** moves the counter, and whatever else a mark brings, in the same transaction */
  changed(trx: Kysely<Database>, subjectId: number, userId: number, on: boolean): Promise<void>
}

/** A product's or an article's like or favourite as a mark: its rows and its counter. */
function subjectMark(kind: MarkKind): Mark {
  return {
    add: (trx, subjectId, userId) => addMark(trx, kind, subjectId, userId),
    remove: (trx, subjectId, userId) => removeMark(trx, kind, subjectId, userId),
    changed: (trx, subjectId, _userId, on) => moveCounter(trx, kind.subject, subjectId, kind.counter, on ? 1 : -1),
  }
}

/**
 * Adds or removes one user's mark on a product, an article or a post. The counter moves in the same
 * transaction, and only when a row was really added or removed, so concurrent taps never drift the count.
 */
export async function setMark(db: Kysely<Database>, kind: MarkKind | Mark, subjectId: number, userId: number, on: boolean): Promise<boolean> {
  const mark = 'table' in kind ? subjectMark(kind) : kind
  return db.transaction().execute(async (trx) => {
    const changed = on ? await mark.add(trx, subjectId, userId) : await mark.remove(trx, subjectId, userId)
    if (changed) await mark.changed(trx, subjectId, userId, on)
    return changed
  })
}

export async function engagementRoutes(app: FastifyInstance): Promise<void> {
  route(app, 'getProductCommentList', {
    auth: false,
    handler: async ({ params, userId, services }) => {
      await visibleProduct(services.kysely, params.productId, userId)
      return ok(await commentPage(services.kysely, productSubject, params.productId, params.pageNum, params.pageSize), '查询成功')
    },
  })

  route(app, 'getProductCommentReply', {
    auth: false,
    handler: async ({ params, userId, services }) => {
      const db = services.kysely
      const comment = await findComment(db, productSubject, params.commentId)
      if (!comment) throw new AppError('评论不存在或已删除')
      await visibleProduct(db, comment.subject_id, userId)
      return ok(await replyPage(db, productSubject, comment.id, params.pageNum, params.pageSize), '查询成功')
    },
  })

  route(app, 'updateProductCommentReply', {
    auth: true,
    perMinute: 30,
    handler: async ({ params, userId, services }) => {
      await visibleProduct(services.kysely, params.productId, userId)
      const { reply } = await addComment(services.kysely, productSubject, {
        subjectId: params.productId,
        userId,
        content: params.content,
        parentCommentId: params.parentCommentId,
        parentUserName: params.parentUserName,
      })
      return ok(undefined, reply ? '回复成功' : '评论成功')
    },
  })

  const marks: ['addProductThumb' | 'cancelProductThumb' | 'addFavorite' | 'cancelFavorite', MarkKind, boolean, string, string][] = [
    ['addProductThumb', productThumbs, true, '点赞成功', '您已点过赞了'],
    ['cancelProductThumb', productThumbs, false, '已取消点赞', '您还没有点赞'],
    ['addFavorite', productFavourites, true, '收藏成功', '您已收藏过了'],
    ['cancelFavorite', productFavourites, false, '已取消收藏', '您还没有收藏'],
  ]
  for (const [name, kind, on, done, unchanged] of marks) {
    route(app, name, {
      auth: true,
      perMinute: 120,
      handler: async ({ params, userId, services }) => {
        // removing a mark works even once the product has left the shelf
        if (on) await visibleProduct(services.kysely, params.productId, userId)
        const changed = await setMark(services.kysely, kind, params.productId, userId, on)
        return ok(undefined, changed ? done : unchanged)
      },
    })
  }

  route(app, 'feedBack', {
    auth: true,
    perMinute: 10,
    handler: async ({ params, userId, services }) => {
      const product = await visibleProduct(services.kysely, params.id, userId)
      const images = params.image ? params.image.split(',').map((s) => s.trim()).filter(Boolean) : []
      if (images.length > 6) throw new AppError('最多上传6张图片')
      if (!images.every((url) => isStoredPicture(services.settings, url))) throw new AppError('图片不正确，请重新上传')
      await insertReport(services.kysely, {
        product_id: product.id,
        user_id: userId,
        product_name: product.product_name,
        report_type: Number(params.reportType || '0'),
        title: params.title,
        content: params.content,
        images: images.join(','),
        created_at: Date.now(),
      })
      return ok(undefined, '提交成功，感谢您的反馈')
    },
  })
}
