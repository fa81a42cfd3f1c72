/**
 * Demo content of publishing: the demo channels' certification forms with sample papers in the private store,
 * and for the approved channel products in every review state, a pending edit of a listed one, conditions,
 * and applications from the demo borrower (one read, one new).
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Settings } from '../../settings.js'
import type { SeedContext } from './index.js'
import { storeConfig } from '../../storage/config.js'
import { newKey, sign } from '../../storage/policy.js'
import { privateFolderOf } from '../../storage/private.js'
import type { ChannelFormValues } from '../../channels/repository.js'
import { saveProductLinks } from '../../products/links.js'
import { insertProduct, insertMatches, saveRevision, updateProduct } from '../../publishing/repository.js'
import { insertApplication } from '../../applications/repository.js'

const paperDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'pictures')

/** Puts one sample paper into the user's private folder and answers its key, as a private upload would. */
async function putPaper(settings: Settings, userId: number, name: string): Promise<string> {
  const c = storeConfig(settings)
  const key = newKey('image/jpeg', new Date(), privateFolderOf(userId))
  const file = fs.readFileSync(path.join(paperDir, name))
  if (c.embedded) {
    const target = path.join(path.resolve(settings.privateUploadsDir), ...key.split('/'))
    fs.mkdirSync(path.dirname(target), { recursive: true })
    fs.writeFileSync(target, file, { flag: 'wx' })
    return key
  }
  const acl = ['x-oss-object-acl', 'private']
  const policy = Buffer.from(
    JSON.stringify({
      expiration: new Date(Date.now() + 10 * 60_000).toISOString(),
      conditions: [['eq', '$key', key], ['eq', '$Content-Type', 'image/jpeg'], ['content-length-range', 1, file.length], ['eq', `$${acl[0]}`, acl[1]]],
    }),
  ).toString('base64')
  const form = new FormData()
  for (const [k, v] of [['key', key], ['policy', policy], ['OSSAccessKeyId', c.accessKeyId], ['Signature', sign(c.secret, policy)], ['Content-Type', 'image/jpeg'], acl] as const) form.append(k, v)
  form.append('file', new Blob([new Uint8Array(file)], { type: 'image/jpeg' }), name)
  const res = await fetch(c.uploadUrl, { method: 'POST', body: form })
  if (!res.ok) throw new Error(`sample paper ${name} refused by the bucket: HTTP ${res.status}`)
  return key
}

const forms: Record<string, Omit<ChannelFormValues, 'idCardImagePositive' | 'idCardImageNegative' | 'idCardImageHand' | 'businessImage'> & { papers: 'idcard' | 'licence' | 'both' }> = {
  '13800000002': { companyName: '安信融通金融信息服务有限公司', address: '上海市黄浦区中山东一路18号', userName: '陈立', phone: '13916880001', idCard: '11010519491231002X', papers: 'both' },
  '13800000003': { companyName: '惠民金服（杭州）有限公司', address: '浙江省杭州市西湖区文三路90号', userName: '周敏', phone: '13757110002', idCard: '330106198805200025', papers: 'idcard' },
  '13800000004': { companyName: '速达信贷咨询有限公司', address: '广东省深圳市福田区深南大道6008号', userName: '郑强', phone: '13622880003', idCard: '440304199003070018', papers: 'licence' },
}

export async function seed(ctx: SeedContext): Promise<void> {
  const db = ctx.db.kysely
  const now = Date.now()

  for (const [phone, f] of Object.entries(forms)) {
    const userId = ctx.users.get(phone)
    if (userId === undefined) continue
    const { papers, ...fields } = f
    const idcard = papers !== 'licence'
    const licence = papers !== 'idcard'
    const form: ChannelFormValues = {
      ...fields,
      idCardImagePositive: idcard ? await putPaper(ctx.settings, userId, 'idcard-front.jpg') : '',
      idCardImageNegative: idcard ? await putPaper(ctx.settings, userId, 'idcard-back.jpg') : '',
      idCardImageHand: idcard ? await putPaper(ctx.settings, userId, 'idcard-hand.jpg') : '',
      businessImage: licence ? await putPaper(ctx.settings, userId, 'licence.jpg') : '',
    }
    await db.updateTable('channel_application').set({ form: JSON.stringify(form) }).where('user_id', '=', userId).execute()
  }

  const channel = ctx.users.get('13800000002')
  const borrower = ctx.users.get('13800000001')
  if (channel === undefined || borrower === undefined) return
  const listed = await db
    .selectFrom('product')
    .selectAll()
    .where('user_id', '=', channel)
    .where('audit_status', '=', 1)
    .where('shelves_status', '=', 1)
    .orderBy('id', 'desc')
    .limit(2)
    .execute()
  const [newest, second] = listed
  if (!newest || !second) return
  const categories = await db.selectFrom('category').select('id').orderBy('sort').limit(2).execute()
  const categoryIds = categories.map((c) => c.id)
  const base = {
    user_id: channel,
    min_money: 1,
    max_money: 30,
    min_interest: 0.6,
    max_interest: 1.5,
    lending_day: 3,
    deadline: 36,
    phone: '021-61234567',
    keyword: newest.keyword,
    image: newest.image,
    content: '面向本地工薪人群，凭社保或公积金缴存记录即可申请，最快当天放款，支持提前还款。',
    product_addr: '上海市/市辖区,浙江省/杭州市',
    created_at: now,
    updated_at: now,
  }
  const states = [
    { product_name: '安信工薪贷', audit_status: 0, submitted_at: now - 3_600_000 },
    { product_name: '安信装修贷', audit_status: 2, submitted_at: now - 86_400_000, refuse: '产品详情中的"零风险"属于夸大宣传，请修改后重新提交。', reviewed_at: now - 80_000_000 },
    { product_name: '安信车主贷', audit_status: 1, approved_at: now - 30 * 86_400_000, submitted_at: now - 31 * 86_400_000, shelves_status: 2, shelved_at: now - 2 * 86_400_000 },
  ]
  for (const s of states) {
    await db.transaction().execute(async (trx) => {
      const id = await insertProduct(trx, { ...base, ...s })
      await saveProductLinks(trx, id, { productAddr: base.product_addr, categoryIds })
    })
  }

  // a listed product with an edit waiting for review: borrowers still see the listed version
  const { product_name, min_money, max_money, min_interest, max_interest, lending_day, deadline, rebates, cost, phone, keyword, content, image, product_addr } = newest
  await saveRevision(db, {
    product_id: newest.id,
    ...{ min_money, min_interest, max_interest, lending_day, deadline, rebates, cost, phone, keyword, content, image, product_addr },
    product_name: `${product_name}（升级版）`,
    max_money: Math.min(10_000, max_money + 10),
    category_ids: JSON.stringify(categoryIds),
    audit_status: 0,
    refuse: '',
    submitted_at: now - 600_000,
  })
  await updateProduct(db, newest.id, { submitted_at: newest.approved_at || now - 86_400_000 })

  // conditions on the second one, and applications to both from the demo borrower
  const single = await db.selectFrom('match_question').select(['id', 'condition_id']).where('type', '=', 0).orderBy('sort').orderBy('id').executeTakeFirst()
  const text = await db.selectFrom('match_question').select(['id', 'condition_id']).where('type', '=', 2).orderBy('sort').orderBy('id').executeTakeFirst()
  const option = single ? await db.selectFrom('match_option').select(['id', 'need_name']).where('match_id', '=', single.id).orderBy('sort').orderBy('id').executeTakeFirst() : undefined
  if (single && text && option) {
    await db.deleteFrom('product_match').where('product_id', '=', second.id).execute()
    await insertMatches(db, [
      { product_id: second.id, condition_id: single.condition_id, match_id: single.id, child_needs_id: option.id, value: option.need_name },
      { product_id: second.id, condition_id: text.condition_id, match_id: text.id, child_needs_id: 999, value: '' },
    ])
  }
  const visits = [
    { product: newest, seenAt: now - 20 * 3_600_000, at: now - 2 * 86_400_000, upTime: '2027-01-06 14:00' },
    { product: second, seenAt: 0, at: now - 3_600_000, upTime: '2027-01-08 10:30' },
  ]
  for (const v of visits) {
    await db.transaction().execute(async (trx) => {
      const answers =
        v.product === second && single && text && option
          ? [
              { condition_id: single.condition_id, match_id: single.id, child_needs_id: option.id, value: option.need_name },
              { condition_id: text.condition_id, match_id: text.id, child_needs_id: null, value: '缴纳社保满两年' },
            ]
          : []
      await insertApplication(
        trx,
        {
          product_id: v.product.id,
          channel_id: channel,
          user_id: borrower,
          addr: '上海市/市辖区 黄浦区南京东路300号',
          up_time: v.upTime,
          last_name: '林先生',
          contact_phone: '13800000001',
          account_phone: '13800000001',
          created_at: v.at,
          seen_at: v.seenAt,
        },
        answers,
      )
    })
  }
}
