import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import { AppError, ok } from '../http/envelope.js'
import { route } from '../http/route.js'
import { findUser } from '../accounts/record.js'
import { visibleProduct } from '../products/product-view.js'
import { productDetails } from '../products/repository.js'
import { askedQuestions, conditionModel, insertApplication, optionsOf, productMatches, type AnswerRow } from './repository.js'

/** Free-text answers carry one of these in place of an option. */
const FREE_TEXT_IDS = new Set([0, 999])
const MAX_ANSWERS = 200

function idOf(raw: unknown): number | null {
  if (raw === undefined || raw === null || raw === '') return null
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && /^\d{1,12}$/.test(raw.trim()) ? Number(raw) : NaN
  if (!Number.isSafeInteger(n)) throw new AppError('申请信息格式不正确')
  return n
}

/**
 * Checks the answers against the product's own questions: each names one of them, a choice names one
 * of that question's options, a text is a text. Unanswered entries are dropped; the group comes from the
 * question, whatever the entry says.
 */
async function checkAnswers(db: Kysely<Database>, productId: number, raw: string): Promise<AnswerRow[]> {
  let list: unknown
  try {
    list = raw === '' ? [] : JSON.parse(raw)
  } catch {
    throw new AppError('申请信息格式不正确')
  }
  if (!Array.isArray(list)) throw new AppError('申请信息格式不正确')
  if (list.length > MAX_ANSWERS) throw new AppError('申请信息过多')
  const questions = new Map((await askedQuestions(db, productId)).map((q) => [q.id, q]))
  const options = new Map((await optionsOf(db, [...questions.keys()])).map((o) => [o.id, o]))

  const answers: AnswerRow[] = []
  const seen = new Set<string>()
  for (const entry of list) {
    if (!entry || typeof entry !== 'object' || Array.isArray(entry)) throw new AppError('申请信息格式不正确')
    const e = entry as Record<string, unknown>
    const matchId = idOf(e.matchId)
    const q = matchId === null ? undefined : questions.get(matchId)
    if (!q) throw new AppError('申请信息与产品的匹配条件不符')
    const childNeedsId = idOf(e.childNeedsId)
    const value = typeof e.value === 'string' || typeof e.value === 'number' ? String(e.value).trim() : ''
    if ([...value].length > 200) throw new AppError('填写的内容不能超过200个字符')
    if (q.type === 2 || (childNeedsId !== null && FREE_TEXT_IDS.has(childNeedsId))) {
      if (q.type !== 2) throw new AppError('申请信息与产品的匹配条件不符')
      if (value === '') continue
      answers.push({ condition_id: q.condition_id, match_id: q.id, child_needs_id: null, value })
      continue
    }
    // a choice left open travels without an option
    if (childNeedsId === null) continue
    const option = options.get(childNeedsId)
    if (!option || option.match_id !== q.id) throw new AppError('申请信息与产品的匹配条件不符')
    const key = `${q.id}:${option.id}`
    if (seen.has(key)) continue
    if (q.type === 0 && answers.some((a) => a.match_id === q.id)) throw new AppError('单选条件只能选择一项')
    seen.add(key)
    answers.push({ condition_id: q.condition_id, match_id: q.id, child_needs_id: option.id, value: option.need_name })
  }
  return answers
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
      const answers = await checkAnswers(db, params.id, params.userMatches)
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
