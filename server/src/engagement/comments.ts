/** Comment threads as the app reads them, and where a new reply goes. */
import type { Kysely } from 'kysely'
import type { CommentRecord, CommentReplyRecord } from '@norvanta/protocol'
import type { Database } from '../db/schema.js'
import { AppError } from '../http/envelope.js'
import { authoredComment, countReplies, findComment, firstReplies, insertComment, moveCounter, replyCounts, threadReplies, topComments, wroteInThread, type AuthoredComment, type Subject } from './repository.js'

/** Replies a comment list carries under each comment; the rest come a page at a time. */
export const REPLIES_SHOWN = 3

function toReply(r: AuthoredComment, threadId: number): CommentReplyRecord {
  return {
    id: r.id,
    userId: r.user_id,
    userName: r.user_name,
    avatar: r.image,
    content: r.content,
    createTime: r.created_at,
    parentCommentId: threadId,
    parentUserName: r.parent_user_name,
  }
}

/**
 * One page of a subject's top-level comments, newest first, each with its first replies in order and the
 * count of all its replies, so a page's size does not grow with its threads.
 */
export async function commentPage(db: Kysely<Database>, subject: Subject, subjectId: number, pageNum: number, pageSize: number): Promise<CommentRecord[]> {
  const tops = await topComments(db, subject, subjectId, (pageNum - 1) * pageSize, pageSize)
  const threadIds = tops.map((t) => t.id)
  const [replies, counts] = await Promise.all([firstReplies(db, subject, threadIds, REPLIES_SHOWN), replyCounts(db, subject, threadIds)])
  const shown = new Map<number, CommentReplyRecord[]>()
  for (const r of replies) {
    const threadId = r.parent_id!
    shown.set(threadId, [...(shown.get(threadId) ?? []), toReply(r, threadId)])
  }
  return tops.map((t) => ({
    ...toComment(t),
    replyComments: shown.get(t.id) ?? [],
    replyCount: counts.get(t.id) ?? 0,
  }))
}

/** One top-level comment with a page of its replies in place of its first ones; none when it is not the subject's. */
export async function threadPage(db: Kysely<Database>, subject: Subject, subjectId: number, commentId: number, pageNum: number, pageSize: number): Promise<CommentRecord[]> {
  const top = await findComment(db, subject, commentId)
  if (!top || top.subject_id !== subjectId || top.parent_id !== null) throw new AppError('评论不存在或已删除')
  const [comment, page] = await Promise.all([authoredComment(db, subject, top.id), replyPage(db, subject, top.id, pageNum, pageSize)])
  if (!comment) throw new AppError('评论不存在或已删除')
  return [{ ...toComment(comment), replyComments: page.content, replyCount: page.totalSize }]
}

function toComment(t: AuthoredComment): Omit<CommentRecord, 'replyComments' | 'replyCount'> {
  return {
    id: t.id,
    userId: t.user_id,
    userName: t.user_name,
    avatar: t.image,
    content: t.content,
    createTime: t.created_at,
    parentCommentId: '',
    parentUserName: t.user_name,
  }
}

/** A page of one comment's replies, in order, and how many it has. */
export async function replyPage(
  db: Kysely<Database>,
  subject: Subject,
  threadId: number,
  pageNum: number,
  pageSize: number,
): Promise<{ content: CommentReplyRecord[]; totalSize: number }> {
  const [rows, totalSize] = await Promise.all([threadReplies(db, subject, threadId, (pageNum - 1) * pageSize, pageSize), countReplies(db, subject, threadId)])
  return { content: rows.map((r) => toReply(r, threadId)), totalSize }
}

/**
 * Where a reply goes: the thread of the comment it answers, addressed to someone who wrote in that
 * thread. A name from outside the thread falls back to the author of the comment answered.
 */
async function replyTarget(
  db: Kysely<Database>,
  subject: Subject,
  subjectId: number,
  commentId: number,
  name: string,
): Promise<{ threadId: number; parentUserName: string }> {
  const target = await findComment(db, subject, commentId)
  if (!target || target.subject_id !== subjectId) throw new AppError('评论不存在或已删除')
  const threadId = target.parent_id ?? target.id
  if (!name || name === target.user_name) return { threadId, parentUserName: target.user_name }
  return { threadId, parentUserName: (await wroteInThread(db, subject, threadId, name)) ? name : target.user_name }
}

/**
 * Adds a comment on the subject, or a reply when `parentCommentId` names a comment (-1 and 0 come from
 * clients that mark a comment on the subject itself that way); the subject's count moves with it.
 * Answers whether it was a reply.
 */
export async function addComment(
  db: Kysely<Database>,
  subject: Subject,
  c: { subjectId: number; userId: number; content: string; parentCommentId: number; parentUserName: string },
): Promise<{ reply: boolean }> {
  const target = c.parentCommentId > 0 ? await replyTarget(db, subject, c.subjectId, c.parentCommentId, c.parentUserName) : null
  await db.transaction().execute(async (trx) => {
    await insertComment(trx, subject, {
      subjectId: c.subjectId,
      user_id: c.userId,
      parent_id: target?.threadId ?? null,
      parent_user_name: target?.parentUserName ?? '',
      content: c.content,
      created_at: Date.now(),
    })
    await moveCounter(trx, subject, c.subjectId, 'comment_count', 1)
  })
  return { reply: target !== null }
}
