import { Type } from '@sinclair/typebox'
import { ignored, int, oneOf, paging, text } from '../fields.js'
import { Nothing, op, Paged } from './define.js'
import { Comment, CommentReply, ProductDetail } from './records.js'

const productId = () => int('产品编号', { min: 1 })
const commentPaging = {
  pageNum: int('页码', { min: 1, max: 100000, fallback: 1 }),
  pageSize: int('每页条数', { min: 1, max: 100, fallback: 20 }),
}
const mark = op({ productId: productId(), phone: ignored() }, Nothing)

export const engagement = {
  /** newest first, each with its first replies and their count */
  getProductCommentList: op({ productId: productId(), ...commentPaging }, Type.Array(Comment)),
  /** every reply of one comment, in order, a page at a time */
  getProductCommentReply: op({ commentId: int('评论编号', { min: 1 }), ...commentPaging }, Paged(CommentReply)),
  updateProductCommentReply: op(
    {
      productId: productId(),
      content: text('评论内容', { max: 500 }),
      // -1 and 0 mark a comment on the product itself
      parentCommentId: int('回复的评论', { optional: true }),
      parentUserName: text('回复对象', { optional: true, max: 64 }),
      // the author is the token's user: the names and picture the request carries are not used
      userName: ignored(),
      avatar: ignored(),
      phone: ignored(),
    },
    Nothing,
  ),
  addProductThumb: mark,
  cancelProductThumb: mark,
  addFavorite: mark,
  cancelFavorite: mark,
  // `phone` is accepted but never trusted: the list is always the token user's
  getCollectList: op({ ...paging, phone: ignored() }, Paged(ProductDetail)),
  feedBack: op(
    {
      id: productId(),
      title: text('主题', { max: 50 }),
      content: text('内容', { max: 1000 }),
      /** picture addresses joined by "," */
      image: text('图片', { optional: true, max: 4000 }),
      /** 0 a complaint (the default), 1 a suggestion */
      reportType: oneOf('反馈类型', ['0', '1'], { optional: true }),
      productName: ignored(),
      userName: ignored(),
      phone: ignored(),
    },
    Nothing,
  ),
} as const
