/** The review queues: channel applications, products, reports, comments and posts. */
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { AppError, ok } from '../http/envelope.js'
import type { Database } from '../db/schema.js'
import { approveChannelApplication, rejectChannelApplication } from '../review/channels.js'
import { approveProduct, productSubmission, rejectProduct, takeProductOffShelf } from '../review/products.js'
import { findApplication, type ChannelFormValues } from '../channels/repository.js'
import { markReportHandled, productSubject, removeCommentThread } from '../engagement/repository.js'
import { newsSubject } from '../news/repository.js'
import { deletePost, findPost, removeReply } from '../feed/repository.js'
import { readUrlOf } from '../storage/private.js'
import { valueColumns, type ProductRow, type RevisionRow } from '../publishing/repository.js'
import {
  applicationPage,
  applicationWithUser,
  categoryNames,
  chinaDayStart,
  commentPage,
  dashboardCounts,
  dayCounts,
  pendingProductPage,
  productCategoryNames,
  productChannel,
  productSearchPage,
  reportPage,
  setFeatured,
  type DayCounts,
  type PendingRow,
  type ListedProductRow,
} from './repository.js'
import { maskIdCard } from './audit.js'
import { consoleRoute, consoleWrites, pageOf } from './http.js'
import { chinaDay } from '../payments/china-time.js'

/**
 * China keeps one fixed offset from UTC all year, so stepping by this length from one China
 * midnight lands exactly on another.
 */
const DAY_MS = 86_400_000
/** How long the dashboard's counts are shown before they are read again. */
export const DASHBOARD_FRESH_MS = 5_000

/**
 * Taken from the query's own result, so the cached figures keep the same shape when a count is
 * added there.
 */
type Counts = Awaited<ReturnType<typeof dashboardCounts>>

/**
 * The stored form is JSON text. Text that does not parse, or that parses to null, a number or a
 * string, becomes an empty object, so one bad row cannot fail a whole list. The cast checks no
 * field, which is why callers put a default behind each value they read.
 */
function formOf(text: string): Partial<ChannelFormValues> {
  try {
    const v = JSON.parse(text) as unknown
    // The truth test comes first because typeof null is also 'object', and a null here would make
    // the first field access throw.
    return v && typeof v === 'object' ? (v as Partial<ChannelFormValues>) : {}
  } catch {
    return {}
  }
}

type ApplicationRow = NonNullable<Awaited<ReturnType<typeof applicationWithUser>>>

/**
 * Shared by the list and the detail view. The list passes false and gets the masked card number,
 * the detail view passes true and gets it whole; a new caller has to make that choice on purpose.
 * Reviewer is null until someone has decided, hence the empty name.
 */
function applicationItem(r: ApplicationRow, fullIdCard: boolean) {
  const form = formOf(r.form)
  const idCard = form.idCard ?? ''
  return {
    id: r.id,
    userId: r.user_id,
    userPhone: r.phone,
    companyName: form.companyName ?? '',
    userName: form.userName ?? '',
    idCard: fullIdCard ? idCard : maskIdCard(idCard),
    auditStatus: r.audit_status,
    reason: r.reason,
    createdAt: r.created_at,
    reviewedAt: r.reviewed_at,
    reviewerName: r.reviewer ?? '',
  }
}

/**
 * A row counts as an edit when the joined revision brought a status. Then the proposed name and
 * image win, and status, time and refusal are the edit's. With product_name 'A', edit_name 'B' and
 * edit_status 0 the item shows 'B', status 0 and isEdit true. A missing edit refusal becomes ''
 * and does not fall back to the product's, which belongs to another decision.
 */
function productItem(r: ListedProductRow | PendingRow) {
  const edit = r.edit_status !== null && r.edit_status !== undefined
  return {
    id: r.id,
    productName: edit ? (r.edit_name ?? r.product_name) : r.product_name,
    image: edit ? (r.edit_image ?? r.image) : r.image,
    channelPhone: r.phone,
    channelName: r.user_name,
    auditStatus: edit ? Number(r.edit_status) : r.audit_status,
    isEdit: edit,
    shelvesStatus: r.shelves_status,
    featured: r.featured,
    submittedAt: edit ? Number(r.edit_at) : r.submitted_at,
    refuse: edit ? (r.edit_refuse ?? '') : r.refuse,
  }
}

/**
 * Products and revisions pass through the same shape, so the page can set current and proposed
 * side by side, field by field. Category names come as an argument because the two keep them
 * differently: a product in link rows, a revision as a JSON list of ids.
 */
function valuesOf(row: ProductRow | RevisionRow, categories: string[]) {
  return {
    productName: row.product_name,
    minMoney: row.min_money,
    maxMoney: row.max_money,
    minInterest: row.min_interest,
    maxInterest: row.max_interest,
    lendingDay: row.lending_day,
    deadline: row.deadline,
    rebates: row.rebates,
    cost: row.cost,
    phone: row.phone,
    keyword: row.keyword,
    content: row.content,
    image: row.image,
    productAddr: row.product_addr,
    categories: categories.join('、'),
  }
}

/** A China-time day "yyyy-mm-dd" as its first millisecond; 0 for none. */
export function dayStart(day: string): number {
  // The written offset makes the result independent of the server's own time zone: "1970-01-02"
  // gives 57,600,000, which is 16:00 UTC on the day before. Text that is no date gives NaN, which
  // is falsy like 0, so commentPage leaves that bound out.
  return day ? Date.parse(`${day}T00:00:00+08:00`) : 0
}

/**
 * Translates a comment kind into the target kind written to the audit log. Its keys also form the
 * type of kinds that removeOne accepts.
 */
const commentTargets = { product: 'productComment', news: 'newsComment', post: 'post', reply: 'postReply' } as const

/**
 * Answers a small record of what the removed item belonged to, which becomes the audit row's
 * "before", or undefined when nothing was removed. The caller turns undefined into an error.
 */
async function removeOne(trx: Kysely<Database>, kind: keyof typeof commentTargets, id: number): Promise<Record<string, unknown> | undefined> {
  switch (kind) {
    case 'product':
    case 'news': {
      const r = await removeCommentThread(trx, kind === 'product' ? productSubject : newsSubject, id)
      return r && { subjectId: r.subjectId, removed: r.removed }
    }
    case 'post': {
      const post = await findPost(trx, id)
      // The post is read first because deletePost needs its owner's id, and the log needs it too
      // once the row is gone. A post not found and a delete that reports nothing end in the same
      // undefined.
      return post && (await deletePost(trx, id, post.user_id)) ? { userId: post.user_id } : undefined
    }
    case 'reply': {
      const r = await removeReply(trx, id)
      return r && { postId: r.postId }
    }
  }
}

/**
 * Reading routes query through db. Most writing routes do their work inside the callback given to
 * audited and return the change to log with it; throwing before that return means no change is
 * handed over.
 */
export async function queueRoutes(app: FastifyInstance): Promise<void> {
  const { settings } = app.services

  // Reads the counts afresh on each call; the dashboard's cache below is not consulted.
  consoleRoute(app, 'getCounts', { handler: async ({ db }) => ok(await dashboardCounts(db, Date.now()), '获取成功') })

  // the days before today change no more (but for a resubmission moving to today): read once a day. The counts
  // and today's figures are whole-table counts: read at most every few seconds, and anew after a console write here
  let past: { today: number; days: DayCounts[] } | null = null
  // Both variables live in this closure, so all requests to this server process share them and a
  // restart empties them. The writes field keeps the value of consoleWrites from when the figures
  // were stored, to be compared on the next request.
  let recent: { at: number; writes: number; counts: Counts; current: DayCounts[] } | null = null
  consoleRoute(app, 'getDashboard', {
    handler: async ({ db }) => {
      const now = Date.now()
      const today = chinaDayStart(now)
      // Covers the 29 days before today, with today itself left out as the upper bound. The stored
      // day start changes at China midnight, which triggers the next read.
      if (past?.today !== today) past = { today, days: await dayCounts(db, today - 29 * DAY_MS, today) }
      // The day check catches midnight passing within the fresh time. Figures read two seconds
      // before midnight are only three seconds old one second after it, yet they describe
      // yesterday; as past has just been rebuilt to include yesterday, that day would appear twice
      // and today not at all.
      if (!recent || now - recent.at > DASHBOARD_FRESH_MS || recent.writes !== consoleWrites() || recent.current[0]?.day !== chinaDay(today)) {
        const [counts, current] = await Promise.all([dashboardCounts(db, now), dayCounts(db, today, today + DAY_MS)])
        recent = { at: now, writes: consoleWrites(), counts, current }
      }
      // Oldest day first: 29 past days and then today's single entry, 30 in all.
      return ok({ counts: recent.counts, days: [...past.days, ...recent.current] }, '获取成功')
    },
  })

  // ---- channel applications ----

  consoleRoute(app, 'listApplications', {
    handler: async ({ params, db }) => {
      // pageOf yields the offset and the limit in the order in which the page queries take them as
      // their last two arguments.
      const { rows, total } = await applicationPage(db, params.auditStatus, params.keyword, ...pageOf(params))
      return ok({ content: rows.map((r) => applicationItem(r, false)), totalSize: total }, '获取成功')
    },
  })

  consoleRoute(app, 'getApplication', {
    handler: async ({ params, db }) => {
      const r = await applicationWithUser(db, params.id)
      if (!r) throw new AppError('申请不存在')
      const form = formOf(r.form)
      const now = Date.now()
      // signed at each view: an address copied from the page stops working soon
      const photo = (label: string, key: string | undefined) => ({ label, url: key ? readUrlOf(settings, key, now) : '' })
      // A photo with no stored key gets an empty url and is filtered out, so a form holding three
      // of the four pictures shows three entries and no broken image.
      return ok(
        {
          ...applicationItem(r, true),
          address: form.address ?? '',
          phone: form.phone ?? '',
          photos: [
            photo('身份证人像面', form.idCardImagePositive),
            photo('身份证国徽面', form.idCardImageNegative),
            photo('手持身份证', form.idCardImageHand),
            photo('营业执照', form.businessImage),
          ].filter((p) => p.url),
        },
        '获取成功',
      )
    },
  })

  consoleRoute(app, 'approveApplication', {
    handler: async ({ params, session, audited }) => {
      await audited(async (trx) => {
        // Read before the decision and through the same trx, because the log needs the status that
        // the approval is about to replace.
        const before = await findApplication(trx, params.id)
        if (!before) throw new AppError('申请不存在')
        await approveChannelApplication(trx, params.id, session.operator.id)
        return { result: undefined, change: { action: 'approveApplication', targetKind: 'channelApplication', targetId: params.id, before: { audit_status: before.audit_status }, after: { audit_status: 1 } } }
      })
      return ok(undefined, '已通过')
    },
  })

  consoleRoute(app, 'rejectApplication', {
    handler: async ({ params, session, audited }) => {
      await audited(async (trx) => {
        const before = await findApplication(trx, params.id)
        if (!before) throw new AppError('申请不存在')
        await rejectChannelApplication(trx, params.id, params.reason, session.operator.id)
        // The log takes the earlier reason along with the earlier status, since a new rejection
        // replaces both. The new reason is logged trimmed.
        return {
          result: undefined,
          change: { action: 'rejectApplication', targetKind: 'channelApplication', targetId: params.id, before: { audit_status: before.audit_status, reason: before.reason }, after: { audit_status: 2, reason: params.reason.trim() } },
        }
      })
      return ok(undefined, '已拒绝')
    },
  })

  // ---- products ----

  consoleRoute(app, 'listProducts', {
    handler: async ({ params, db }) => {
      const page = pageOf(params)
      // Only the value 'all' searches all products with the given filters; any other queue value
      // shows what waits for review and ignores them. Both kinds of row fit productItem.
      const { rows, total } = params.queue === 'all' ? await productSearchPage(db, params, ...page) : await pendingProductPage(db, ...page)
      return ok({ content: rows.map(productItem), totalSize: total }, '获取成功')
    },
  })

  consoleRoute(app, 'getProduct', {
    handler: async ({ params, db }) => {
      const s = await productSubmission(db, params.id)
      const channel = await productChannel(db, params.id)
      if (!s || !channel) throw new AppError('产品不存在')
      const p = s.product
      const current = valuesOf(p, await productCategoryNames(db, p.id))
      // Null tells the page that there is no edit to compare. Ids in the revision that no longer
      // match a category drop out of the names.
      const proposed = s.revision ? valuesOf(s.revision, await categoryNames(db, JSON.parse(s.revision.category_ids) as number[])) : null
      return ok(
        {
          id: p.id,
          productName: (s.revision ?? p).product_name,
          image: (s.revision ?? p).image,
          channelPhone: channel.phone,
          channelName: channel.user_name,
          auditStatus: s.auditStatus,
          isEdit: s.revision !== null,
          shelvesStatus: p.shelves_status,
          featured: p.featured,
          submittedAt: s.submittedAt,
          refuse: (s.revision ?? p).refuse,
          current,
          proposed,
        },
        '获取成功',
      )
    },
  })

  consoleRoute(app, 'approveProduct', {
    handler: async ({ params, session, db, audited }) => {
      // Taken before the decision, because both halves of the audit row are built from it: the
      // product's old values and the values that the revision proposed.
      const before = await productSubmission(db, params.id)
      if (!before) throw new AppError('产品不存在')
      // the decision has a transaction of its own: its audit row follows it at once
      await approveProduct(db, params.id, params.submittedAt, session.operator.id)
      // Read again because the shelf status after an approval is settled inside approveProduct and
      // is not known here.
      const after = await productSubmission(db, params.id)
      // For an edit this collects each value column of the revision; for a new product it stays
      // empty. The log's "before" then picks the same keys from the old product, so a rename from
      // 'A' to 'B' is logged as product_name 'A' before and 'B' after.
      const values = before.revision ? Object.fromEntries(valueColumns.map((c) => [c, before.revision![c]])) : {}
      await audited(async () => ({
        result: undefined,
        change: {
          action: 'approveProduct',
          targetKind: 'product',
          targetId: params.id,
          before: { audit_status: before.auditStatus, shelves_status: before.product.shelves_status, ...Object.fromEntries(Object.keys(values).map((k) => [k, before.product[k as keyof ProductRow]])) },
          after: { audit_status: 1, shelves_status: after?.product.shelves_status ?? 0, ...values },
        },
      }))
      return ok(undefined, '已通过')
    },
  })

  consoleRoute(app, 'rejectProduct', {
    handler: async ({ params, session, audited }) => {
      await audited(async (trx) => {
        const before = await productSubmission(trx, params.id)
        if (!before) throw new AppError('产品不存在')
        // Unlike the approval above, the rejection runs on the trx that audited hands out, so the
        // decision and its log entry share one callback.
        await rejectProduct(trx, params.id, params.submittedAt, params.reason, session.operator.id)
        return {
          result: undefined,
          change: { action: 'rejectProduct', targetKind: 'product', targetId: params.id, before: { audit_status: before.auditStatus }, after: { audit_status: 2, refuse: params.reason.trim() } },
        }
      })
      return ok(undefined, '已拒绝')
    },
  })

  consoleRoute(app, 'shelveProduct', {
    handler: async ({ params, session, audited }) => {
      await audited(async (trx) => {
        const before = await productSubmission(trx, params.id)
        if (!before) throw new AppError('产品不存在')
        await takeProductOffShelf(trx, params.id, session.operator.id)
        // the app has no place for the reason: the audit log keeps it
        return {
          result: undefined,
          change: { action: 'shelveProduct', targetKind: 'product', targetId: params.id, before: { shelves_status: before.product.shelves_status }, after: { shelves_status: 2, reason: params.reason } },
        }
      })
      return ok(undefined, '已下架')
    },
  })

  consoleRoute(app, 'featureProduct', {
    handler: async ({ params, audited }) => {
      await audited(async (trx) => {
        const before = await setFeatured(trx, params.id, params.featured)
        // The comparison is with undefined because the earlier value may well be 0, for a product
        // not featured, and a plain truth test would report that product as missing.
        if (before === undefined) throw new AppError('产品不存在')
        return { result: undefined, change: { action: 'featureProduct', targetKind: 'product', targetId: params.id, before: { featured: before }, after: { featured: params.featured } } }
      })
      return ok(undefined, params.featured ? '已设为精选' : '已取消精选')
    },
  })

  // ---- reports ----

  consoleRoute(app, 'listReports', {
    handler: async ({ params, db }) => {
      const { rows, total } = await reportPage(db, params.handled, ...pageOf(params))
      // Images are stored as one comma-separated text. Empty pieces are dropped, so 'a,,b' gives
      // two images, and an empty text gives an empty list.
      return ok(
        {
          content: rows.map((r) => ({
            id: r.id,
            productId: r.product_id,
            productName: r.product_name,
            reporterPhone: r.phone,
            reportType: r.report_type,
            title: r.title,
            content: r.content,
            images: r.images ? r.images.split(',').filter(Boolean) : [],
            createdAt: r.created_at,
            handled: r.handled,
            handledAt: r.handled_at,
            handlerName: r.handler ?? '',
            note: r.note,
          })),
          totalSize: total,
        },
        '获取成功',
      )
    },
  })

  consoleRoute(app, 'handleReport', {
    handler: async ({ params, session, audited }) => {
      const now = Date.now()
      await audited(async (trx) => {
        // A missing report and one already handled get the same message. The logged "before" is
        // written as 0 without a read of its own and relies on this call succeeding only for an
        // open report.
        if (!(await markReportHandled(trx, params.id, session.operator.id, params.note, now))) throw new AppError('该举报已处理')
        return { result: undefined, change: { action: 'handleReport', targetKind: 'report', targetId: params.id, before: { handled: 0 }, after: { handled: 1, note: params.note } } }
      })
      return ok(undefined, '已处理')
    },
  })

  // ---- comments and posts ----

  consoleRoute(app, 'listComments', {
    handler: async ({ params, db }) => {
      // An empty kind means product here and in removeComment alike. The two defaults must stay
      // equal: ids are counted per table, so the same id under another kind names a different
      // text.
      const kind = params.kind || 'product'
      // The last day is included: its start plus one day serves as the exclusive end, so equal
      // from and to cover 24 hours. Without a last day the bound has to be 0; a bare DAY_MS would
      // cut off everything after the first day of 1970.
      const filter = { keyword: params.keyword, userPhone: params.userPhone, from: dayStart(params.from), to: params.to ? dayStart(params.to) + DAY_MS : 0 }
      const { rows, total } = await commentPage(db, kind, filter, ...pageOf(params))
      return ok(
        {
          content: rows.map((r) => ({
            id: r.id,
            kind,
            subjectId: r.subject_id,
            subjectTitle: r.subject_title,
            userPhone: r.phone,
            userName: r.user_name,
            content: r.content,
            isReply: Number(r.is_reply) === 1,
            createdAt: r.created_at,
          })),
          totalSize: total,
        },
        '获取成功',
      )
    },
  })

  consoleRoute(app, 'removeComment', {
    handler: async ({ params, audited }) => {
      const kind = params.kind || 'product'
      await audited(async (trx) => {
        // What removeOne answers is the only trace of the removed item kept in the log entry, as
        // "after" is null.
        const removed = await removeOne(trx, kind, params.id)
        if (!removed) throw new AppError('内容不存在或已删除')
        return { result: undefined, change: { action: 'removeComment', targetKind: commentTargets[kind], targetId: params.id, before: removed, after: null } }
      })
      return ok(undefined, '已删除')
    },
  })
}

export { chinaDayStart }
