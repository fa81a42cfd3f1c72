/*
 * Connects the news and notice operations of the app to the queries and to the shared code for
 * likes and comments. A handler reads its checked parameters, calls the repository with the
 * current database, and either wraps the result with ok or throws an AppError whose message the
 * user sees. Likes and comments are told which tables they concern through newsThumbs and
 * newsSubject.
 */
import type { FastifyInstance } from 'fastify'
import { AppError, ok } from '../http/envelope.js'
import { route } from '../http/route.js'
import { findUserByPhone } from '../accounts/repository.js'
import { addComment, commentPage, threadPage } from '../engagement/comments.js'
import { hasMark } from '../engagement/repository.js'
import { setMark } from '../engagement/routes.js'
import { countNewsView, isPublishedNews, newsPage, newsSubject, newsThumbs, noticeInEffect, noticesInEffect, NOTICES_SHOWN } from './repository.js'

const GONE = '资讯不存在或已下线'

export async function newsRoutes(app: FastifyInstance): Promise<void> {
  route(app, 'getNoticeList', {
    auth: false,
    handler: async ({ services }) => ok(await noticesInEffect(services.kysely, Date.now(), NOTICES_SHOWN), '查询成功'),
  })

  route(app, 'getNoticeDetail', {
    auth: false,
    handler: async ({ params, services }) => {
      const notice = await noticeInEffect(services.kysely, params.id, Date.now())
      if (!notice) throw new AppError('公告不存在或已下线')
      return ok(notice, '查询成功')
    },
  })

  route(app, 'getNewsList', {
    auth: false,
    // `phone` is accepted and not read: everyone sees the same articles
    handler: async ({ params, services }) => {
      // Pages count from 1 while the query takes an offset: page 3 of 10 skips 20 rows.
      const pageResult = await newsPage(services.kysely, (params.pageNum - 1) * params.pageSize, params.pageSize)
      return ok({ pageResult }, '查询成功')
    },
  })

  route(app, 'updateNewsAddBrowse', {
    auth: false,
    perMinute: 120,
    handler: async ({ params, userId, services }) => {
      const db = services.kysely
      // The update returns the row it changed, so `browse` below already includes this view. An
      // article that is unpublished or unknown matches no row, and nothing is counted.
      const news = await countNewsView(db, params.id)
      if (!news) throw new AppError(GONE)
      const liked = await hasMark(db, newsThumbs, news.id, userId)
      return ok(
        {
          news: {
            id: news.id,
            title: news.title,
            image: news.image,
            content: news.content,
            createTime: news.created_at,
            browse: news.browse_count,
            thumb: news.thumb_count,
          },
          rtr: liked ? (1 as const) : ('' as const),
        },
        '查询成功',
      )
    },
  })

  // Each row holds the operation, the state it sets, and the messages for a change and for no
  // change.
  const marks = [
    ['addNewsThumb', true, '点赞成功', '您已点过赞了'],
    ['cancelNewsThumb', false, '已取消点赞', '您还没有点赞'],
  ] as const
  for (const [name, on, done, unchanged] of marks) {
    route(app, name, {
      auth: true,
      perMinute: 120,
      handler: async ({ params, userId, services }) => {
        // taking a like back works even once the article is withdrawn
        if (on && !(await isPublishedNews(services.kysely, params.id))) throw new AppError(GONE)
        // Repeating a like is no error: setMark reports that nothing changed, and the answer is
        // still ok with the other message.
        const changed = await setMark(services.kysely, newsThumbs, params.id, userId, on)
        return ok(undefined, changed ? done : unchanged)
      },
    })
  }

  route(app, 'getNewsCommentList', {
    auth: false,
    handler: async ({ params, services }) => {
      if (!(await isPublishedNews(services.kysely, params.newsId))) throw new AppError(GONE)
      // A comment id asks for the thread under that comment; when it is absent or 0, the article's
      // own comment page is read.
      const page = params.commentId
        ? await threadPage(services.kysely, newsSubject, params.newsId, params.commentId, params.pageNum, params.pageSize)
        : await commentPage(services.kysely, newsSubject, params.newsId, params.pageNum, params.pageSize)
      return ok(page, '查询成功')
    },
  })

  // a GET that writes, as the app sends it: never kept by a cache on the way
  route(app, 'getNewCommentReply', {
    auth: true,
    perMinute: 30,
    handler: async ({ params, userId, services, reply }) => {
      // Set before the first check that can throw, so it is already on the reply when the article
      // turns out to be gone.
      reply.header('Cache-Control', 'no-store')
      if (!(await isPublishedNews(services.kysely, params.newsId))) throw new AppError(GONE)
      const { reply: isReply } = await addComment(services.kysely, newsSubject, {
        subjectId: params.newsId,
        userId,
        content: params.content,
        parentCommentId: params.parentCommentId,
        parentUserName: params.parentUserName,
      })
      return ok(undefined, isReply ? '回复成功' : '评论成功')
    },
  })

  route(app, 'getPhone', {
    auth: false,
    handler: async ({ services }) => {
      // Just the id and name leave the server; when no account has the configured phone, the
      // answer is ok with null.
      const account = await findUserByPhone(services.kysely, services.settings.serviceAccountPhone)
      return ok(account ? { userId: account.id, userName: account.user_name } : null, '查询成功')
    },
  })
}
