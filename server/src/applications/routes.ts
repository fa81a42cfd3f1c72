import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import { AppError, ok } from '../http/envelope.js'
import { route } from '../http/route.js'
import { findUser } from '../accounts/record.js'
import { visibleProduct } from '../products/product-view.js'
import { productDetails } from '../products/repository.js'

/** Free-text answers carry one of these in place of an option. */
const FREE_TEXT_IDS = new Set([0, 999])
const MAX_ANSWERS = 200

/** The whole questionnaire model, in its display order. */
export async function conditionModel(db: Kysely<Database>) {
  const [conditions, matchings, childNeeds] = await Promise.all([
    db.selectFrom('match_condition').select(['id', 'condition_name as conditionName']).orderBy('sort').orderBy('id').execute(),
    db.selectFrom('match_question').select(['id', 'condition_id as conditionId', 'match_name as matchName', 'type']).orderBy('sort').orderBy('id').execute(),
    db.selectFrom('match_option').select(['id', 'match_id as matchId', 'need_name as needName']).orderBy('sort').orderBy('id').execute(),
  ])
  return { conditions, matchings, childNeeds }
}

export async function productMatches(db: Kysely<Database>, productId: number) {
  return db
    .selectFrom('product_match')
    .select(['id', 'product_id as productId', 'condition_id as conditionId', 'match_id as matchId', 'child_needs_id as childNeedsId', 'value'])
    .where('product_id', '=', productId)
    .orderBy('id')
    .execute()
}

interface Answer {
  conditionId: number
  matchId: number
  childNeedsId: number | null
  value: string
}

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
async function checkAnswers(db: Kysely<Database>, productId: number, raw: string): Promise<Answer[]> {
  let list: unknown
  try {
    list = raw === '' ? [] : JSON.parse(raw)
  } catch {
    throw new AppError('申请信息格式不正确')
  }
  if (!Array.isArray(list)) throw new AppError('申请信息格式不正确')
  if (list.length > MAX_ANSWERS) throw new AppError('申请信息过多')
  const asked = await db
    .selectFrom('product_match')
    .innerJoin('match_question', 'match_question.id', 'product_match.match_id')
    .select(['match_question.id', 'match_question.condition_id', 'match_question.type'])
    .where('product_match.product_id', '=', productId)
    .execute()
  const questions = new Map(asked.map((q) => [q.id, q]))
  const optionRows = questions.size
    ? await db.selectFrom('match_option').select(['id', 'match_id', 'need_name']).where('match_id', 'in', [...questions.keys()]).execute()
    : []
  const options = new Map(optionRows.map((o) => [o.id, o]))

  const answers: Answer[] = []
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
      answers.push({ conditionId: q.condition_id, matchId: q.id, childNeedsId: null, value })
      continue
    }
    // a choice left open travels without an option
    if (childNeedsId === null) continue
    const option = options.get(childNeedsId)
    if (!option || option.match_id !== q.id) throw new AppError('申请信息与产品的匹配条件不符')
    const key = `${q.id}:${option.id}`
    if (seen.has(key)) continue
    if (q.type === 0 && answers.some((a) => a.matchId === q.id)) throw new AppError('单选条件只能选择一项')
    seen.add(key)
    answers.push({ conditionId: q.condition_id, matchId: q.id, childNeedsId: option.id, value: option.need_name })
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
      await db.transaction().execute(async (trx) => {
        const row = await trx
          .insertInto('product_apply')
          .values({
            product_id: product.id,
            channel_id: product.user_id,
            user_id: userId,
            addr: params.addr,
            up_time: params.upTime,
            last_name: params.lastName,
            contact_phone: params.phone,
            account_phone: applicant?.phone ?? '',
            created_at: Date.now(),
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        if (answers.length) {
          await trx
            .insertInto('product_apply_answer')
            .values(answers.map((a) => ({ apply_id: row.id, condition_id: a.conditionId, match_id: a.matchId, child_needs_id: a.childNeedsId, value: a.value })))
            .execute()
        }
      })
      return ok(undefined, '提交成功')
    },
  })
}
