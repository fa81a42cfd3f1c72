import { Type } from '@sinclair/typebox'
import { ignored, int, list, paging, ParamError, text, type Field } from '../fields.js'
import { Id, Nothing, op, Paged, Time } from './define.js'
import { Post, PostDetail } from './records.js'

const dynamicId = () => int('动态编号', { min: 1 })
// `userId` names the caller, who is the token's user
const postMark = op({ dynamicId: dynamicId(), userId: ignored() }, Nothing)

/** The composer's type: none chosen reads as the picker left untouched. */
function chosenType(): Field<number, string | number, false> {
  const inner = int('动态类型', { min: 1 })
  return { parse: (raw) => (raw === undefined || raw === null || raw === '' || raw === '0' || raw === 0 ? fail('请选择动态类型') : inner.parse(raw)) }
}

/** At most six pictures, each an address of the picture store (checked by the server against its settings). */
function pictures(): Field<string[], readonly (string | number)[] | string, true> {
  const inner = list('图片', text('图片地址', { max: 500 }), { optional: true, max: 100 })
  return {
    parse: (raw) => {
      const urls = inner.parse(raw)
      return urls.length > 6 ? fail('最多上传6张图片') : urls
    },
  }
}

function fail(message: string): never {
  throw new ParamError(message)
}

/** Something another user did to the caller's post or comment. */
export const ActivityItem = Type.Object({
  id: Id,
  /** 0 commented on my post, 1 replied to my comment, 2 liked my post */
  type: Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2)]),
  /** the other user */
  nickName: Type.String(),
  dynamics: Type.Pick(Post, ['id', 'content', 'images']),
  /** the comment, reply or like itself; a like has no content */
  obj: Type.Object({ content: Type.String(), createAt: Time }),
})

export const feed = {
  /** the post types, without the feed's own "全部" */
  getActivityTabs: op({}, Type.Array(Type.Object({ key: Id, name: Type.String() }))),
  getActivityList: op(
    // 0 or left out: every type
    { ...paging, dynamicTypeId: int('动态类型', { optional: true, min: 0 }), userId: ignored() },
    Paged(Post),
  ),
  getActivityDetail: op({ dynamicId: dynamicId() }, PostDetail),
  handleZam: postMark,
  handleCancelZam: postMark,
  /** the caller's own posts only */
  removeDynamic: postMark,
  updateActivityComment: op(
    {
      dynamicId: dynamicId(),
      // left out, "" or 0: a reply to the post itself
      dynamicReplyId: int('回复的评论', { optional: true, min: 0 }),
      content: text('评论内容', { max: 500 }),
    },
    Nothing,
  ),
  activityRelease: op(
    {
      dynamicTypeId: chosenType(),
      // published as typed, blanks included
      content: text('动态内容', { max: 1000, trim: false }),
      /** the uploaded pictures' addresses; given back joined by "," */
      images: pictures(),
    },
    Nothing,
  ),
  getAboutMyActivity: op({ ...paging, userId: ignored() }, Paged(ActivityItem)),
  /** the caller's own posts, newest first */
  getMyActivity: op(paging, Paged(Type.Pick(Post, ['id', 'createAt', 'images', 'content']))),
} as const
