import type { PostRecord } from '@norvanta/protocol'
import type { ReplyOf } from '@norvanta/protocol/contract'

/** A post's text folds at this many UTF-16 units or more. */
export const FOLD_AT = 140

/** Times on a post's action line, and on a "与我相关" item. */
export const POST_TIME = 'mm-dd hh:MM'
export const RELATED_TIME = 'mm月dd日 hh:MM'

export const DEFAULT_AVATAR = '/static/img/avatar-default.png'

/** A post as the list shows it: `hasMore` it has a fold toggle, `hasMoreStatus` it is folded now. */
export type FeedPost = PostRecord & { hasMore: boolean; hasMoreStatus: boolean }

/** The fold flags a post gets when its page arrives: both set for a long text. */
export function withFold<P extends { content: string }>(post: P): P & { hasMore: boolean; hasMoreStatus: boolean } {
  const long = post.content.length >= FOLD_AT
  return { ...post, hasMore: long, hasMoreStatus: long }
}

/** A post's pictures: the parts of `images` split at ",". */
/** The names of a post's likers, as the like line shows them. */
export function likerNames(post: { dynamicZams: { userName: string }[] }): string {
  return post.dynamicZams.map((z) => z.userName).join(',')
}

export function pictureList(images: string): string[] {
  return images ? images.split(',').filter(Boolean) : []
}

/** The reply a tap on a nested reply answers; none when its author also wrote the reply it sits under. */
export function nestedReplyTarget(nested: { id: number; userId: number }, parent: { userId: number }): number | null {
  return nested.userId === parent.userId ? null : nested.id
}

/**
 * A like toggle that ignores a tap on a post whose like call is still on its way: 0 likes, anything else
 * unlikes. Resolves to the post's new `zam`, or null for an ignored tap; rejects when the call fails.
 */
export function createLikeToggle(send: { like: (id: number) => Promise<unknown>; unlike: (id: number) => Promise<unknown> }) {
  const pending = new Set<number>()
  return async function toggle(id: number, zam: number): Promise<0 | 1 | null> {
    if (pending.has(id)) return null
    pending.add(id)
    try {
      if (zam === 0) {
        await send.like(id)
        return 1
      }
      await send.unlike(id)
      return 0
    } finally {
      pending.delete(id)
    }
  }
}

export type RelatedItem = ReplyOf<'getAboutMyActivity'>['content'][number]

/** What a "与我相关" row says under the other user's name; an unknown type says nothing. */
export function relatedLine(item: { type: number; dynamics: { content: string }; obj: { content: string } }): { verb: string; what: string; text: string } | null {
  switch (item.type) {
    case 0:
      return { verb: '评论了', what: '你的动态:', text: item.dynamics.content }
    case 1:
      return { verb: '回复了', what: '你的评论:', text: item.obj.content }
    case 2:
      return { verb: '赞了', what: '你的动态:', text: item.dynamics.content }
    default:
      return null
  }
}
