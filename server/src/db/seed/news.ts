/*
 * Seeds the news area: the service account, thirty articles, likes, threaded comments and the
 * notices. Articles come first because likes and comments need their ids, and the counters are
 * recomputed once both are in. Dates are offsets from one reading of the clock, chosen so that a
 * comment falls after its article and before now. An article's index drives its age, pictures and
 * text, while the random source varies view counts, hours, likes and authors.
 */
import type { SeedContext } from './index.js'
import { randomSource } from './catalogue.js'
import { hashPassword } from '../../accounts/passwords.js'
import { findUserByPhone, insertUser } from '../../accounts/repository.js'
import { insertComment, insertMarks, recount } from '../../engagement/repository.js'
import { newsSubject, newsThumbs, writeNews, writeNotice } from '../../news/repository.js'

/** The artwork the articles show, rendered from app/artwork/img/news/. */
export const newsPictures = ['credit', 'savings', 'loan-rate', 'house', 'shield', 'growth'].map((n) => `/static/img/news/${n}.jpg`)

/**
 * The order sets the age: the first title becomes the newest article, and each later one is dated
 * about two days further back.
 */
const titles = [
  '个人征信报告怎么查？三种渠道一次说清',
  '贷款前必看：月供占收入多少比较合适',
  'LPR 又调整了，房贷月供会怎么变',
  '信用卡分期的真实利率，你算对了吗',
  '小微企业主如何准备经营贷材料',
  '公积金贷款与商业贷款怎么组合更划算',
  '远离"AB 贷"陷阱：这些话术要警惕',
  '提前还款前先问清这三件事',
  '逾期了怎么办？正确的补救步骤',
  '年轻人第一笔贷款，这些常识要知道',
  '等额本息还是等额本金？一张表看明白',
  '个体户没有工资流水也能申请贷款吗',
  '征信查询次数太多会影响审批吗',
  '车贷首付比例与期限怎么选',
  '识别非法网贷的五个信号',
  '如何读懂借款合同里的关键条款',
  '装修贷和消费贷有什么区别',
  '保单贷款：被忽视的低成本资金',
  '助学贷款还款指南',
  '负债率高时如何优化自己的负债结构',
  '节后用钱高峰，理性借贷小贴士',
  '银行审批看重哪些个人资质',
  '网上申请贷款如何保护个人信息',
  '循环贷适合哪些人群',
  '信用修复广告可信吗？官方这样说',
  '抵押贷款评估价是怎么来的',
  '自由职业者如何证明还款能力',
  '家庭理财：先还贷还是先存钱',
  '年化利率与月利率的换算方法',
  '选择正规贷款机构的四个标准',
]

const paragraphs = [
  '借款之前，先弄清楚自己的实际需求和还款能力，是避免过度负债的第一步。',
  '正规机构会在合同中明确列出年化利率、还款方式和各项费用，签字前请逐条核对。',
  '保持良好的还款记录，比任何"包装"都更能帮助你获得合适的额度和利率。',
  '如遇到先收费后放款、要求提供验证码等情况，请立即停止操作并向官方渠道核实。',
]
const points = ['按时足额还款，避免逾期记录', '控制每月还款额不超过收入的一半', '不随意出借身份证件和银行卡', '定期查看个人信用报告']

/**
 * Builds the body by rotating the four shared paragraphs, so neighbouring articles open
 * differently: article 5 uses paragraphs 1, 2, 3 and 0. Its picture, at i modulo 6, is also the
 * first one in the article's image list.
 */
function article(i: number): string {
  const p = (k: number) => paragraphs[(i + k) % paragraphs.length]!
  return [
    `<p>${p(0)}</p>`,
    `<h3>要点一览</h3>`,
    `<ul>${points.map((x) => `<li>${x}</li>`).join('')}</ul>`,
    `<h4>详细说明</h4>`,
    `<p style="text-align:justify">${p(1)}<strong>${p(2)}</strong></p>`,
    `<blockquote>${p(3)}</blockquote>`,
    `<p>更多信用知识，请访问<a href="https://www.pbccrc.org.cn/">中国人民银行征信中心</a>。</p>`,
    `<p><img src="${newsPictures[i % newsPictures.length]}" alt=""></p>`,
  ].join('')
}

const noticeTitles = [
  '关于系统升级维护的公告',
  '春节期间客服服务时间调整',
  '谨防冒充平台工作人员诈骗',
  '新版隐私政策更新说明',
  '实名认证流程优化公告',
  '关于上线门店查询功能的通知',
  '征信网点查询服务上线',
  '渠道入驻审核时效说明',
  '关于规范产品宣传用语的公告',
  '平台客服热线变更通知',
  '夏季防汛期间线下门店营业安排',
  '关于加强个人信息保护的说明',
]

const comments = ['讲得很清楚，收藏了。', '原来征信查询次数也有讲究，长知识了。', '请问等额本金前期压力会不会太大？', '身边就有人被"AB 贷"坑过，大家一定要小心。', '希望多出一些这类科普文章。', '提前还款那段很实用。']
const replies = ['前期压力确实大一些，但总利息更少。', '同感，谢谢分享。', '可以去官网查，免费的。', '我也是看了才知道。']

export async function seed(ctx: SeedContext): Promise<void> {
  const db = ctx.db.kysely
  const rand = randomSource(20261224)
  const now = Date.now()
  const day = 86_400_000

  // the operator's service account, unless it is there already
  const phone = ctx.settings.serviceAccountPhone
  if (!(await findUserByPhone(db, phone))) {
    const id = await insertUser(db, { phone, password_hash: await hashPassword(ctx.settings.demoPassword, ctx.settings), user_name: '客服', uc: 0, created_at: now })
    // Shares the new id with the seeders that run later; messaging sends the desk's greeting from
    // it.
    ctx.users.set(phone, id)
  }

  // thirty articles over the last sixty days, newest first in the list
  const ids: number[] = []
  for (const [i, title] of titles.entries()) {
    // One to three pictures, taken two apart so that none repeats within an article: article 5
    // gets indexes 5, 1 and 3.
    const pictures = Array.from({ length: 1 + (i % 3) }, (_, k) => newsPictures[(i + k * 2) % newsPictures.length]!)
    const id = await writeNews(db, ctx.settings, {
      title,
      content: article(i),
      image: pictures.join(','),
      browse_count: 120 + Math.floor(rand() * 2400),
      // at least two hours old, so that its comments fit between it and now
      created_at: now - i * 2 * day - (2 + Math.floor(rand() * 10)) * 3_600_000,
    })
    ids.push(id)
  }

  // likes from the community, more on the newer articles
  const likes = ids.flatMap((id, i) => ctx.members.filter(() => rand() < 0.5 - i / 80).map((u) => ({ subjectId: id, user_id: u, created_at: now - i * day })))
  // The chance of a like falls from 0.5 on the newest article to about 0.14 on the thirtieth.
  // Likes are dated i days back and the article about 2i days, so a like never precedes its
  // article.
  await insertMarks(db, newsThumbs, likes)

  // comments with replies on ten of them, from the demo accounts and the community
  const people = [...[...ctx.users.entries()].filter(([p]) => p !== phone).map(([, id]) => id), ...ctx.members.slice(0, 10)]
  // Replies store the name of the person they answer as text, so the names are fetched once here
  // for everyone who may write.
  const names = new Map((await db.selectFrom('app_user').select(['id', 'user_name']).where('id', 'in', people).execute()).map((u) => [u.id, u.user_name]))
  // These are the ten newest articles, and k is also the article's index, which is why k * 2 days
  // below matches the article's own age.
  for (const [k, newsId] of ids.slice(0, 10).entries()) {
    for (let c = 0; c < 2 + (k % 3); c++) {
      const author = people[Math.floor(rand() * people.length)]!
      // twenty minutes apart, the last with its replies still in the past
      const at = now - k * 2 * day - (5 - c) * 1_200_000
      // The first comment is 100 minutes before the k * 2 day mark and the article at least 120,
      // so comments come after it. The latest case is a fourth comment at 40 minutes, whose second
      // reply lands at 20.
      const top = await insertComment(db, newsSubject, {
        subjectId: newsId,
        user_id: author,
        parent_id: null,
        parent_user_name: '',
        content: comments[(k + c) % comments.length]!,
        created_at: at,
      })
      let last = author
      for (let r = 0; r < (k + c) % 3; r++) {
        // Nobody answers themselves: the last writer is filtered out and the index drawn from one
        // fewer. This relies on each id being in the list once; a duplicate would shorten the
        // filtered list further and the index could run past its end.
        const who = people.filter((u) => u !== last)[Math.floor(rand() * (people.length - 1))]!
        // A thread has two levels only. Each reply hangs under the top comment, and just the
        // stored name tells whom it answers.
        await insertComment(db, newsSubject, {
          subjectId: newsId,
          user_id: who,
          parent_id: top,
          parent_user_name: names.get(last) ?? '',
          content: replies[(k + r) % replies.length]!,
          created_at: at + (r + 1) * 600_000,
        })
        last = who
      }
    }
  }
  // Has to follow the inserts of likes and comments, as rows added later would be missing from the
  // counts.
  await recount(db, newsSubject, [newsThumbs])

  // twelve notices in effect, and one that takes effect next week
  for (const [i, title] of noticeTitles.entries()) {
    // Each notice is created a day before it takes effect, five days apart: the first took effect
    // yesterday, the twelfth 56 days ago.
    await writeNotice(db, ctx.settings, {
      title,
      content: `<p>尊敬的用户：</p><p>${title}，具体安排以本公告为准。如有疑问，请联系官方客服。</p><p style="text-align:right">Norvanta 运营团队</p>`,
      effect_time: now - (i * 5 + 1) * day,
      created_at: now - (i * 5 + 2) * day,
    })
  }
  await writeNotice(db, ctx.settings, {
    title: '关于调整服务协议的预告',
    content: '<p>新版服务协议将于下周生效，届时将另行通知。</p>',
    effect_time: now + 7 * day,
    created_at: now,
  })
}
