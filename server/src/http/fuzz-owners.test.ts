import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { OperationName } from '@norvanta/protocol'
import type { Database } from '../db/schema.js'
import { storeConfig } from '../storage/config.js'
import { readUrlOf } from '../storage/private.js'
import { call, login, startTestApp, type TestApp } from '../../test/helpers.js'

/**
 * Two users and every operation that names a record: B sends the ids of A's records, and every id from 1 to
 * the largest of the record's table. Afterwards none of A's rows has changed but for the counters B's own
 * acts move, and no answer B got holds anything of A's that is A's alone.
 */

const PHONE_A = '13800000002' // an approved channel: products, applications to them, an order, posts
const PHONE_B = '13800000001' // a borrower
const PHONE_C = '13800000003' // another channel, approved below, who reaches the channel-only operations
const APPLICANT = '15800000001' // a borrower whose application to A's product only A may read

type Table = keyof Database

/** Where each table names its users: a row is A's when one of these columns holds A's id. */
const ownerColumns: Partial<Record<Table, string[]>> = {
  app_user: ['id'],
  token: ['user_id'],
  channel_application: ['user_id'],
  product: ['user_id'],
  product_comment: ['user_id'],
  product_thumb: ['user_id'],
  product_favorite: ['user_id'],
  product_report: ['user_id'],
  product_apply: ['user_id', 'channel_id'],
  news_comment: ['user_id'],
  news_thumb: ['user_id'],
  dynamic: ['user_id'],
  dynamic_zam: ['user_id'],
  dynamic_reply: ['user_id', 'reply_to_user_id'],
  dynamic_related: ['recipient_id', 'actor_id'],
  user_focus: ['follower_id', 'followed_id'],
  im_conversation: ['user_low', 'user_high'],
  im_member: ['user_id', 'peer_id'],
  im_message: ['sender_id', 'receiver_id'],
  friend_request: ['from_user_id', 'to_user_id'],
  friend: ['user_id', 'friend_id'],
  pay_order: ['user_id'],
  channel_product_count: ['user_id'],
}

/** Tables that hang off a product: A's rows are those of A's products. */
const productTables: Table[] = ['product_region', 'product_category', 'product_match', 'product_revision', 'product_queue']

/**
 * Columns of A's rows that B's own legitimate acts move: B's like, favourite, comment and visit of A's product,
 * B's like and reply on A's post.
 */
const countedByOthers: Partial<Record<Table, string[]>> = {
  product: ['thumb_count', 'collect_count', 'comment_count', 'browse_count'],
  dynamic: ['zam_count', 'reply_count'],
}

type Row = Record<string, unknown>

async function rowsOf(t: TestApp, owner: number, products: number[]): Promise<Map<Table, string[]>> {
  const db = t.db.kysely
  const out = new Map<Table, string[]>()
  const keep = (table: Table, rows: Row[]) => {
    const drop = new Set(countedByOthers[table] ?? [])
    out.set(table, rows.map((r) => JSON.stringify(Object.entries(r).filter(([k]) => !drop.has(k)).sort(([a], [b]) => a.localeCompare(b)))).sort())
  }
  for (const [table, columns] of Object.entries(ownerColumns) as [Table, string[]][]) {
    const rows = await db.selectFrom(table).selectAll().where((eb) => eb.or(columns.map((c) => eb(eb.ref(c as never), '=', owner as never)))).execute()
    keep(table, rows as Row[])
  }
  for (const table of productTables) keep(table, (await db.selectFrom(table).selectAll().where('product_id' as never, 'in', products as never).execute()) as Row[])
  return out
}

interface Case {
  op: OperationName
  /** the table whose ids are swept */
  table: Table
  params: (id: number) => Record<string, unknown>
  /** a removal: the sender's own records are left out, as removing one takes A's likes and replies on it along */
  removes?: true
}

describe("another user and every id of A's records", () => {
  let t: TestApp
  const ids: Record<'A' | 'B' | 'C', number> = { A: 0, B: 0, C: 0 }
  const tokens: Record<'B' | 'C', string> = { B: '', C: '' }
  let productsOfA: number[] = []
  let productOfC = 0
  let match = { conditionId: 0, matchId: 0, childNeedsId: 0 }
  const secrets: string[] = []
  const papersOfA: string[] = []
  // each comment's own record, so that a reply to it reaches the check of whose it is
  const parentOf = { product_comment: new Map<number, number>(), news_comment: new Map<number, number>(), dynamic_reply: new Map<number, number>() }

  beforeAll(async () => {
    t = await startTestApp({ settings: { rateLimits: false } })
    const db = t.db.kysely
    const idOf = async (phone: string) => (await db.selectFrom('app_user').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id
    ids.A = await idOf(PHONE_A)
    ids.B = await idOf(PHONE_B)
    ids.C = await idOf(PHONE_C)
    await db.updateTable('channel_application').set({ audit_status: 1 }).where('user_id', '=', ids.C).execute()
    // A has passed the real-name check
    await db.updateTable('app_user').set({ real_name: '甲实名', id_card: '110105199001011238' }).where('id', '=', ids.A).execute()
    tokens.B = await login(t.app, PHONE_B)
    tokens.C = await login(t.app, PHONE_C)
    const tokenA = await login(t.app, PHONE_A)

    productsOfA = (await db.selectFrom('product').select('id').where('user_id', '=', ids.A).execute()).map((p) => p.id)
    for (const r of await db.selectFrom('product_comment').select(['id', 'product_id as parent']).execute()) parentOf.product_comment.set(r.id, r.parent)
    for (const r of await db.selectFrom('news_comment').select(['id', 'news_id as parent']).execute()) parentOf.news_comment.set(r.id, r.parent)
    for (const r of await db.selectFrom('dynamic_reply').select(['id', 'dynamic_id as parent']).execute()) parentOf.dynamic_reply.set(r.id, r.parent)
    const question = await db.selectFrom('match_question').innerJoin('match_option', 'match_option.match_id', 'match_question.id').select(['match_question.id as matchId', 'condition_id as conditionId', 'match_option.id as childNeedsId']).where('type', '=', 0).executeTakeFirstOrThrow()
    match = question

    // C's own product, whose conditions C may change: the sweep then tries A's condition rows under it
    const cate = (await db.selectFrom('category').select('id').executeTakeFirstOrThrow()).id
    const added = await call(t.app, 'updateAddProduct', productForm({ productName: '丙的产品', productCateIds: [String(cate)] }), tokens.C)
    expect(added.body.code).toBe(1)
    productOfC = (await db.selectFrom('product').select('id').where('user_id', '=', ids.C).orderBy('id', 'desc').executeTakeFirstOrThrow()).id
    // a draft of A's no one else has seen
    const draft = await call(t.app, 'updateAddProduct', productForm({ productName: '甲未公开的草稿产品', productCateIds: [String(cate)] }), tokenA)
    expect(draft.body.code).toBe(1)
    productsOfA = (await db.selectFrom('product').select('id').where('user_id', '=', ids.A).execute()).map((p) => p.id)

    // an application to A's product by a third user: its contents are A's to read
    const shown = await db.selectFrom('product').select('id').where('user_id', '=', ids.A).where('approved_at', '>', 0).where('shelves_status', '=', 1).orderBy('id').executeTakeFirstOrThrow()
    // an edit of a listed product under review: borrowers see the approved version until it passes
    const edited = await call(t.app, 'updateEditProduct', productForm({ id: shown.id, productName: '甲待审的新名字', content: '甲待审的新介绍', productCateIds: [String(cate)] }), tokenA)
    expect(edited.body.code).toBe(1)
    const applicant = await login(t.app, APPLICANT)
    const applied = await call(t.app, 'updateProductApplyInfo', { id: shown.id, userMatches: '[]', addr: '浙江省/杭州市秘密路9号', upTime: '2026-06-01 10:00:00', lastName: '保密申请人', phone: '13912345678', phone1: APPLICANT }, applicant)
    expect(applied.body.code).toBe(1)

    const a = await db.selectFrom('app_user').selectAll().where('id', '=', ids.A).executeTakeFirstOrThrow()
    const form = JSON.parse((await db.selectFrom('channel_application').select('form').where('user_id', '=', ids.A).executeTakeFirstOrThrow()).form) as Record<string, string>
    papersOfA.push(...[form.idCardImagePositive, form.idCardImageNegative, form.idCardImageHand, form.businessImage].filter((k): k is string => !!k))
    const listed = (await db.selectFrom('product').select('product_name').where('approved_at', '>', 0).execute()).map((p) => p.product_name)
    // a draft named like a part of a listed product's name would be found in that one's
    const drafts = (await db.selectFrom('product').select('product_name').where('user_id', '=', ids.A).where('approved_at', '=', 0).execute())
      .map((p) => p.product_name)
      .filter((n) => !listed.some((l) => l.includes(n)))
    const orders = (await db.selectFrom('pay_order').select('out_trade_no').where('user_id', '=', ids.A).execute()).map((o) => o.out_trade_no)
    secrets.push(
      a.phone,
      a.real_name,
      a.id_card,
      a.password_hash,
      form.userName!,
      form.phone!,
      form.idCard!,
      ...papersOfA,
      '甲待审的新名字',
      '甲待审的新介绍',
      '保密申请人',
      '13912345678',
      '秘密路9号',
      ...drafts,
      ...orders,
    )
    expect(drafts).toContain('甲未公开的草稿产品')
  })
  afterAll(() => t.close())

  function productForm(overrides: Record<string, unknown> = {}): Record<string, unknown> {
    return {
      productName: '测试快贷',
      minInterest: '0.5',
      maxInterest: '1.25',
      minMoney: '1',
      maxMoney: '20',
      rebates: '0.5',
      phone: '021-61234567',
      keyword: '',
      lendingDay: '3',
      deadline: '36',
      productAddr: '北京市/市辖区',
      content: '审核通过后放款。',
      image: '',
      visit: 0,
      ...overrides,
    }
  }

  const cases: Case[] = [
    { op: 'getProductApplyInfo', table: 'product', params: (id) => ({ id }) },
    { op: 'getProductDetail', table: 'product', params: (id) => ({ id }) },
    { op: 'getProductCommentList', table: 'product', params: (id) => ({ productId: id }) },
    { op: 'getProductCommentReply', table: 'product_comment', params: (id) => ({ commentId: id }) },
    { op: 'updateProductCommentReply', table: 'product_comment', params: (id) => ({ productId: parentOf.product_comment.get(id) ?? 1, parentCommentId: id, content: '乙的回复' }) },
    { op: 'addFavorite', table: 'product', params: (id) => ({ productId: id }) },
    { op: 'cancelFavorite', table: 'product', params: (id) => ({ productId: id }) },
    { op: 'addProductThumb', table: 'product', params: (id) => ({ productId: id }) },
    { op: 'cancelProductThumb', table: 'product', params: (id) => ({ productId: id }) },
    { op: 'feedBack', table: 'product', params: (id) => ({ id, title: '举报', content: '内容不实', reportType: '1' }) },
    { op: 'getProductMatch', table: 'product', params: (id) => ({ productId: id }) },
    { op: 'getEditProduct', table: 'product', params: (id) => ({ productId: id }) },
    { op: 'updateEditProduct', table: 'product', params: (id) => productForm({ id, productName: '别人改的', productCateIds: ['1'] }) },
    { op: 'deleteProduct', table: 'product', params: (id) => ({ productId: id }), removes: true },
    { op: 'changeShelvesStatus', table: 'product', params: (id) => ({ productId: id }) },
    { op: 'addConditions', table: 'product', params: (id) => ({ productId: id, productMatchList: JSON.stringify([{ ...match, productId: id }]) }) },
    { op: 'updateProductCondition', table: 'product', params: (id) => ({ productId: id, productMatchList: JSON.stringify([{ ...match, productId: id }]) }) },
    // A's condition rows, named under C's own product
    { op: 'updateProductCondition', table: 'product_match', params: (id) => ({ productId: productOfC, productMatchList: JSON.stringify([{ ...match, id, productId: productOfC }]) }) },
    { op: 'getUserManageList', table: 'product', params: (id) => ({ productId: id, pageNum: 1, pageSize: 50 }) },
    { op: 'pushPay', table: 'product', params: (id) => ({ productId: id, pushAt: '2030-01-01', pushPlanId: 1, payType: 'FREE_TRIAL' }) },
    { op: 'getNewsCommentList', table: 'news_comment', params: (id) => ({ newsId: parentOf.news_comment.get(id) ?? 1, commentId: id }) },
    { op: 'getNewCommentReply', table: 'news_comment', params: (id) => ({ newsId: parentOf.news_comment.get(id) ?? 1, parentCommentId: id, content: '乙的回复' }) },
    { op: 'getActivityDetail', table: 'dynamic', params: (id) => ({ dynamicId: id }) },
    { op: 'handleZam', table: 'dynamic', params: (id) => ({ dynamicId: id }) },
    { op: 'handleCancelZam', table: 'dynamic', params: (id) => ({ dynamicId: id }) },
    { op: 'removeDynamic', table: 'dynamic', params: (id) => ({ dynamicId: id }), removes: true },
    { op: 'updateActivityComment', table: 'dynamic_reply', params: (id) => ({ dynamicId: parentOf.dynamic_reply.get(id) ?? 1, dynamicReplyId: id, content: '乙的回复' }) },
    { op: 'getOtherInfo', table: 'app_user', params: (id) => ({ friendUserId: id }) },
    { op: 'getAboutMyActivity', table: 'app_user', params: (id) => ({ userId: id }) },
    { op: 'getActivityList', table: 'app_user', params: (id) => ({ userId: id }) },
    { op: 'handleFocus', table: 'app_user', params: (id) => ({ userId: id }) },
    { op: 'cancelFocus', table: 'app_user', params: (id) => ({ userId: id }) },
    { op: 'addFriends', table: 'app_user', params: (id) => ({ friendUserId: id, content: '加个好友' }) },
    { op: 'handleAgreeFriends', table: 'friend_request', params: (id) => ({ id }) },
    { op: 'getUserInfo', table: 'app_user', params: (id) => ({ userId: id }) },
    { op: 'updateUserInfo', table: 'app_user', params: (id) => ({ id, userName: '乙改的名字' }) },
    { op: 'addProduct', table: 'app_user', params: (id) => ({ userId: id }) },
  ]

  /** The operations that read the user's own records without an id: B's answers must hold only B's. */
  const ownLists: [OperationName, Record<string, unknown>][] = [
    ['getUserInfoChange', {}],
    ['getChannelFormData', {}],
    ['getProductsList', { pageNum: 1, pageSize: 50 }],
    ['getProductsManageList', { pageNum: 1, pageSize: 50 }],
    ['getUserManageList', { pageNum: 1, pageSize: 50 }],
    ['getProgress', { pageNum: 1, pageSize: 50 }],
    ['getCollectList', { pageNum: 1, pageSize: 50 }],
    ['getMyActivity', { pageNum: 1, pageSize: 50 }],
    ['getAboutMyActivity', { pageNum: 1, pageSize: 50 }],
    ['getNewFriends', { pageNum: 1, pageSize: 50 }],
    ['getMyFriends', { pageNum: 1, pageSize: 50 }],
    ['getFocusList', { pageNum: 1, pageSize: 50 }],
    ['getMyFocusList', { pageNum: 1, pageSize: 50 }],
    ['getMemberExpire', {}],
    ['getPushData', { pushAt: '2030-01-01' }],
    ['getUserInfo', {}],
    ['getHomeList', { pageNum: 1, pageSize: 50 }],
    ['getSearchResult', { pageNum: 1, pageSize: 50, searchName: '甲' }],
  ]

  /** Operations that take a picture address: B names A's private papers, by key, bare address and signed one. */
  const pictureCases: [OperationName, (picture: string) => Record<string, unknown>][] = [
    ['submitChannelFormData', (picture) => ({ companyName: '乙的公司', address: '北京市朝阳区某路1号', userName: '乙', phone: '13900000009', idCard: '110101199003071233', idCardImagePositive: picture, idCardImageNegative: picture, idCardImageHand: picture, businessImage: picture })],
    ['updateUserInfo', (picture) => ({ image: picture })],
    ['activityRelease', (picture) => ({ dynamicTypeId: 1, content: '乙的动态', images: picture })],
    ['feedBack', (picture) => ({ id: productsOfA[0], title: '举报', content: '内容不实', reportType: '1', image: picture })],
    ['updateAddProduct', (picture) => productForm({ productName: '乙的产品', productCateIds: ['1'], image: picture })],
  ]

  it('leaves every row of A as it was but for the counters of B\'s own acts, and shows B nothing of A\'s own', async () => {
    const db = t.db.kysely
    const largest = new Map<Table, number>()
    for (const c of cases) {
      if (largest.has(c.table)) continue
      const r = await db.selectFrom(c.table).select((eb) => eb.fn.max('id' as never).as('m')).executeTakeFirst()
      // an empty table still gets a few ids tried
      largest.set(c.table, Math.max(Number((r as { m: unknown } | undefined)?.m ?? 0), 5))
    }
    const before = await rowsOf(t, ids.A, productsOfA)
    const leaks: string[] = []
    const broken: string[] = []
    const look = (who: string, what: string, body: string, status: number) => {
      if (status !== 200) broken.push(`${who} ${what}: HTTP ${status}`)
      for (const s of secrets) if (body.includes(s)) leaks.push(`${who} ${what} shows ${s}`)
    }
    for (const who of ['B', 'C'] as const) {
      for (const c of cases) {
        const own = c.removes ? new Set((await db.selectFrom(c.table as 'product').select('id').where('user_id', '=', ids[who]).execute()).map((r) => r.id)) : new Set()
        const sent = [...Array(largest.get(c.table)!).keys()].map((i) => i + 1).filter((id) => !own.has(id))
        // a few at once, each on its own record, as many clients would send them
        for (let i = 0; i < sent.length; i += 16) {
          await Promise.all(
            sent.slice(i, i + 16).map(async (id) => {
              const r = await call(t.app, c.op, c.params(id), tokens[who])
              look(who, `${c.op} ${c.table} ${id}`, JSON.stringify(r.body), r.status)
            }),
          )
        }
      }
      for (const [op, params] of pictureCases) {
        for (const key of papersOfA) {
          for (const picture of [key, storeConfig(t.settings).publicBase + key, readUrlOf(t.settings, key)]) {
            const r = await call(t.app, op, params(picture), tokens[who])
            look(who, `${op} ${picture}`, JSON.stringify(r.body), r.status)
          }
        }
      }
      for (const [op, params] of ownLists) {
        const r = await call(t.app, op, params, tokens[who])
        look(who, op, JSON.stringify(r.body), r.status)
      }
    }
    expect(broken).toEqual([])
    expect(leaks).toEqual([])

    const after = await rowsOf(t, ids.A, productsOfA)
    const changed: string[] = []
    for (const [table, rows] of before) {
      const now = new Set(after.get(table))
      for (const row of rows) if (!now.has(row)) changed.push(`${table} lost or changed ${row}`)
      const was = new Set(rows)
      const columns = ownerColumns[table] ?? []
      for (const row of after.get(table)!) {
        if (was.has(row)) continue
        // a row B's own act adds that names A (B follows A, A is told of B's like) is B's doing, not a change to A's
        const fields = Object.fromEntries(JSON.parse(row) as [string, unknown][])
        if (!columns.some((c) => fields[c] === ids.B || fields[c] === ids.C)) changed.push(`${table} gained ${row}`)
      }
    }
    expect(changed).toEqual([])
  }, 120_000)
})
