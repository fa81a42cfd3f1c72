/*
 * Writes the demo borrower's chats: a long one with a loan channel, a short one with a second
 * channel and a single greeting from the service desk. Scripted lines are turned into timed
 * messages by adding up their gaps from a start in the past, and they go one by one through the
 * message store's write path. Read marks are set between and after the sends, so the order of the
 * calls decides which messages stay unread. The users must exist beforehand, and the long chat
 * refers to a product of the channel if one is shown.
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { ImMessageType, ImPayload } from '@norvanta/protocol/im'
import type { SeedContext } from './index.js'
import { findUserByPhone } from '../../accounts/repository.js'
import { firstShownProductOf } from '../../products/repository.js'
import { KEY_PREFIX, storeConfig } from '../../storage/config.js'
import { readConversation, storeMessage } from '../../im/repository.js'
import { openStore } from '../../im/store.js'
import type { Settings } from '../../settings.js'

const minute = 60_000
const hour = 60 * minute
const day = 24 * hour

/** The chat's picture: a banner of the app copied into the embedded store; with a bucket the chat has none. */
function demoChatPicture(settings: Settings): string | null {
  const c = storeConfig(settings)
  // With null the picture line of the long talk is skipped: nothing is sent for it, though its gap
  // still moves the clock on.
  if (!c.embedded) return null
  const key = `${KEY_PREFIX}demo/chat-banner3.jpg`
  const source = fileURLToPath(new URL('../../../../app/public/static/img/banner/banner3.jpg', import.meta.url))
  const target = path.join(path.resolve(settings.uploadsDir), ...key.split('/'))
  fs.mkdirSync(path.dirname(target), { recursive: true })
  // An existing file is kept, so a repeated run reuses it.
  if (!fs.existsSync(target)) fs.copyFileSync(source, target)
  return c.publicBase + key
}

/**
 * The gap counts from the line before, not from the start of the talk.
 */
type Line = [from: 'me' | 'them', text: string, gapMinutes: number]

/** 小林 asks 安信融通 about a loan: 45 lines over three days. */
const loanTalk: Line[] = [
  ['me', '您好，我想咨询一下这款贷款产品', 0],
  ['them', '您好，欢迎咨询！请问您想贷多少？', 3],
  ['me', '大概二十万左右，用于店铺装修', 2],
  ['them', '可以的，这个额度在我们的范围内', 1],
  ['them', '请问您是个体工商户还是企业？', 1],
  ['me', '个体工商户，营业执照满两年了', 4],
  ['them', '好的，那符合申请条件 [偷笑]', 2],
  ['me', '利率大概是多少呢？', 1],
  ['them', '月利率0.8%起，具体看您的资质', 3],
  ['me', '需要抵押吗？', 2],
  ['them', '不需要抵押，纯信用贷款', 1],
  ['me', '太好了 [么么哒]', 1],
  ['them', '需要您准备身份证、营业执照和近半年的银行流水', 5],
  ['me', '流水是个人的还是对公的？', 2],
  ['them', '个人的和对公的都可以，有对公流水更好', 3],
  ['me', '好的，我整理一下', 1],
  ['me', '多久能放款？', 180],
  ['them', '资料齐全的话，审批一般1到3个工作日', 12],
  ['me', '还款方式有哪些？', 4],
  ['them', '等额本息和先息后本都可以选', 2],
  ['me', '提前还款有违约金吗？', 3],
  ['them', '满三个月后提前还款没有违约金', 2],
  ['me', '明白了，谢谢', 1],
  ['them', '不客气，有问题随时问我', 1],
  ['me', '早上好，我的资料准备好了', 60 * 17],
  ['them', '早上好！您可以直接在APP里提交申请', 8],
  ['me', '营业执照照片这样可以吗？', 3],
  ['me', '', 1],
  ['them', '可以的，很清晰', 4],
  ['me', '银行流水需要盖章吗？', 2],
  ['them', '需要银行盖章的纸质版或者电子版都行', 3],
  ['me', '好的，我下午去银行打印', 2],
  ['them', '好的，打印好了拍照上传就行', 1],
  ['me', '已经提交申请了', 60 * 5],
  ['them', '收到，我这边帮您跟进 [偷笑]', 15],
  ['them', '审核人员可能会给您打电话核实，请留意', 2],
  ['me', '好的，没问题', 3],
  ['me', '请问审核进度怎么样了？', 60 * 20],
  ['them', '您好，已经进入终审了', 25],
  ['me', '大概什么时候有结果？', 2],
  ['them', '今天下班前应该会有结果', 3],
  ['me', '好的，辛苦了 [么么哒]', 1],
  ['them', '应该的', 1],
  ['them', '恭喜您，审批通过了！额度二十万', 60 * 3],
  ['them', '合同已经发到您的APP里，签完就可以放款 [偷笑]', 2],
]

/** 小林 and 惠民金服: three lines, all read, about no product. */
const shortTalk: Line[] = [
  ['them', '您好，看到您在关注我们的经营贷', 0],
  ['me', '是的，想了解一下额度', 6],
  ['them', '最高五十万，您可以先在APP里测一下额度', 4],
]

/** 小林's chats: with 安信融通 about one of its products (the last two unread), with 惠民金服, and the service desk's greeting. */
export async function seed(ctx: SeedContext): Promise<void> {
  const db = ctx.db.kysely
  // The news seeder adds the service account to the map only when it inserts it. An account that
  // was there already is found through the database instead.
  const ids = async (phone: string) => ctx.users.get(phone) ?? (await findUserByPhone(db, phone))?.id
  const me = await ids('13800000001')
  const channel = await ids('13800000002')
  const other = await ids('13800000003')
  const desk = await ids(ctx.settings.serviceAccountPhone)
  // Without the borrower or either channel no chat is written, not even the desk's greeting,
  // whereas a missing desk account skips the greeting alone.
  if (!me || !channel || !other) return
  const store = openStore(ctx.db, () => {})
  const product = await firstShownProductOf(db, channel)
  const picture = demoChatPicture(ctx.settings)
  let n = 0
  // The counter is shared by all the chats, so no cid repeats within a run: with the picture the
  // messages run from demo-0001 to demo-0049.
  const send = (from: number, to: number, at: number, type: ImMessageType, payload: ImPayload) =>
    store.write(() => storeMessage({ sender: from, receiver: to, cid: `demo-${String(++n).padStart(4, '0')}`, type, payload, at }, '', false))

  const talk = async (peer: number, lines: Line[], start: number, pid: number | undefined, unreadLast: number) => {
    let at = start
    for (const [i, [from, text, gap]] of lines.entries()) {
      // Adds 0, 17 or 34 seconds by position so the times look less regular. The second line of
      // the long talk comes 3 min 17 s after the first, the third 2 min 34 s after that.
      at += gap * minute + 17_000 * (i % 3)
      const [a, b] = from === 'me' ? [me, peer] : [peer, me]
      // Marks the talk read for the borrower just before the first line that is to stay unread.
      // With 45 lines and 2 unread this happens at index 43, before the 44th line is sent.
      if (i === lines.length - unreadLast) await store.write(() => readConversation(me, peer, '', false))
      const withPid = <T extends object>(p: T) => (pid ? { ...p, pid } : p)
      // an empty line stands for the picture
      if (!text && picture) await send(a, b, at, 'image', withPid({ url: picture, width: 750, height: 300 }))
      else if (text) await send(a, b, at, 'text', withPid({ text }))
    }
    await store.write(() => readConversation(peer, me, '', false))
    // With nothing to leave unread, the check inside the loop would need an index equal to the
    // length, which it never reaches, so the mark is set here.
    if (unreadLast === 0) await store.write(() => readConversation(me, peer, '', false))
  }

  const now = Date.now()
  // The gaps add up to about 50.5 hours, so a start three days back puts the last line some 21
  // hours before now. Longer gaps must still fit in the 72 hours, or messages would be dated in
  // the future.
  await talk(channel, loanTalk, now - 3 * day, product?.id, 2)
  await talk(other, shortTalk, now - 5 * day, undefined, 0)
  if (desk) await send(desk, me, now - 2 * hour, 'text', { text: '您好，我是官方客服，有任何问题都可以在这里留言。' })
}
