import { reactive } from 'vue'
import type { CommentRecord, CommentReplyRecord } from '@norvanta/protocol'
import type { Log } from '@/platform/log'

export type Comment = CommentRecord
export type Reply = CommentReplyRecord

/** A reply shows whom it answers, except one marked -1 (or naming nobody). */
export function showsAddressee(r: Pick<Reply, 'parentCommentId' | 'parentUserName'>): boolean {
  return Number(r.parentCommentId) !== -1 && r.parentUserName !== ''
}

/** First call runs; calls within `ms` of the last run are dropped. */
export function throttle<A extends unknown[]>(fn: (...args: A) => void, ms: number, now: () => number = Date.now): (...args: A) => void {
  let last = -Infinity
  return (...args: A) => {
    const t = now()
    if (t - last < ms) return
    last = t
    fn(...args)
  }
}

/** Replies asked for at a time when a thread is opened: the most one page of the operation holds. */
export const REPLY_PAGE = 100

/** One page of a comment's replies, in order. */
export type ReplyPager = (commentId: number, pageNum: number, pageSize: number) => Promise<{ content: Reply[]; totalSize: number } | undefined>

/**
 * Comment threads opened with "查看全部N条回复". The comment list carries each comment's first replies and
 * the count of all of them; an opened thread shows every reply, fetched a page at a time through `pager` and
 * shown as each page comes. Without a pager the list's replies are all there is to show.
 */
export function useThreads(log: Pick<Log, 'error'>, pager?: ReplyPager) {
  const opened = reactive(new Map<number, Reply[]>())
  const loading = new Set<number>()

  const repliesOf = (c: Comment): Reply[] => opened.get(c.id) ?? c.replyComments ?? []
  const hasMore = (c: Comment): boolean => pager !== undefined && (c.replyCount ?? 0) > repliesOf(c).length

  async function open(id: number): Promise<void> {
    if (!pager || loading.has(id)) return
    loading.add(id)
    try {
      const all: Reply[] = []
      for (let pageNum = 1; ; pageNum++) {
        const res = await pager(id, pageNum, REPLY_PAGE)
        const page = res?.content ?? []
        all.push(...page)
        opened.set(id, [...all])
        if (page.length < REPLY_PAGE || all.length >= (res?.totalSize ?? 0)) break
      }
    } catch (err) {
      log.error('replies of a comment failed', err)
    } finally {
      loading.delete(id)
    }
  }

  /**
   * After the list is fetched again: a thread that was open, or the one just answered, shows all its
   * replies again when the list's first ones no longer cover them, so a new reply is seen where it went.
   */
  function reopen(list: Comment[], answered: number | ''): void {
    for (const c of list) if ((opened.has(c.id) || c.id === answered) && hasMore(c)) void open(c.id)
  }

  return { repliesOf, hasMore, open, reopen }
}

export type Threads = ReturnType<typeof useThreads>
