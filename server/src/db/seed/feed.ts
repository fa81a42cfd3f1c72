import { hashPassword } from '../../accounts/passwords.js'
import { insertUser } from '../../accounts/repository.js'
import { updateProfile } from '../../profile/repository.js'
import { insertFocuses } from '../../follows/repository.js'
import { writeReply } from '../../feed/replies.js'
import { insertPost, insertRelated, insertType, insertZams, recountPosts } from '../../feed/repository.js'
import type { SeedContext } from './index.js'
import { randomSource } from './catalogue.js'
import { putDemoPicture } from './pictures.js'

export const demoPostTypes = ['经验分享', '贷款问答', '征信知识', '行业资讯', '生活随拍']

/** The feed's regulars, each with a drawn avatar (seed/feed/avatar-N.jpg); they share the demo password. */
export const feedMembers = [
  { phone: '15900000001', userName: '阳光小雨' },
  { phone: '15900000002', userName: '理财老周' },
  { phone: '15900000003', userName: '奔跑的蜗牛' },
  { phone: '15900000004', userName: '晴天见' },
  { phone: '15900000005', userName: '小店主阿杰' },
  { phone: '15900000006', userName: '会计王姐' },
  { phone: '15900000007', userName: '路过的风' },
  { phone: '15900000008', userName: '陈同学' },
]

/** The drawings: the snapshots' scenes first, then the money matters the other types show. */
const drawings = ['sunrise', 'city', 'coffee', 'plant', 'bicycle', 'lake', 'card', 'piggy', 'papers', 'chart', 'house', 'calculator'].map((n) => `${n}.jpg`)
const SCENES = 6

/** Texts per type; the long ones pass the feed's fold. */
const texts: string[][] = [
  [
    '第一次申请贷款，提前把收入流水和社保记录准备好，审批比想象中顺利。',
    '分享一点经验：同一时间不要在太多平台申请，查询记录多了反而影响审批。',
    '还款日设在发工资后两天，再也没有忘记过还款，推荐大家这样安排。',
    '做个体户五年了，总结一下申请经营贷的经验：第一，营业执照要满一年以上，经营流水最好走对公账户；第二，纳税记录非常重要，哪怕金额不大也要按时申报；第三，提前半年就要注意自己的信用卡使用率，别刷得太满。我上个月按这个思路准备，顺利批下来了，利率也比去年低了不少，希望对同样在做小生意的朋友有帮助。',
    '提前还款前一定要问清楚有没有违约金，我之前就吃过亏，多付了一个月利息。',
    '等额本息和先息后本怎么选？我的体会是：资金周转短期用先息后本压力小，长期还是等额本息更稳，每个月的支出固定，方便做家庭预算。具体还要看自己的现金流，别只盯着月供看，总利息也要算一算，这一点很多人容易忽略，我也是算过之后才改了方案。',
  ],
  [
    '请问公积金贷款和商业贷款可以组合吗？首付需要多少？',
    '信用卡逾期过一次，已经还清两年了，现在还能申请房贷吗？',
    '自由职业者没有固定工资流水，有什么适合的贷款产品吗？',
    '年化利率和月利率怎么换算？看到有的产品写月息0.8%，算下来到底贵不贵？',
    '想问问大家，装修贷一般能批多少额度，审批需要多久？',
  ],
  [
    '征信报告每年可以免费查两次，建议每年自己查一次，有错误及时申诉。',
    '小知识：征信上的查询记录分为贷后管理、贷款审批、信用卡审批等，频繁的贷款审批查询会让银行觉得你很缺钱。',
    '逾期记录在还清之后保留五年，不是永久的，但这五年里贷款会受影响。',
    '很多人不知道，帮别人做担保也会体现在自己的征信报告上。如果被担保人不按时还款，担保人的信用同样会受到影响，严重时还会被要求代为偿还。所以亲戚朋友请你做担保之前，一定要了解清楚对方的还款能力，量力而行，不要碍于面子就签字，真的出了问题再后悔就来不及了。',
    '网贷用得多也会上征信，别以为小额就没关系。',
  ],
  [
    '最新LPR公布，五年期以上保持不变，房贷利率暂时不会有大的波动。',
    '多家银行下调了消费贷利率，最低年化已经到3%出头了。',
    '监管要求贷款产品明示年化利率，以后比较产品方便多了。',
    '行业观察：今年小微企业贷款增长明显，不少银行推出了纯线上的经营贷产品，凭纳税和开票数据就能授信，审批时间从以前的一两周缩短到一两天。对做小生意的人来说是好事，但也要注意别因为拿钱容易就过度借贷，经营贷的用途是有规定的，挪作他用被查到会被要求提前还款。',
  ],
  [
    '周末带孩子去公园，天气真好。',
    '加完班回家，路上的夜景很美。',
    '今天的咖啡格外香，给自己放半天假。',
    '终于还完了车贷，奖励自己一次短途旅行！',
    '阳台上的绿萝又长高了一截。',
    '早起跑步，看到了今年最好看的日出。',
  ],
]

const firstReplies = ['说得很对，学习了。', '感谢分享！', '同问，我也想知道。', '我的情况和你差不多，后来批下来了。', '建议直接去银行网点咨询一下。', '收藏了，很有用。', '这个经验太实用了。', '好羡慕，我还在排队审批。']
const answers = ['谢谢，我试试看。', '对的，我就是这么做的。', '可以私信聊聊吗？', '哈哈，同感。', '具体看银行的政策，各家不太一样。', '是的，别忘了提前准备材料。']

const day = 86_400_000
const hour = 3_600_000

/**
 * The feed: five types, about 80 posts over 60 days by the regulars and the community (a third with pictures,
 * several long enough to fold), likes, replies of both levels and follows; the demo borrower has a dozen posts
 * over four months and items of all three kinds.
 */
export async function seed(ctx: SeedContext): Promise<void> {
  const db = ctx.db.kysely
  const rand = randomSource(13)
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)]!
  const now = Date.now()

  const types: number[] = []
  for (const [i, name] of demoPostTypes.entries()) types.push(await insertType(db, { type_name: name, sort: i + 1 }))

  const pictures: string[] = []
  for (const name of drawings) pictures.push(await putDemoPicture(ctx.settings, name))
  const hash = await hashPassword(ctx.settings.demoPassword, ctx.settings)
  const regulars: number[] = []
  for (const [i, m] of feedMembers.entries()) {
    const id = await insertUser(db, { phone: m.phone, password_hash: hash, user_name: m.userName, uc: 0, created_at: now - 90 * day })
    await updateProfile(db, id, { image: await putDemoPicture(ctx.settings, `avatar-${i + 1}.jpg`) })
    regulars.push(id)
  }
  const borrower = ctx.users.get('13800000001')!
  const channel = ctx.users.get('13800000002')
  const people = [...regulars, ...ctx.members.slice(0, 12), ...(channel === undefined ? [] : [channel])]
  const everyone = [borrower, ...people]

  // the posts, oldest first so ids follow time: the borrower's dozen over four months among the others' 72 over 60 days
  const planned: { author: number; at: number; type: number }[] = []
  for (let i = 0; i < 72; i++) planned.push({ author: i % 3 === 0 ? pick(regulars) : pick(people), at: now - Math.floor(rand() * 60 * day) - hour, type: Math.floor(rand() * types.length) })
  for (let i = 0; i < 12; i++) planned.push({ author: borrower, at: now - Math.floor(((i + 0.5) * 120 * day) / 12) - hour, type: i % types.length })
  planned.sort((a, b) => a.at - b.at)

  const posts: { id: number; user_id: number; at: number }[] = []
  for (const [i, p] of planned.entries()) {
    // snapshots always carry pictures; of the rest about one in six, a third over all
    const withPictures = p.type === 4 || i % 6 === 1
    const count = withPictures ? 1 + Math.floor(rand() * 6) : 0
    const pool = p.type === 4 ? pictures.slice(0, SCENES) : pictures.slice(SCENES)
    const start = Math.floor(rand() * pool.length)
    const images = Array.from({ length: count }, (_, k) => pool[(start + k) % pool.length]!).join(',')
    const id = await insertPost(db, { user_id: p.author, type_id: types[p.type]!, content: pick(texts[p.type]!), images, created_at: p.at })
    posts.push({ id, user_id: p.author, at: p.at })
  }

  // likes: some posts many, most a few; each like of another's post brings its author a "赞了" item
  const zams: { dynamic_id: number; user_id: number; created_at: number }[] = []
  for (const p of posts) {
    const share = p.user_id === borrower ? 0.5 : rand() < 0.2 ? 0.6 : 0.15
    for (const u of everyone) {
      if (u === p.user_id || (u === borrower && rand() < 0.7)) continue
      if (rand() < share) zams.push({ dynamic_id: p.id, user_id: u, created_at: Math.min(now, p.at + Math.floor(rand() * 2 * day)) })
    }
  }
  await insertZams(db, zams)
  const authorOf = new Map(posts.map((p) => [p.id, p.user_id]))
  for (const z of zams) {
    const author = authorOf.get(z.dynamic_id)!
    if (author !== z.user_id) await insertRelated(db, { recipient_id: author, actor_id: z.user_id, type: 2, dynamic_id: z.dynamic_id, reply_id: null, created_at: z.created_at })
  }

  // replies in the order written, each through the one write path, so items and counters follow
  await db.transaction().execute(async (trx) => {
    for (const p of posts) {
      const threads = p.user_id === borrower ? 2 : Math.floor(rand() * 4)
      let at = p.at + hour
      for (let t = 0; t < threads; t++) {
        const first = pick(everyone.filter((u) => u !== p.user_id || rand() < 0.2))
        const topId = await writeReply(trx, { post: p, userId: first, content: pick(firstReplies), at: (at = Math.min(now, at + hour)) })
        const top = { id: topId, user_id: first, parent_id: null }
        // the first reply of each of the borrower's posts on others' posts gets an answer: items of type 1 for him
        const nested = first === borrower ? 2 : Math.floor(rand() * 3)
        let named: { id: number; user_id: number; parent_id: number | null } = top
        for (let n = 0; n < nested; n++) {
          const who = pick(everyone.filter((u) => u !== named.user_id))
          const id = await writeReply(trx, { post: p, named, userId: who, content: pick(answers), at: (at = Math.min(now, at + hour)) })
          // answer the first-level reply or, now and then, the nested one before
          named = rand() < 0.5 ? top : { id, user_id: who, parent_id: top.id }
        }
      }
    }
    // the borrower's replies on others' posts, answered, so "与我相关" shows type 1 too
    for (const p of posts.filter((x) => x.user_id !== borrower).slice(-6)) {
      const at = Math.min(now - hour, p.at + 3 * hour)
      const mine = await writeReply(trx, { post: p, userId: borrower, content: pick(firstReplies), at })
      await writeReply(trx, { post: p, named: { id: mine, user_id: borrower, parent_id: null }, userId: pick(regulars), content: pick(answers), at: Math.min(now, at + hour / 2) })
    }
  })
  await recountPosts(db)

  // follows: the borrower follows a few regulars, and some follow him back
  const follows = [
    ...regulars.slice(0, 4).map((u, i) => ({ follower_id: borrower, followed_id: u, created_at: now - (i + 1) * day })),
    ...regulars.slice(2, 7).map((u, i) => ({ follower_id: u, followed_id: borrower, created_at: now - (i + 2) * day })),
    ...people.flatMap((u, i) => (i % 4 === 0 ? [{ follower_id: u, followed_id: regulars[i % regulars.length]!, created_at: now - i * day }] : [])).filter((f) => f.follower_id !== f.followed_id),
  ]
  await insertFocuses(db, follows)
}
