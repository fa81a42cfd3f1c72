import type { Contract, ReplyOf } from '@norvanta/protocol/contract'
import type { JsonContent } from '@norvanta/protocol/fields'

/**
 * The condition model (groups, questions, options) as forms use it: the at-home application asks a
 * product's questions, the fast match the whole questionnaire. The question rows are `ConditionField`.
 */

type Delivered = ReplyOf<'getProductApplyInfo'>

/** The condition model as `getProductApplyInfo` delivers it (the form needs only these parts). */
export type ApplyInfo = Partial<Pick<Delivered, 'conditions' | 'matchings' | 'childNeeds'>> & {
  productMatches?: Pick<Delivered['productMatches'][number], 'matchId'>[]
}

/** The questionnaire as `getFastMatchData` delivers it; a failed fetch leaves parts out. */
export type Questionnaire = Partial<ReplyOf<'getFastMatchData'>>

/** A free-text answer names this option. */
export const FREE_TEXT_OPTION = 999

export interface FormOption {
  id: number
  matchId: number
  needName: string
  /** ticked in a multiple-choice popup */
  checked: boolean
}

export interface FormQuestion {
  id: number
  conditionId: number
  matchName: string
  /** 0 single choice, 1 multiple choice, 2 free text */
  type: number
  options: FormOption[]
  /** the text in the field: typed, or the chosen names */
  value: string
  /** the chosen option of a single choice */
  selected: FormOption | null
  /** the options a multiple choice confirmed with "完成" */
  chosen: FormOption[]
}

export interface FormGroup {
  id: number
  conditionName: string
  questions: FormQuestion[]
}

/** One answer of the application, fields in the order the backend reads them. */
export interface Answer {
  childNeedsId?: number
  conditionId: number
  matchId: number
  productId: string
  userId: number | string | undefined
  value?: string
}

/** One answer of the fast match as the contract lets the app send it. */
export type MatchAnswer = Exclude<JsonContent<Contract['fastMatch']['params']['userMatches']>, string>[number]

type Model = Pick<Required<ApplyInfo>, 'matchings' | 'childNeeds'>

function question(m: Model['matchings'][number], options: Model['childNeeds']): FormQuestion {
  return {
    id: m.id,
    conditionId: m.conditionId,
    matchName: m.matchName,
    type: Number(m.type),
    options: options.filter((o) => o.matchId === m.id).map((o) => ({ id: o.id, matchId: o.matchId, needName: o.needName, checked: false })),
    value: '',
    selected: null,
    chosen: [],
  }
}

/**
 * The product's questions under their groups: each question once for every entry of `productMatches`
 * that names it, its options in their order; every group kept, with or without questions.
 */
export function buildForm(info: ApplyInfo): FormGroup[] {
  const asked = info.productMatches ?? []
  const options = info.childNeeds ?? []
  const questions: FormQuestion[] = []
  for (const m of info.matchings ?? []) {
    for (const entry of asked) {
      if (entry.matchId === m.id) questions.push(question(m, options))
    }
  }
  return (info.conditions ?? []).map((c) => ({ id: c.id, conditionName: c.conditionName, questions: questions.filter((q) => q.conditionId === c.id) }))
}

/**
 * The whole questionnaire as one list: the groups in their order, each group's questions in theirs.
 * A question of no known group is left out; the groups themselves are never shown.
 */
export function buildQuestionnaire(data: Questionnaire): FormQuestion[] {
  const options = data.childNeeds ?? []
  const matchings = data.matchings ?? []
  return (data.conditions ?? []).flatMap((c) => matchings.filter((m) => m.conditionId === c.id).map((m) => question(m, options)))
}

export function typeText(q: FormQuestion, text: string): void {
  q.value = text
}

export function toggleOption(o: FormOption): void {
  o.checked = !o.checked
}

/** "完成" of a multiple choice: the ticked options in option order become the answer. */
export function confirmMultiple(q: FormQuestion): void {
  q.chosen = q.options.filter((o) => o.checked)
  q.value = q.chosen.map((o) => o.needName).join(',')
}

/** A new choice replaces the earlier one. */
export function confirmSingle(q: FormQuestion, optionId: number): void {
  const option = q.options.find((o) => o.id === optionId) ?? null
  q.selected = option
  q.value = option?.needName ?? ''
}

/**
 * The answers, group by group and question by question. A single choice gives its option (nothing
 * when none was chosen); a multiple choice one entry per chosen option; a text its text with option 0.
 */
export function buildAnswers(groups: FormGroup[], productId: string, userId: number | string | undefined): Answer[] {
  const out: Answer[] = []
  for (const g of groups) {
    for (const q of g.questions) {
      const base = { conditionId: g.id, matchId: q.id, productId, userId }
      if (q.type === 0) {
        out.push(q.selected ? { childNeedsId: q.selected.id, ...base, value: q.selected.needName } : { ...base })
      } else if (q.type === 1) {
        for (const o of q.chosen) out.push({ childNeedsId: o.id, ...base, value: o.needName })
      } else {
        out.push({ childNeedsId: 0, ...base, value: q.value })
      }
    }
  }
  return out
}

/**
 * The fast match's answers, or the first question left empty (a text of blanks is an answer).
 * A single choice gives its latest option, a multiple choice one entry per option it confirmed,
 * a text its text as typed under option 999.
 */
export function buildMatchAnswers(
  questions: FormQuestion[],
  userId: number | string | undefined,
): { answers: MatchAnswer[]; missing?: undefined } | { answers?: undefined; missing: FormQuestion } {
  const answers: MatchAnswer[] = []
  for (const q of questions) {
    if (q.value === '') return { missing: q }
    const picked = q.type === 0 ? (q.selected ? [q.selected] : []) : q.type === 1 ? q.chosen : null
    if (picked === null) answers.push({ childNeedsId: FREE_TEXT_OPTION, matchId: q.id, userId, value: q.value })
    else for (const o of picked) answers.push({ childNeedsId: o.id, matchId: q.id, userId, value: o.needName })
  }
  return { answers }
}
