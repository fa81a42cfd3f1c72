/**
 * The check of a borrower's answers against questions of the questionnaire, shared by the loan application
 * (the product's own questions) and fast match (the whole questionnaire).
 */
import type { AnswerRow, OptionRow, QuestionRow } from '../applications/repository.js'
import { AppError } from '../http/envelope.js'

/** Free-text answers carry one of these in place of an option. */
export const FREE_TEXT_IDS: ReadonlySet<number> = new Set([0, 999])
export const MAX_TEXT = 200

/** One answer as it arrived, its ids already read as numbers (null when left out). */
export interface AnswerEntry {
  matchId: number | null
  childNeedsId: number | null
  value: string
}

export interface AnswerMessages {
  /** a question not among those asked, an option of another question, a text for a choice */
  mismatch: string
  /** two options for a single choice */
  single: string
}

/**
 * Each entry names one of the questions, a choice one of that question's own options (one only for a single
 * choice), a free text a text of at most 200 characters. Unanswered entries and repeated options are dropped;
 * the group comes from the question, whatever the entry says.
 */
export function checkAnswers(entries: readonly AnswerEntry[], questions: readonly QuestionRow[], options: readonly OptionRow[], messages: AnswerMessages): AnswerRow[] {
  const asked = new Map(questions.map((q) => [q.id, q]))
  const optionsById = new Map(options.map((o) => [o.id, o]))
  const answers: AnswerRow[] = []
  const seen = new Set<string>()
  for (const e of entries) {
    const q = e.matchId === null ? undefined : asked.get(e.matchId)
    if (!q) throw new AppError(messages.mismatch)
    const value = e.value.trim()
    if ([...value].length > MAX_TEXT) throw new AppError(`填写的内容不能超过${MAX_TEXT}个字符`)
    if (q.type === 2 || (e.childNeedsId !== null && FREE_TEXT_IDS.has(e.childNeedsId))) {
      if (q.type !== 2) throw new AppError(messages.mismatch)
      if (value === '') continue
      answers.push({ condition_id: q.condition_id, match_id: q.id, child_needs_id: null, value })
      continue
    }
    // a choice left open travels without an option
    if (e.childNeedsId === null) continue
    const option = optionsById.get(e.childNeedsId)
    if (!option || option.match_id !== q.id) throw new AppError(messages.mismatch)
    const key = `${q.id}:${option.id}`
    if (seen.has(key)) continue
    if (q.type === 0 && answers.some((a) => a.match_id === q.id)) throw new AppError(messages.single)
    seen.add(key)
    answers.push({ condition_id: q.condition_id, match_id: q.id, child_needs_id: option.id, value: option.need_name })
  }
  return answers
}
