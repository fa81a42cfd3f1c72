/** Posts as the app reads them: a page, or one post, with its likers and both levels of replies. */
import type { Kysely } from 'kysely'
import type { PostDetailRecord, PostRecord, PostReplyRecord } from '@norvanta/protocol'
import type { Database } from '../db/schema.js'
import { findListedPost, likersOfPosts, postPage, repliesOfPosts, type ListedPost } from './repository.js'

/** A user without a nickname shows as "用户" and his id, never as an empty name. */
export function shownName(userName: string, userId: number): string {
  return userName || `用户${userId}`
}

/**
 * The records of the posts given, in their order: their replies and first likers come from one statement each,
 * whatever the number of posts, replies or likes.
 */
async function withThreads(db: Kysely<Database>, posts: ListedPost[]): Promise<PostRecord[]> {
  const ids = posts.map((p) => p.id)
  const [replies, likers] = await Promise.all([repliesOfPosts(db, ids), likersOfPosts(db, ids)])
  const records = new Map<number, PostRecord>()
  const out = posts.map((p) => {
    const record: PostRecord = {
      id: p.id,
      userId: p.user_id,
      userName: shownName(p.user_name, p.user_id),
      userImage: p.user_image,
      content: p.content,
      images: p.images,
      createAt: Number(p.created_at),
      zam: p.zam ? 1 : 0,
      zamCount: p.zam_count,
      dynamicZams: [],
      dynamicReplys: [],
    }
    records.set(p.id, record)
    return record
  })
  for (const l of likers) records.get(l.dynamic_id)?.dynamicZams.push({ userId: l.user_id, userName: shownName(l.user_name, l.user_id) })
  // in the order written: a first-level reply always comes before the answers under it
  const firstLevel = new Map<number, PostReplyRecord>()
  for (const r of replies) {
    const reply = { id: r.id, userId: r.user_id, userName: shownName(r.user_name, r.user_id), content: r.content }
    if (r.parent_id === null) {
      const top = { ...reply, dynamicReplys: [] }
      firstLevel.set(r.id, top)
      records.get(r.dynamic_id)?.dynamicReplys.push(top)
    } else {
      firstLevel.get(r.parent_id)?.dynamicReplys.push(reply)
    }
  }
  return out
}

/** A page of the feed, every type (`typeId` 0) or one, newest first, with the reader's likes. */
export async function feedPage(db: Kysely<Database>, typeId: number, reader: number | null, pageNum: number, pageSize: number): Promise<{ content: PostRecord[]; totalSize: number }> {
  const { posts, total } = await postPage(db, typeId, reader ?? 0, (pageNum - 1) * pageSize, pageSize)
  return { content: await withThreads(db, posts), totalSize: total }
}

/** One post with whether the reader follows its author: on his own post he does, so no "关注" shows. */
export async function postDetail(db: Kysely<Database>, id: number, reader: number | null): Promise<PostDetailRecord | undefined> {
  const post = await findListedPost(db, id, reader ?? 0)
  if (!post) return undefined
  const [record] = await withThreads(db, [post])
  return { ...record!, focus: post.focus || post.user_id === reader ? 1 : 0 }
}
