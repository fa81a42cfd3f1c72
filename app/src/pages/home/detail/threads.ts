import { reactive } from 'vue'
import { api } from '@/core/api'
import type { Log } from '@/platform/log'
import type { Comment, Reply } from './product'

/** Replies asked for at a time when a thread is opened: the most one page of the operation holds. */
export const REPLY_PAGE = 100

/**
 * Comment threads opened with "查看全部N条回复". The comment list carries each comment's first replies and
 * the count of all of them; an opened thread shows every reply, fetched a page at a time and shown as
 * each page comes.
 */
export function useThreads(log: Pick<Log, 'error'>) {
  const opened = reactive(new Map<number, Reply[]>())
  const loading = new Set<number>()

  const repliesOf = (c: Comment): Reply[] => opened.get(c.id) ?? c.replyComments ?? []
  const hasMore = (c: Comment): boolean => (c.replyCount ?? 0) > repliesOf(c).length

  async function open(id: number): Promise<void> {
    if (loading.has(id)) return
    loading.add(id)
    try {
      const all: Reply[] = []
      for (let pageNum = 1; ; pageNum++) {
        const res = await api.getProductCommentReply({ commentId: id, pageNum, pageSize: REPLY_PAGE })
        const page = res.data?.content ?? []
        all.push(...page)
        opened.set(id, [...all])
        if (page.length < REPLY_PAGE || all.length >= (res.data?.totalSize ?? 0)) break
      }
    } catch (err) {
      log.error('getProductCommentReply failed', err)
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
