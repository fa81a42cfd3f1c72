/** Queries of the questionnaire model, the questions products ask, and applications. */
import type { Insertable, Kysely, Selectable } from 'kysely'
import type { Database } from '../db/schema.js'
import type { MatchOptionTable, MatchQuestionTable, ProductApplyAnswerTable, ProductApplyTable } from '../db/tables/engagement.js'

type Q = Kysely<Database>

export type QuestionRow = Pick<Selectable<MatchQuestionTable>, 'id' | 'condition_id' | 'type'>
export type OptionRow = Pick<Selectable<MatchOptionTable>, 'id' | 'match_id' | 'need_name'>
/** An answer row before it belongs to an application. */
export type AnswerRow = Omit<Insertable<ProductApplyAnswerTable>, 'apply_id'>

/** The whole questionnaire model, in its display order. */
export async function conditionModel(db: Q) {
  const [conditions, matchings, childNeeds] = await Promise.all([
    db.selectFrom('match_condition').select(['id', 'condition_name as conditionName']).orderBy('sort').orderBy('id').execute(),
    db.selectFrom('match_question').select(['id', 'condition_id as conditionId', 'match_name as matchName', 'type']).orderBy('sort').orderBy('id').execute(),
    db.selectFrom('match_option').select(['id', 'match_id as matchId', 'need_name as needName']).orderBy('sort').orderBy('id').execute(),
  ])
  return { conditions, matchings, childNeeds }
}

/** The questions a product asks, each once (a multiple choice keeps a row per option), with its first value. */
export async function productMatches(db: Q, productId: number) {
  const rows = await db
    .selectFrom('product_match')
    .select(['id', 'product_id as productId', 'condition_id as conditionId', 'match_id as matchId', 'child_needs_id as childNeedsId', 'value'])
    .where('product_id', '=', productId)
    .orderBy('id')
    .execute()
  const asked = new Set<number>()
  return rows.filter((r) => !asked.has(r.matchId) && asked.add(r.matchId))
}

/** The questions a product asks, as answers are checked against them. */
export async function askedQuestions(db: Q, productId: number): Promise<QuestionRow[]> {
  return db
    .selectFrom('product_match')
    .innerJoin('match_question', 'match_question.id', 'product_match.match_id')
    .select(['match_question.id', 'match_question.condition_id', 'match_question.type'])
    .where('product_match.product_id', '=', productId)
    .execute()
}

/** Every question of the questionnaire, as fast match checks answers against them. */
export async function allQuestions(db: Q): Promise<QuestionRow[]> {
  return db.selectFrom('match_question').select(['id', 'condition_id', 'type']).execute()
}

export async function optionsOf(db: Q, questionIds: number[]): Promise<OptionRow[]> {
  if (questionIds.length === 0) return []
  return db.selectFrom('match_option').select(['id', 'match_id', 'need_name']).where('match_id', 'in', questionIds).execute()
}

/** Keeps an application with its answers; run it in a transaction, so neither is kept without the other. */
export async function insertApplication(trx: Q, application: Insertable<ProductApplyTable>, answers: AnswerRow[]): Promise<number> {
  const { id } = await trx.insertInto('product_apply').values(application).returning('id').executeTakeFirstOrThrow()
  if (answers.length) await trx.insertInto('product_apply_answer').values(answers.map((a) => ({ ...a, apply_id: id }))).execute()
  return id
}
