// A large feed on a SQLite file: 100,000 posts over five types by 10,000 users, about 1,000,000 likes and 300,000
// replies (a third nested), pages 1 and 100 of "全部" each holding a post with 1,000 likes and one with 100 replies,
// and a reader with 10,000 items of "与我相关" who liked some posts of those pages.
import { createHash } from 'node:crypto'
import { openSqlite } from '../../server/src/db/index.js'
import { migrate } from '../../server/src/db/migrate.js'
import { demoPostTypes } from '../../server/src/db/seed/feed.js'

export const USERS = 10_000
export const POSTS = 100_000
export const READER = 1
export const READER_TOKEN = 'bench-feed-reader-token-0000000000000000000'
export const READER_ITEMS = 10_000
/** Newest first, page n of "全部" holds posts POSTS - 10(n-1) down to POSTS - 10n + 1. */
const onPage = (page: number, k: number) => POSTS - 10 * (page - 1) - k

/**
 * Row counts for the caller. `nested` is a part of `replies`, not an addition to it.
 */
export interface Generated {
  likes: number
  replies: number
  nested: number
}

/**
 * Fills a file with its schema first, then its rows, and returns what it counted while inserting.
 * Ids are given explicitly from 1, so the file has to start without users, posts or replies.
 */
export async function generate(file: string): Promise<Generated> {
  const db = openSqlite(file)
  await migrate(db)
  await db.close()
  const { sqlite } = openSqlite(file)
  const s = sqlite!
  // Commits don't wait for the disk. A power cut could leave a broken file, which matters little
  // for data that can be generated again.
  s.pragma('synchronous = OFF')
  const now = Date.now()
  // Post `id` is dated `start` plus `id` minutes, so id order and time order agree and the last
  // post falls on `now`. `onPage` relies on this.
  const start = now - POSTS * 60_000
  // A fixed seed makes each run draw the same sequence. Adding, removing or reordering a `rand()`
  // call changes all the draws after it.
  let seed = 7
  const rand = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff), seed / 0x7fffffff)

  const out: Generated = { likes: 0, replies: 0, nested: 0 }
  // One transaction for the whole fill: a single commit instead of one per insert, and a throw
  // leaves no rows behind.
  s.transaction(() => {
    const user = s.prepare('INSERT INTO app_user (id, phone, password_hash, user_name, image, created_at) VALUES (?, ?, ?, ?, ?, ?)')
    // Every 50th user has an empty name, so readers of the data meet the case where a name must be
    // substituted.
    for (let i = 1; i <= USERS; i++) user.run(i, `139${String(i).padStart(8, '0')}`, 'x', i % 50 === 0 ? '' : `用户昵称${i}`, `/uploads/qelm-test/demo/avatar-${1 + (i % 8)}.jpg`, start)
    s.prepare('INSERT INTO token (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)').run(createHash('sha256').update(READER_TOKEN).digest('hex'), READER, now, now)
    const type = s.prepare('INSERT INTO dynamic_type (id, type_name, sort) VALUES (?, ?, ?)')
    // Type ids run from 1 in list order; posts below draw theirs from 1 to 5.
    demoPostTypes.forEach((name, i) => type.run(i + 1, name, i + 1))

    const post = s.prepare('INSERT INTO dynamic (id, user_id, type_id, content, images, created_at) VALUES (?, ?, ?, ?, ?, ?)')
    const zam = s.prepare('INSERT INTO dynamic_zam (dynamic_id, user_id, created_at) VALUES (?, ?, ?)')
    const reply = s.prepare('INSERT INTO dynamic_reply (id, dynamic_id, user_id, parent_id, reply_to_id, reply_to_user_id, content, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
    // With 100,000 posts these are 99,995 on page 1 and 99,005 on page 100.
    const manyLikes = new Set([onPage(1, 5), onPage(100, 5)])
    const manyReplies = new Set([onPage(1, 7), onPage(100, 7)])
    const readerLikes = new Set([onPage(1, 2), onPage(1, 4), onPage(100, 2)])
    const firstReplyOf = new Map<number, number>()
    let replyId = 0
    for (let id = 1; id <= POSTS; id++) {
      // the reader writes every 300th post: his items point at them
      const author = id % 300 === 0 ? READER : 2 + Math.floor(rand() * (USERS - 1))
      const at = start + id * 60_000
      const long = id % 7 === 0
      const text = long ? '分享一下这几年申请贷款的经验，准备材料、比较利率、按时还款，一步一步来。'.repeat(4) : `第${id}条动态：今天把还款计划又理了一遍。`
      const pictures = id % 3 === 0 ? Array.from({ length: 1 + (id % 6) }, (_, k) => `/uploads/qelm-test/demo/p${(id + k) % 12}.jpg`).join(',') : ''
      post.run(id, author, 1 + Math.floor(rand() * 5), text, pictures, at)

      const likes = manyLikes.has(id) ? 1000 : 5 + Math.floor(rand() * 11)
      const from = 2 + Math.floor(rand() * (USERS - 1))
      // Likers are consecutive users from `from`, wrapping inside 2 to USERS: from 9,999 come
      // 9,999, 10,000, 2, 3. No user repeats within a post, and the reader is never among them, so
      // his own like below can't be a duplicate.
      for (let k = 0; k < likes; k++) zam.run(id, 2 + ((from - 2 + k) % (USERS - 1)), at + k * 1000)
      // Half a second after the post puts the reader second, between the first two likers.
      if (readerLikes.has(id)) zam.run(id, READER, at + 500)
      out.likes += likes + (readerLikes.has(id) ? 1 : 0)

      // Top-level and nested counts: 66 + 34 makes the 100 replies, 2 + 1 the usual three.
      const [first, nested] = manyReplies.has(id) ? [66, 34] : [2, 1]
      const tops: number[] = []
      for (let k = 0; k < first; k++) {
        reply.run(++replyId, id, 2 + Math.floor(rand() * (USERS - 1)), null, null, author, '说得对，学习了。', at + (k + 1) * 60_000)
        tops.push(replyId)
      }
      firstReplyOf.set(id, tops[0]!)
      for (let k = 0; k < nested; k++) {
        const under = tops[k % tops.length]!
        reply.run(++replyId, id, 2 + Math.floor(rand() * (USERS - 1)), under, under, 2, '同问，后来怎么样了？', at + (first + k + 1) * 60_000)
      }
      out.replies += first + nested
      out.nested += nested
    }
    // Counters are taken from the inserted rows, so they agree with them whatever the draws were.
    s.exec(`UPDATE dynamic SET zam_count = (SELECT count(*) FROM dynamic_zam z WHERE z.dynamic_id = dynamic.id),
      reply_count = (SELECT count(*) FROM dynamic_reply r WHERE r.dynamic_id = dynamic.id)`)

    const item = s.prepare('INSERT INTO dynamic_related (recipient_id, actor_id, type, dynamic_id, reply_id, created_at) VALUES (?, ?, ?, ?, ?, ?)')
    for (let i = 0; i < READER_ITEMS; i++) {
      // Cycles through the reader's own posts, 300 to 99,900: `i` = 332 gives 99,900 and 333
      // starts again at 300.
      const postId = 300 * (1 + (i % Math.floor(POSTS / 300)))
      const kind = i % 3
      // Kind 2 carries no reply; the others point at the post's first top-level reply. Actors
      // start at 2, so the reader never appears in his own items.
      item.run(READER, 2 + (i % (USERS - 1)), kind, postId, kind === 2 ? null : firstReplyOf.get(postId)!, start + i * 30_000)
    }
  })()
  // Run after the rows are in, so the query planner's statistics describe the full tables.
  s.exec('ANALYZE')
  s.close()
  return out
}
