import type { FastifyInstance } from 'fastify'
import type { ApplicationEntryRecord } from '@norvanta/protocol'
import { ok } from '../http/envelope.js'
import { route } from '../http/route.js'
import { answersOf, countInbox, countProgress, inboxPage, markSeen, progressPage, type EntryRow } from './inbox-repository.js'

const page = (p: { pageNum: number; pageSize: number }) => ({ offset: (p.pageNum - 1) * p.pageSize, limit: p.pageSize })

function toEntry(r: EntryRow, answers: string[] | undefined): ApplicationEntryRecord {
  return {
    id: r.id,
    productId: r.product_id,
    productName: r.product_name,
    image: r.image,
    userId: r.user_id,
    userName: r.user_name,
    addr: r.addr,
    upTime: r.up_time,
    lastName: r.last_name,
    phone: r.contact_phone,
    createTime: r.created_at,
    answers: answers ?? [],
    seen: r.seen_at > 0,
  }
}

/** The channel's inbox of applications to its products, and the applicant's own progress. */
export async function inboxRoutes(app: FastifyInstance): Promise<void> {
  route(app, 'getUserManageList', {
    auth: true,
    handler: async ({ params, userId, services }) => {
      const db = services.kysely
      const { offset, limit } = page(params)
      const [rows, totalSize] = await Promise.all([inboxPage(db, userId, params.productId, offset, limit), countInbox(db, userId, params.productId)])
      const answers = await answersOf(db, rows.map((r) => r.id))
      // the page shows what was new before this look; from now on the applicant sees it read
      await markSeen(db, userId, rows.filter((r) => r.seen_at === 0).map((r) => r.id), Date.now())
      return ok({ content: rows.map((r) => toEntry(r, answers.get(r.id))), totalSize }, '查询成功')
    },
  })

  route(app, 'getProgress', {
    auth: true,
    handler: async ({ params, userId, services }) => {
      const db = services.kysely
      const { offset, limit } = page(params)
      const [rows, totalSize] = await Promise.all([progressPage(db, userId, offset, limit), countProgress(db, userId)])
      const answers = await answersOf(db, rows.map((r) => r.id))
      return ok({ content: rows.map((r) => toEntry(r, answers.get(r.id))), totalSize }, '查询成功')
    },
  })
}
