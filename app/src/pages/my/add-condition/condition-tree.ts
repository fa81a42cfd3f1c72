import type { ParamsOf, ReplyOf } from '@norvanta/protocol/contract'
import type { JsonContent } from '@norvanta/protocol/fields'
import { FREE_TEXT_OPTION, type FormOption, type FormQuestion } from '@/core/conditions'
import type { Contract } from '@norvanta/protocol/contract'

type Model = Pick<ReplyOf<'addProduct'>, 'conditions' | 'matchings' | 'childNeeds'>
type Existing = ReplyOf<'getProductMatch'>[number]
/** One entry of `productMatchList` as the contract lets the app send it. */
export type ConditionEntry = Exclude<JsonContent<Contract['addConditions']['params']['productMatchList']>, string | undefined>[number]
export type ConditionSave = ParamsOf<'addConditions'>

/** A question of the product's conditions, with the entries it was loaded from. */
export interface ConditionItem extends FormQuestion {
  /** the existing entry of a single choice or a text */
  entryId?: number
  /** a multiple choice's existing entries by option, and the one it had without an option */
  optionEntries: Map<number, number>
  bareEntryId?: number
}

export interface ConditionGroup {
  id: number
  conditionName: string
  /** marked on the group sheet */
  marked: boolean
  items: ConditionItem[]
}

/** Every group with its questions and their options, in the delivered order; nothing marked or shown. */
export function buildTree(data: Partial<Model>): ConditionGroup[] {
  const options = data.childNeeds ?? []
  const matchings = data.matchings ?? []
  return (data.conditions ?? []).map((c) => ({
    id: c.id,
    conditionName: c.conditionName,
    marked: false,
    items: matchings
      .filter((m) => m.conditionId === c.id)
      .map((m) => ({
        id: m.id,
        conditionId: c.id,
        matchName: m.matchName,
        type: Number(m.type),
        options: options.filter((o) => o.matchId === m.id).map((o): FormOption => ({ id: o.id, matchId: o.matchId, needName: o.needName, checked: false })),
        value: '',
        selected: null,
        chosen: [],
        optionEntries: new Map(),
      })),
  }))
}

/**
 * Takes the product's saved entries into the tree and answers the groups to show: each group an entry
 * names, in the order the entries first name them, marked. Entries of unknown groups or questions are dropped.
 */
export function applyExisting(groups: ConditionGroup[], entries: readonly Existing[]): number[] {
  const shown: number[] = []
  for (const e of entries) {
    const group = groups.find((g) => g.id === e.conditionId)
    const item = group?.items.find((i) => i.id === e.matchId)
    if (!group || !item) continue
    if (!shown.includes(group.id)) shown.push(group.id)
    group.marked = true
    if (item.type === 0) {
      item.entryId = e.id
      if (e.childNeedsId !== null) {
        item.selected = item.options.find((o) => o.id === e.childNeedsId) ?? { id: e.childNeedsId, matchId: item.id, needName: e.value, checked: false }
        item.value = e.value
      }
    } else if (item.type === 1) {
      const option = e.childNeedsId === null ? undefined : item.options.find((o) => o.id === e.childNeedsId)
      if (!option) {
        item.bareEntryId = e.id
        continue
      }
      option.checked = true
      item.optionEntries.set(option.id, e.id)
      item.chosen = item.options.filter((o) => o.checked)
      item.value = item.chosen.map((o) => o.needName).join(',')
    } else {
      item.entryId = e.id
      item.value = e.value
    }
  }
  return shown
}

/** "确定" of the group sheet: exactly the marked groups, in list order. */
export function markedGroups(groups: ConditionGroup[]): number[] {
  return groups.filter((g) => g.marked).map((g) => g.id)
}

// the product first, then the saved entry's id when there is one
function head(productId: number, id: number | undefined): { productId: number; id?: number } {
  return id === undefined ? { productId } : { productId, id }
}

/**
 * The entries a save sends: the shown groups in display order, each question in order. A single choice
 * sends its option or none; a multiple choice one entry per chosen option, one without option when
 * none is chosen; a text its text under option 999. Saved entries keep their ids.
 */
export function buildEntries(groups: ConditionGroup[], shown: readonly number[], productId: number): ConditionEntry[] {
  const out: ConditionEntry[] = []
  for (const gid of shown) {
    const g = groups.find((x) => x.id === gid)
    if (!g) continue
    for (const item of g.items) {
      if (item.type === 0) {
        const o = item.selected
        const e = head(productId, item.entryId)
        out.push(o ? { ...e, conditionId: g.id, childNeedsId: o.id, matchId: item.id, value: o.needName } : { ...e, conditionId: g.id, matchId: item.id })
      } else if (item.type === 1) {
        if (item.chosen.length === 0) out.push({ ...head(productId, item.bareEntryId), conditionId: g.id, matchId: item.id })
        for (const o of item.chosen) out.push({ ...head(productId, item.optionEntries.get(o.id)), conditionId: g.id, childNeedsId: o.id, matchId: item.id, value: o.needName })
      } else {
        out.push({ ...head(productId, item.entryId), conditionId: g.id, childNeedsId: FREE_TEXT_OPTION, matchId: item.id, value: item.value })
      }
    }
  }
  return out
}

/** What a save sends: the JSON text of the entries, and the product even when the list is empty. */
export function saveParams(entries: ConditionEntry[], productId: number, token: string): ConditionSave {
  return { productMatchList: JSON.stringify(entries), productId, token }
}
