import type { SeedContext } from './index.js'
import { randomSource } from './catalogue.js'
import { insertComment, insertMarks, productFavourites, productSubject, productThumbs, recountProducts } from '../../engagement/repository.js'

/** The demo questionnaire: groups, their questions (0 single, 1 multiple, 2 free text) and options. */
export const demoConditions: { name: string; questions: { name: string; type: 0 | 1 | 2; options?: string[] }[] }[] = [
  {
    name: '基本信息',
    questions: [
      { name: '年龄', type: 0, options: ['18-25岁', '26-35岁', '36-45岁', '46-60岁'] },
      { name: '职业身份', type: 0, options: ['上班族', '个体户', '企业主', '自由职业'] },
      { name: '月收入', type: 2 },
    ],
  },
  {
    name: '资产信息',
    questions: [
      { name: '名下资产', type: 1, options: ['房产', '车辆', '保单', '公积金', '社保'] },
      { name: '房产情况', type: 0, options: ['无房产', '有房无贷款', '有房有贷款'] },
    ],
  },
  {
    name: '信用情况',
    questions: [
      { name: '信用记录', type: 0, options: ['无逾期', '偶有逾期', '当前有逾期'] },
      { name: '贷款用途', type: 2 },
    ],
  },
]

const comments = [
  '利息确实不高，审批也快，第二天就到账了。',
  '客服态度很好，资料一次就讲清楚了。',
  '额度比预期的高一些，还款日可以自己选。',
  '请问个体户可以申请吗？需要营业执照吗？',
  '提前还款有没有违约金？',
  '整体体验不错，推荐给身边的朋友了。',
  '线上提交资料挺方便的，不用跑网点。',
  '放款速度很快，就是额度审批稍微保守。',
]
const replies = ['可以的，带上营业执照和近半年流水就行。', '没有违约金，随时可以还。', '谢谢分享，我也准备试试。', '同问，等客服回复。', '我上个月办的，挺顺利。']

export async function seed(ctx: SeedContext): Promise<void> {
  const db = ctx.db.kysely
  const rand = randomSource(20260505)
  const now = Date.now()

  const questions: { id: number; conditionId: number; type: number; options: { id: number; name: string }[] }[] = []
  for (const [ci, group] of demoConditions.entries()) {
    const c = await db.insertInto('match_condition').values({ condition_name: group.name, sort: ci + 1 }).returning('id').executeTakeFirstOrThrow()
    for (const [qi, q] of group.questions.entries()) {
      const row = await db
        .insertInto('match_question')
        .values({ condition_id: c.id, match_name: q.name, type: q.type, sort: ci * 10 + qi + 1 })
        .returning('id')
        .executeTakeFirstOrThrow()
      const options: { id: number; name: string }[] = []
      for (const [oi, name] of (q.options ?? []).entries()) {
        const o = await db.insertInto('match_option').values({ match_id: row.id, need_name: name, sort: oi + 1 }).returning('id').executeTakeFirstOrThrow()
        options.push({ id: o.id, name })
      }
      questions.push({ id: row.id, conditionId: c.id, type: q.type, options })
    }
  }

  const listed = await db
    .selectFrom('product')
    .select(['id', 'user_id', 'browse_count'])
    .where('audit_status', '=', 1)
    .where('shelves_status', '=', 1)
    .orderBy('id')
    .execute()

  // every third listed product asks some of the questions, with the channel's chosen values
  const matches = listed
    .filter((_, i) => i % 3 === 0)
    .flatMap((p) =>
      questions
        .filter(() => rand() < 0.7)
        .map((q) => {
          const option = q.type === 0 ? q.options[Math.floor(rand() * q.options.length)]! : null
          return { product_id: p.id, condition_id: q.conditionId, match_id: q.id, child_needs_id: option?.id ?? (q.type === 2 ? 999 : null), value: option?.name ?? '' }
        }),
    )
  for (let i = 0; i < matches.length; i += 200) await db.insertInto('product_match').values(matches.slice(i, i + 200)).execute()

  // comments with replies on the first products of the lists, from the demo accounts
  const people = [...ctx.users.values()]
  const names = await db.selectFrom('app_user').select(['id', 'user_name']).where('id', 'in', people).execute()
  const nameOf = new Map(names.map((n) => [n.id, n.user_name]))
  for (const [pi, p] of listed.slice(0, 40).entries()) {
    const count = pi < 5 ? 3 + Math.floor(rand() * 3) : Math.floor(rand() * 4)
    for (let k = 0; k < count; k++) {
      const author = people[Math.floor(rand() * people.length)]!
      const at = now - (pi * 5 + (count - k)) * 3_600_000
      const top = await insertComment(db, productSubject, { subjectId: p.id, user_id: author, parent_id: null, parent_user_name: '', content: comments[Math.floor(rand() * comments.length)]!, created_at: at })
      const answers = Math.floor(rand() * 3)
      let last = author
      for (let r = 0; r < answers; r++) {
        const who = people.filter((u) => u !== last)[Math.floor(rand() * (people.length - 1))]!
        await insertComment(db, productSubject, { subjectId: p.id, user_id: who, parent_id: top, parent_user_name: nameOf.get(last) ?? '', content: replies[Math.floor(rand() * replies.length)]!, created_at: at + (r + 1) * 600_000 })
        last = who
      }
    }
  }

  // likes from the community and the demo channels, more on products viewed more; never by a product's own
  // channel, and none by the demo borrower, whose first tap on any product likes it
  const borrower = ctx.users.get('13800000001')
  const likers = [...people.filter((u) => u !== borrower), ...ctx.members]
  const likes = listed.flatMap((p, i) =>
    likers.filter((u) => u !== p.user_id && rand() < 0.04 + (0.3 * p.browse_count) / 6000).map((u) => ({ subjectId: p.id, user_id: u, created_at: now - i * 1_800_000 })),
  )
  await insertMarks(db, productThumbs, likes)

  // the demo borrower's favourites: a few products, among them ones with match questions
  if (borrower !== undefined) {
    const favourites = [0, 3, 7, 12].map((i) => listed[i]).filter((p) => p !== undefined)
    await insertMarks(
      db,
      productFavourites,
      favourites.map((p, i) => ({ subjectId: p.id, user_id: borrower, created_at: now - i * 86_400_000 })),
    )
  }

  // the counters say what the rows hold
  await recountProducts(db)
}
