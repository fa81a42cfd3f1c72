import type { Insertable } from 'kysely'
import type { SeedContext } from './index.js'
import type { ProductTable } from '../tables/catalogue.js'
import { saveProductLinks } from '../../products/links.js'

export const demoCategories = [
  '信用贷', '抵押贷', '车抵贷', '房抵贷', '保单贷', '公积金贷', '社保贷', '税贷', '企业贷', '经营贷',
  '消费贷', '装修贷', '教育贷', '工薪贷', '小额贷', '银行贷款', '农业贷', '发票贷', '医美贷', '供应链贷',
]
export const demoLoanNatures = ['个人贷款', '企业贷款', '信用贷款', '抵押贷款', '担保贷款']
export const demoTags = ['放款快', '利息低', '额度高', '无抵押', '随借随还', '审批简单', '线上办理', '期限灵活', '门槛低', '可提前还款']
export const demoHotSearches = [
  '信用贷', '银行贷款', '保单贷', '车抵贷', '房抵贷', '公积金贷', '无抵押', '放款快', '企业贷', '利息低', '税贷', '小额贷',
]

/** Cities products accept, as "省/市"; municipalities take the picker's "市辖区" city level. */
export const demoRegions = [
  '北京市/市辖区', '上海市/市辖区', '天津市/市辖区', '重庆市/市辖区',
  '广东省/广州市', '广东省/深圳市', '广东省/东莞市', '广东省/佛山市', '浙江省/杭州市', '浙江省/宁波市',
  '浙江省/温州市', '江苏省/南京市', '江苏省/苏州市', '江苏省/无锡市', '四川省/成都市', '湖北省/武汉市',
  '湖南省/长沙市', '陕西省/西安市', '河南省/郑州市', '山东省/济南市', '山东省/青岛市', '福建省/福州市',
  '福建省/厦门市', '安徽省/合肥市', '河北省/石家庄市', '辽宁省/沈阳市', '辽宁省/大连市', '吉林省/长春市',
  '黑龙江省/哈尔滨市', '江西省/南昌市', '广西壮族自治区/南宁市', '云南省/昆明市', '贵州省/贵阳市',
  '山西省/太原市', '内蒙古自治区/呼和浩特市', '海南省/海口市', '甘肃省/兰州市', '新疆维吾尔自治区/乌鲁木齐市',
]

const lenders = [
  '安信', '惠民', '速达', '融通', '众诚', '恒信', '招联', '平安', '宜人', '中银', '建信', '兴业', '浦发', '华夏', '光大',
  '民生', '广发', '金桥', '瑞丰', '鑫源', '汇通', '富民', '长江', '东方', '海纳', '鼎盛', '博远', '诚达', '易借', '乐享',
]
const suffixes = ['', '快线', '优选', 'e贷', '通', '宝', '精英版', '极速版', '尊享', '普惠']

const blurbs = [
  '面向{city}地区有稳定收入的个人，凭身份证和银行卡即可申请，最快当天放款。',
  '无需抵押担保，线上提交资料，审批通过后资金直达本人账户，支持提前还款。',
  '适合小微企业主和个体工商户，按月付息，到期还本，额度随经营流水提升。',
  '以名下房产或车辆作为抵押，额度高、利率低，专人上门评估，手续简便。',
  '缴纳公积金或社保满一年即可申请，按月等额还款，全程透明无隐藏费用。',
  '持有寿险保单满两年即可申请，凭保单价值核定额度，不查工作不看流水。',
]

/** A small deterministic generator, so every seeded catalogue is the same. */
export function randomSource(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const pick = <T>(rand: () => number, xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)]!

function pickSome<T>(rand: () => number, xs: readonly T[], n: number): T[] {
  const pool = [...xs]
  const out: T[] = []
  while (out.length < n && pool.length) out.push(pool.splice(Math.floor(rand() * pool.length), 1)[0]!)
  return out
}

const round = (v: number, digits: number) => Number(v.toFixed(digits))

export interface GeneratedProduct {
  row: Omit<Insertable<ProductTable>, 'user_id' | 'loan_id'>
  /** indexes into the category, loan nature and region lists */
  categories: number[]
  loan: number
  regions: string[]
}

/**
 * The i-th demo product. Most are approved and on the shelf; a few are off the shelf, under review or rejected,
 * so the publishing screens show every state. Times run back from `now`, one product every hour or so.
 */
export function generateProduct(rand: () => number, i: number, now: number): GeneratedProduct {
  const categories = pickSome(rand, [...demoCategories.keys()], 1 + Math.floor(rand() * 3)).sort((a, b) => a - b)
  const first = demoCategories[categories[0]!]!
  const regionCount = rand() < 0.15 ? 6 + Math.floor(rand() * 8) : 1 + Math.floor(rand() * 3)
  // every city gets its share; the extra regions lean towards the big cities at the head of the list
  const home = demoRegions[i % demoRegions.length]!
  const weighted = demoRegions
    .filter((r) => r !== home)
    .map((r, k) => ({ r, w: rand() / (1 + k / 10) }))
    .sort((a, b) => b.w - a.w)
  const regions = [home, ...weighted.slice(0, regionCount - 1).map((x) => x.r)]
  const city = regions[0]!.split('/')[1] === '市辖区' ? regions[0]!.split('/')[0]! : regions[0]!.split('/')[1]!
  const maxMoney = pick(rand, [1, 3, 5, 8, 10, 20, 30, 50, 100, 200, 500])
  const minMoney = rand() < 0.2 ? maxMoney : Math.max(0.1, round(maxMoney * (0.05 + rand() * 0.3), 1))
  const minInterest = round(0.2 + rand() * 1.2, 2)
  const maxInterest = rand() < 0.15 ? minInterest : round(minInterest + 0.1 + rand() * 1.5, 2)
  const created = now - i * 3_600_000 - Math.floor(rand() * 3_000_000)
  const state = rand()
  const [audit, shelves] = state < 0.9 ? [1, 1] : state < 0.94 ? [1, 2] : state < 0.97 ? [0, 1] : [2, 1]
  const blurb = pick(rand, blurbs).replace('{city}', city)
  return {
    row: {
      product_name: `${pick(rand, lenders)}${first}${pick(rand, suffixes)}`,
      min_money: minMoney,
      max_money: maxMoney,
      min_interest: minInterest,
      max_interest: maxInterest,
      lending_day: pick(rand, [1, 1, 2, 3, 3, 5, 7, 10, 15, 30]),
      deadline: pick(rand, [3, 6, 12, 12, 24, 36, 60]),
      rebates: (rand() * 2).toFixed(1),
      cost: (rand() * 1.5).toFixed(1),
      phone: `400${String(8000000 + Math.floor(rand() * 999999)).slice(0, 7)}`,
      keyword: pickSome(rand, demoTags, 2 + Math.floor(rand() * 3)).join(','),
      content: `${first}产品，${blurb}额度${minMoney === maxMoney ? maxMoney : `${minMoney}-${maxMoney}`}万，月利率低至${minInterest}%。`,
      image: `/static/img/cate/cate${categories[0]! + 1}.png`,
      product_addr: regions.join(','),
      visit: 0,
      audit_status: audit,
      shelves_status: shelves,
      refuse: audit === 2 ? '产品利率说明不清晰，请补充实际年化利率后重新提交。' : '',
      featured: rand() < 0.25 ? 1 : 0,
      thumb_count: Math.floor(rand() * rand() * 800),
      browse_count: Math.floor(rand() * 6000),
      comment_count: 0,
      collect_count: 0,
      created_at: created,
      updated_at: created,
      // every product was once sent for review: the queue and the console show when
      submitted_at: created,
      approved_at: audit === 1 ? created + 600_000 : 0,
    },
    categories,
    loan: Math.floor(rand() * demoLoanNatures.length),
    regions,
  }
}

export const demoProductCount = 360

export async function seed(ctx: SeedContext): Promise<void> {
  const db = ctx.db.kysely
  const categoryIds: number[] = []
  for (const [i, name] of demoCategories.entries()) {
    const row = await db
      .insertInto('category')
      .values({ cate_name: name, ava: `/static/img/cate/cate${i + 1}.png`, sort: i + 1 })
      .returning('id')
      .executeTakeFirstOrThrow()
    categoryIds.push(row.id)
  }
  const loanIds: number[] = []
  for (const [i, name] of demoLoanNatures.entries()) {
    const row = await db.insertInto('loan_nature').values({ loan_name: name, sort: i + 1 }).returning('id').executeTakeFirstOrThrow()
    loanIds.push(row.id)
  }
  await db.insertInto('tag').values(demoTags.map((name, i) => ({ lable_name: name, sort: i + 1 }))).execute()
  await db.insertInto('hot_search').values(demoHotSearches.map((name, i) => ({ search_name: name, sort: i + 1 }))).execute()
  // home tab: position 0; service tab: position 1
  const banners = [
    ...[1, 2, 3, 4].map((n, i) => ({ position: 0, ava: `/static/img/banner/banner${n}.jpg`, sort: i + 1 })),
    ...[5, 6, 2].map((n, i) => ({ position: 1, ava: `/static/img/banner/banner${n}.jpg`, sort: i + 1 })),
  ]
  await db.insertInto('banner').values(banners).execute()

  // most products belong to the approved channel; the others' show the review states
  const approved = ctx.users.get('13800000002')!
  const others = [ctx.users.get('13800000003')!, ctx.users.get('13800000004')!]
  const rand = randomSource(20260101)
  const now = Date.now()
  for (let i = 0; i < demoProductCount; i++) {
    const p = generateProduct(rand, i, now)
    const owner = p.row.audit_status === 1 || i % 7 !== 0 ? approved : others[i % 2]!
    const row = await db
      .insertInto('product')
      // likes, favourites and comments are counted from their rows once the engagement seed has written them
      .values({ ...p.row, thumb_count: 0, comment_count: 0, collect_count: 0, user_id: owner, loan_id: loanIds[p.loan]! })
      .returning('id')
      .executeTakeFirstOrThrow()
    await saveProductLinks(db, row.id, { productAddr: p.row.product_addr ?? '', categoryIds: p.categories.map((k) => categoryIds[k]!) })
  }
}
