/*
 * Registers the routes through which a channel lists, submits, edits, deletes and takes down its
 * own products and sets their matching conditions. Handlers tie the work to the signed-in user,
 * through an ownership lookup or by passing the user id into the query. Submissions go through one
 * `save`, which inserts a product, rewrites one never approved, or stores an edit beside an
 * approved one. Reads for the channel lay that edit over the row with `latest`. Conditions are
 * replaced as a whole by `syncConditions`.
 */
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { ChannelProductRecord, ProductFormRecord } from '@norvanta/protocol'
import type { ParsedParamsOf } from '@norvanta/protocol/contract'
import type { Database } from '../db/schema.js'
import { AppError, ok } from '../http/envelope.js'
import { route } from '../http/route.js'
import { conditionModel } from '../applications/repository.js'
import { isApprovedChannel } from '../channels/repository.js'
import { saveProductLinks } from '../products/links.js'
import { listCategories, toProductDetail } from '../products/repository.js'
import { checkedProduct, type ProductParams } from './product-form.js'
import {
  categoryIdsOf,
  countOwnProducts,
  deleteMatchesExcept,
  deleteRevision,
  dropFavourites,
  findOwnProduct,
  findRevision,
  insertMatches,
  insertProduct,
  listProductMatches,
  listTags,
  markDeleted,
  optionsById,
  ownProductNames,
  ownProductPage,
  ownProductPageWithEdits,
  questionsById,
  saveRevision,
  shelveProduct,
  updateMatch,
  updateProduct,
  valueColumns,
  type OwnProductRow,
  type ProductRow,
  type RevisionRow,
} from './repository.js'

type Q = Kysely<Database>
/**
 * Pages count from 1: pageNum 3 with pageSize 10 gives offset 20 and limit 10.
 */
const page = (p: { pageNum: number; pageSize: number }) => ({ offset: (p.pageNum - 1) * p.pageSize, limit: p.pageSize })

/**
 * Guards submissions and condition changes. Deleting a product or taking it off the shelf does not
 * pass here, so neither depends on the channel's approval.
 */
async function mustPublish(db: Q, userId: number): Promise<void> {
  if (!(await isApprovedChannel(db, userId))) throw new AppError('渠道认证通过后才能发布产品')
}

async function ownProduct(db: Q, userId: number, productId: number): Promise<ProductRow> {
  const p = await findOwnProduct(db, userId, productId)
  if (!p) throw new AppError('产品不存在')
  return p
}

/** The row with an edit's values laid over it: what the channel last sent. */
function latest<P extends ProductRow>(p: P, edit: RevisionRow | undefined): P {
  // Only the value columns, audit_status and refuse come from the edit. Without an edit the row
  // itself is returned.
  if (!edit) return p
  const values = Object.fromEntries(valueColumns.map((c) => [c, edit[c]]))
  return { ...p, ...values, audit_status: edit.audit_status, refuse: edit.refuse }
}

function toChannelProduct(p: OwnProductRow): ChannelProductRecord {
  return { ...toProductDetail(p, p.loan_name), refuse: p.refuse }
}

/**
 * The empty text is tested first because Number('') is 0, which would turn an unset rate into a
 * real zero. '2.5' gives 2.5, 'abc' gives ''.
 */
const rate = (text: string): number | '' => (text === '' || !Number.isFinite(Number(text)) ? '' : Number(text))

/**
 * The category ids are passed in because they come from the edit or from the saved links,
 * depending on which version is shown. They leave as JSON text: [3, 5] becomes "[3,5]".
 */
function toProductForm(p: ProductRow, categoryIds: readonly number[]): ProductFormRecord {
  const d = toProductDetail(p, null)
  return {
    id: d.id,
    productName: d.productName,
    minInterest: d.minInterest,
    maxInterest: d.maxInterest,
    minMoney: d.minMoney,
    maxMoney: d.maxMoney,
    phone: d.phone,
    keyword: d.keyword,
    lendingDay: d.lendingDay,
    deadline: d.deadline,
    productAddr: d.productAddr,
    content: d.content,
    image: d.image,
    auditStatus: d.auditStatus,
    shelvesStatus: d.shelvesStatus,
    rebates: rate(p.rebates),
    cost: rate(p.cost),
    productCateId: JSON.stringify(categoryIds),
    visit: p.visit,
    refuse: p.refuse,
  }
}

async function formChoices(db: Q) {
  const [lables, cates] = await Promise.all([listTags(db), listCategories(db)])
  return { lables, productCates: cates.map(({ id, cateName }) => ({ id, cateName })) }
}

/** A submission time later than every earlier one of the product, so a decision can tell them apart. */
const nextSubmission = (now: number, ...earlier: number[]) => Math.max(now, ...earlier.map((t) => t + 1))

type MatchParams = ParsedParamsOf<'addConditions'>

/**
 * Makes the product's conditions exactly the list: its own `id`s are updated, new entries added, the rest
 * removed. Each names a real question (its group taken from it) and, for a choice, one of its options.
 */
async function syncConditions(db: Q, userId: number, p: MatchParams): Promise<void> {
  // The product may be named by the entries, by the request itself, or by both, but all must
  // agree. Entries for 7 and 8 are refused, and so is an empty list without a productId. An empty
  // list with productId 7 passes and leaves nothing to keep.
  const entries = p.productMatchList
  const productIds = new Set(entries.map((e) => e.productId))
  if (p.productId) productIds.add(p.productId)
  if (productIds.size !== 1) throw new AppError(productIds.size === 0 ? '请添加产品！' : '匹配条件格式不正确')
  const [productId] = [...productIds] as [number]
  await mustPublish(db, userId)
  await ownProduct(db, userId, productId)

  // 999 marks free text and is no option id, so it is left out of the lookup. A choice question
  // sent with 999 therefore finds no option and is refused below.
  const [questions, options, existing] = await Promise.all([
    questionsById(db, entries.map((e) => e.matchId)),
    optionsById(db, entries.flatMap((e) => (e.childNeedsId && e.childNeedsId !== 999 ? [e.childNeedsId] : []))),
    listProductMatches(db, productId),
  ])
  const existingIds = new Set(existing.map((m) => m.id))
  // Single-choice questions (type 0) that already have an option in this list. A second option for
  // the same question is an error here, not silently dropped.
  const singles = new Set<number>()
  const rows = entries.map((e) => {
    const q = questions.get(e.matchId)
    if (!q) throw new AppError('匹配条件格式不正确')
    // An id has to be one of this product's current conditions, so a request cannot reach a row of
    // another product.
    if (e.id && !existingIds.has(e.id)) throw new AppError('匹配条件格式不正确')
    let child: number | null = null
    let value = ''
    // Free text (type 2) is stored under 999 with the text as sent, whatever option id came along.
    // A choice takes its text from the option's need_name, ignoring the sent value. A choice
    // without an option keeps null and an empty text.
    if (q.type === 2) {
      child = 999
      value = e.value
    } else if (e.childNeedsId) {
      const o = options.get(e.childNeedsId)
      if (!o || o.match_id !== e.matchId) throw new AppError('匹配条件格式不正确')
      if (q.type === 0) {
        if (singles.has(e.matchId)) throw new AppError('匹配条件格式不正确')
        singles.add(e.matchId)
      }
      child = e.childNeedsId
      value = o.need_name
    }
    return { id: e.id || null, product_id: productId, condition_id: q.condition_id, match_id: e.matchId, child_needs_id: child, value }
  })

  // Deletion must come before the inserts: new rows are not among the kept ids and would be
  // removed again. With rows 1, 2 and 3 stored, sending id 2 and one entry without id removes 1
  // and 3, updates 2 and inserts one. The transaction keeps a failure from leaving half a list.
  await db.transaction().execute(async (trx) => {
    const kept = rows.flatMap((r) => (r.id ? [r.id] : []))
    await deleteMatchesExcept(trx, productId, kept)
    // product_id is taken out of the updated columns and serves only to find the row, so an update
    // never moves a condition to another product.
    for (const { id, product_id: _p, ...set } of rows) if (id) await updateMatch(trx, productId, id, set)
    await insertMatches(
      trx,
      rows.filter((r) => !r.id).map(({ id: _id, ...row }) => row),
    )
  })
}

export async function publishingRoutes(app: FastifyInstance): Promise<void> {
  route(app, 'getProductsList', {
    auth: true,
    handler: async ({ params, userId, services }) => {
      const db = services.kysely
      const { offset, limit } = page(params)
      const [rows, totalSize] = await Promise.all([ownProductPageWithEdits(db, userId, offset, limit), countOwnProducts(db, userId)])
      // A product with a pending or rejected edit shows that edit's values, status and refusal
      // reason.
      return ok({ content: rows.map((r) => toChannelProduct(latest(r.row, r.edit))), totalSize }, '查询成功')
    },
  })

  route(app, 'getProductsManageList', {
    auth: true,
    handler: async ({ params, userId, services }) => {
      const db = services.kysely
      const { offset, limit } = page(params)
      // the listed version: what borrowers see and what the counters are about
      const [rows, totalSize] = await Promise.all([ownProductPage(db, userId, offset, limit), countOwnProducts(db, userId)])
      return ok({ content: rows.map(toChannelProduct), totalSize }, '查询成功')
    },
  })

  route(app, 'addProduct', {
    auth: true,
    handler: async ({ userId, services }) => {
      const db = services.kysely
      const [choices, products1, model] = await Promise.all([formChoices(db), ownProductNames(db, userId), conditionModel(db)])
      return ok({ ...choices, products1, ...model }, '查询成功')
    },
  })

  route(app, 'getEditProduct', {
    auth: true,
    handler: async ({ params, userId, services }) => {
      const db = services.kysely
      const p = await ownProduct(db, userId, params.productId)
      const edit = await findRevision(db, p.id)
      // An edit carries its own category ids as JSON, because the saved links still describe the
      // listed version until approval.
      const categoryIds = edit ? (JSON.parse(edit.category_ids) as number[]) : await categoryIdsOf(db, p.id)
      return ok({ ...(await formChoices(db)), product: toProductForm(latest(p, edit), categoryIds) }, '查询成功')
    },
  })

  // Shared by adding and editing: without a productId a new product is made. The channel, the
  // ownership and the form are all checked before anything is written.
  const save = async (db: Q, settings: typeof app.services.settings, userId: number, params: ProductParams, productId?: number) => {
    await mustPublish(db, userId)
    const current = productId === undefined ? undefined : await ownProduct(db, userId, productId)
    const { values, categoryIds } = await checkedProduct(db, settings, params)
    const now = Date.now()
    if (!current) {
      await db.transaction().execute(async (trx) => {
        // The product and its links share a transaction, so a failure while saving the links
        // leaves no product without them. It starts under review (audit_status 0).
        const id = await insertProduct(trx, { ...values, user_id: userId, visit: 0, audit_status: 0, shelves_status: 1, submitted_at: now, created_at: now, updated_at: now })
        await saveProductLinks(trx, id, { productAddr: values.product_addr, categoryIds })
      })
      return
    }
    // approved_at stays 0 through a rejection, so this covers both waiting and rejected products.
    if (current.approved_at === 0) {
      // never listed: the submission changes in place and goes back to review
      await db.transaction().execute(async (trx) => {
        // If the stored submission time is 1000 and the clock also reads 1000, the new one is
        // 1001. A reviewer who read the version of 1000 then cannot decide this one.
        await updateProduct(trx, current.id, { ...values, audit_status: 0, refuse: '', submitted_at: nextSubmission(now, current.submitted_at), updated_at: now })
        await saveProductLinks(trx, current.id, { productAddr: values.product_addr, categoryIds })
      })
      return
    }
    // listed once: borrowers keep the approved version until this edit is approved
    const earlier = await findRevision(db, current.id)
    // Neither the product row nor its links are written here. The category ids wait as JSON, and
    // `approveProduct` later turns them into links. Resubmitting clears an earlier refusal.
    await saveRevision(db, {
      ...values,
      product_id: current.id,
      category_ids: JSON.stringify(categoryIds),
      audit_status: 0,
      refuse: '',
      submitted_at: nextSubmission(now, current.submitted_at, earlier?.submitted_at ?? 0),
    })
  }

  route(app, 'updateAddProduct', {
    auth: true,
    perMinute: 30,
    handler: async ({ params, userId, services }) => {
      await save(services.kysely, services.settings, userId, params)
      return ok(undefined, '提交成功，请等待审核')
    },
  })

  route(app, 'updateEditProduct', {
    auth: true,
    perMinute: 30,
    handler: async ({ params, userId, services }) => {
      // The id passed last is what makes this an edit; `save` refuses a product the user does not
      // own.
      await save(services.kysely, services.settings, userId, params, params.id)
      return ok(undefined, '提交成功，请等待审核')
    },
  })

  route(app, 'deleteProduct', {
    auth: true,
    handler: async ({ params, userId, services }) => {
      const done = await services.kysely.transaction().execute(async (trx) => {
        // This is the only step that checks the owner. The two that follow go by product id alone,
        // so they must not run when it finds nothing.
        if (!(await markDeleted(trx, userId, params.productId, Date.now()))) return false
        await deleteRevision(trx, params.productId)
        await dropFavourites(trx, params.productId)
        return true
      })
      if (!done) throw new AppError('产品不存在')
      return ok(undefined, '删除成功')
    },
  })

  route(app, 'changeShelvesStatus', {
    auth: true,
    handler: async ({ params, userId, services }) => {
      const db = services.kysely
      // Only takes products down. A product returns to the shelf through approval of a submission
      // sent after it was taken off.
      if (await shelveProduct(db, params.productId, Date.now(), userId)) return ok(undefined, '下架成功')
      // Reached when nothing was shelved. This lookup separates a product that does not exist for
      // the user from one already off the shelf.
      await ownProduct(db, userId, params.productId)
      throw new AppError('产品已下架')
    },
  })

  route(app, 'getProductMatch', {
    auth: true,
    handler: async ({ params, userId, services }) => {
      const db = services.kysely
      // The conditions are read by product id alone, so ownership has to be settled first.
      await ownProduct(db, userId, params.productId)
      const rows = await listProductMatches(db, params.productId)
      return ok(
        rows.map((m) => ({ id: m.id, productId: m.product_id, conditionId: m.condition_id, matchId: m.match_id, childNeedsId: m.child_needs_id, value: m.value })),
        '查询成功',
      )
    },
  })

  route(app, 'addConditions', {
    auth: true,
    perMinute: 30,
    handler: async ({ params, userId, services }) => {
      await syncConditions(services.kysely, userId, params)
      return ok(undefined, '保存成功')
    },
  })

  route(app, 'updateProductCondition', {
    auth: true,
    perMinute: 30,
    handler: async ({ params, userId, services }) => {
      // Works exactly as addConditions: the list sent is the complete new set, and stored
      // conditions left out of it are removed.
      await syncConditions(services.kysely, userId, params)
      return ok(undefined, '保存成功')
    },
  })
}
