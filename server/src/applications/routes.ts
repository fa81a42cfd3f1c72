import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import { AppError, ok } from '../http/envelope.js'
import { route } from '../http/route.js'
import { findUser } from '../accounts/record.js'
import { visibleProduct } from '../products/product-view.js'
import { productDetails } from '../products/repository.js'
import { checkAnswers, type AnswerEntry } from '../questionnaire/answers.js'
import { askedQuestions, conditionModel, insertApplication, optionsOf, productMatches, type AnswerRow } from './repository.js'

const MAX_ANSWERS = 200
const messages = { mismatch: '申请信息与产品的匹配条件不符', single: '单选条件只能选择一项' }

function idOf(raw: unknown): number | null {
  if (raw === undefined || raw === null || raw === '') return null
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && /^\d{1,12}$/.test(raw.trim()) ? Number(raw) : NaN
  if (!Number.isSafeInteger(n)) throw new AppError('申请信息格式不正确')
  return n
}

/** Reads the answers' JSON text and checks them against the product's own questions. */
async function readAnswers(db: Kysely<Database>, productId: number, raw: string): Promise<AnswerRow[]> {
  let list: unknown
  try {
    list = raw === '' ? [] : JSON.parse(raw)
  } catch {
    throw new AppError('申请信息格式不正确')
  }
  if (!Array.isArray(list)) throw new AppError('申请信息格式不正确')
  if (list.length > MAX_ANSWERS) throw new AppError('申请信息过多')
  const entries: AnswerEntry[] = list.map((entry: unknown) => {
    if (!entry || typeof entry !== 'object' || Array.isArray(entry)) throw new AppError('申请信息格式不正确')
    const e = entry as Record<string, unknown>
    const value = typeof e.value === 'string' || typeof e.value === 'number' ? String(e.value) : ''
    return { matchId: idOf(e.matchId), childNeedsId: idOf(e.childNeedsId), value }
  })
  const questions = await askedQuestions(db, productId)
  const options = await optionsOf(db, questions.map((q) => q.id))
  return checkAnswers(entries, questions, options, messages)
}

export async function applyRoutes(app: FastifyInstance): Promise<void> {
  route(app, 'getProductApplyInfo', {
    auth: true,
    handler: async ({ params, userId, services }) => {
      const db = services.kysely
      await visibleProduct(db, params.id, userId)
      const [model, matches, [product], user] = await Promise.all([conditionModel(db), productMatches(db, params.id), productDetails(db, [params.id]), findUser(db, userId)])
      return ok(
        { ...model, productMatches: matches, product, user: user ? { userId: user.id, userName: user.user_name, phone: user.phone } : null },
        '查询成功',
      )
    },
  })

  route(app, 'updateProductApplyInfo', {
    auth: true,
    perMinute: 10,
    handler: async ({ params, userId, services }) => {
      const db = services.kysely
      const product = await visibleProduct(db, params.id, userId)
      if (product.user_id === userId) throw new AppError('不能申请自己发布的产品')
      const answers = await readAnswers(db, params.id, params.userMatches)
      const applicant = await findUser(db, userId)
      const application = {
        product_id: product.id,
        channel_id: product.user_id,
        user_id: userId,
        addr: params.addr,
        up_time: params.upTime,
        last_name: params.lastName,
        contact_phone: params.phone,
        account_phone: applicant?.phone ?? '',
        created_at: Date.now(),
      }
      await db.transaction().execute((trx) => insertApplication(trx, application, answers))
      return ok(undefined, '提交成功')
    },
  })
}
