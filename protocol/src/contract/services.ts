import { Type } from '@sinclair/typebox'
import { decimal, ignored, int, json, list, paging, ParamError, record, text, type Field } from '../fields.js'
import { MatchCondition, MatchOption, MatchQuestion } from './applications.js'
import { Id, Nothing, op, Paged } from './define.js'
import { Comment, CreditOutlet, News, NewsCard, Notice, NoticeDetail, ProductCard, Store } from './records.js'

const newsId = (label = '资讯编号') => int(label, { min: 1 })
const newsMark = op({ id: newsId(), phone: ignored() }, Nothing)
/** comments come 20 a page, as a product's do */
const newsCommentPaging = {
  pageNum: int('页码', { min: 1, max: 100000, fallback: 1 }),
  pageSize: int('每页条数', { min: 1, max: 100, fallback: 20 }),
}
/** A coordinate of the phone's position: left out (null), or a number in range; anything else is one message. */
function coordinate(label: string, max: number): Field<number | null, string | number, true> {
  const inner = decimal(label, { optional: true, min: -max, max })
  return {
    parse(raw) {
      try {
        return inner.parse(raw)
      } catch {
        throw new ParamError('位置信息不正确')
      }
    },
  }
}
/** where the phone is (GCJ-02), both or neither; the places come back nearest first, each with its distance */
const position = { endLng: coordinate('经度', 180), endLat: coordinate('纬度', 90) }
/** kilometres with one decimal ("3.0"); "" when no position was sent */
const distance = Type.String()

/** One answer of the fast-match questionnaire; a free-text answer names option 999. */
const matchAnswer = record('匹配信息', {
  childNeedsId: int('匹配选项', { optional: true, min: 0 }),
  matchId: int('匹配条件', { min: 1 }),
  userId: ignored(),
  value: text('填写的内容', { optional: true, max: 200 }),
})

export const services = {
  /** the notices in effect, newest first, at most 100 */
  getNoticeList: op({}, Type.Array(Notice)),
  getNoticeDetail: op({ id: int('公告编号', { min: 1 }) }, NoticeDetail),
  getNewsList: op({ ...paging, phone: ignored() }, Type.Object({ pageResult: Paged(NewsCard) })),
  /** counts a view and answers the article; `rtr` is 1 when the token's user likes it */
  updateNewsAddBrowse: op({ id: newsId(), phone: ignored() }, Type.Object({ news: News, rtr: Type.Union([Type.Literal(1), Type.Literal('')]) })),
  addNewsThumb: newsMark,
  cancelNewsThumb: newsMark,
  /** newest first, each with its first replies and their count */
  /**
   * The article's comments, 20 a page, each with its first replies and their count; with `commentId`, that one
   * comment with a page of its replies in place (an article thread has no replies operation of its own)
   */
  getNewsCommentList: op({ newsId: newsId(), commentId: int('评论编号', { optional: true, min: 0 }), ...newsCommentPaging }, Type.Array(Comment)),
  getNewCommentReply: op(
    {
      newsId: newsId(),
      content: text('评论内容', { max: 500 }),
      // -1 and 0 mark a comment on the article itself
      parentCommentId: int('回复的评论', { optional: true }),
      parentUserName: text('回复对象', { optional: true, max: 64 }),
      // the author is the token's user: the names and picture the request carries are not used
      userName: ignored(),
      avatar: ignored(),
      phone: ignored(),
    },
    Nothing,
  ),
  getFastMatchData: op(
    {},
    Type.Object({ conditions: Type.Array(MatchCondition), matchings: Type.Array(MatchQuestion), childNeeds: Type.Array(MatchOption) }),
  ),
  fastMatch: op({ ...paging, userMatches: json('匹配信息', list('匹配信息', matchAnswer, { optional: true, max: 200 })) }, Paged(ProductCard)),
  getStoreList: op(position, Type.Array(Type.Object({ companyStores: Store, distance }))),
  getBankList: op(position, Type.Array(Type.Object({ credit: CreditOutlet, distance }))),
  /** `companyIntroduction` is HTML, sanitised when it was written */
  getShopIntro: op({ id: int('门店编号', { min: 1 }) }, Type.Object({ companyIntroduction: Type.String() })),
  /** the operator's service account (the one the server's settings name), null when there is none */
  getPhone: op({}, Type.Union([Type.Object({ userId: Id, userName: Type.String() }), Type.Null()])),
} as const
