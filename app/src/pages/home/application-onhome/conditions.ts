import type { ReplyOf } from '@norvanta/protocol/contract'

type Delivered = ReplyOf<'getProductApplyInfo'>

/** The condition model as `getProductApplyInfo` delivers it (the form needs only these parts). */
export type ApplyInfo = Partial<Pick<Delivered, 'conditions' | 'matchings' | 'childNeeds'>> & {
  productMatches?: Pick<Delivered['productMatches'][number], 'matchId'>[]
}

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
  /** its chooser is open */
  show: boolean
}

export interface FormGroup {
  id: number
  conditionName: string
  questions: FormQuestion[]
}

/** One answer, fields in the order the backend reads them. */
export interface Answer {
  childNeedsId?: number
  conditionId: number
  matchId: number
  productId: string
  userId: number | string | undefined
  value?: string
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
      if (entry.matchId !== m.id) continue
      questions.push({
        id: m.id,
        conditionId: m.conditionId,
        matchName: m.matchName,
        type: Number(m.type),
        options: options.filter((o) => o.matchId === m.id).map((o) => ({ id: o.id, matchId: o.matchId, needName: o.needName, checked: false })),
        value: '',
        selected: null,
        chosen: [],
        show: false,
      })
    }
  }
  return (info.conditions ?? []).map((c) => ({ id: c.id, conditionName: c.conditionName, questions: questions.filter((q) => q.conditionId === c.id) }))
}

/** "完成" of a multiple choice: the ticked options in option order become the answer. */
export function confirmMultiple(q: FormQuestion): void {
  q.chosen = q.options.filter((o) => o.checked)
  q.value = q.chosen.map((o) => o.needName).join(',')
  q.show = false
}

export function confirmSingle(q: FormQuestion, optionId: number): void {
  const option = q.options.find((o) => o.id === optionId) ?? null
  q.selected = option
  q.value = option?.needName ?? ''
  q.show = false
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
