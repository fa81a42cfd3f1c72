import type { CommentRecord, CommentReplyRecord, ProductDetailRecord } from '@norvanta/protocol'

export type ProductDetail = ProductDetailRecord
export type Comment = CommentRecord
export type Reply = CommentReplyRecord

/** "1-5" or, when both ends agree, "5". */
export function range(min: number, max: number): string {
  return min === max ? `${max}` : `${min}-${max}`
}

export function tags(keyword: string | undefined): string[] {
  return (keyword ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
}

export function isSet(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '' && v !== 0
}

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
