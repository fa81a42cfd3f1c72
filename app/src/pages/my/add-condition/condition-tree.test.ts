import { describe, expect, it } from 'vitest'
import { confirmMultiple, confirmSingle, toggleOption, typeText } from '@/core/conditions'
import { applyExisting, buildEntries, buildTree, markedGroups, saveParams, type ConditionGroup } from './condition-tree'

const model = {
  conditions: [
    { id: 1, conditionName: '基本信息' },
    { id: 2, conditionName: '资产' },
  ],
  matchings: [
    { id: 10, conditionId: 1, matchName: '职业', type: 0 },
    { id: 11, conditionId: 1, matchName: '征信', type: 1 },
    { id: 12, conditionId: 1, matchName: '月收入', type: 2 },
    { id: 20, conditionId: 2, matchName: '房产', type: 0 },
  ],
  childNeeds: [
    { id: 100, matchId: 10, needName: '上班族' },
    { id: 101, matchId: 10, needName: '个体户' },
    { id: 110, matchId: 11, needName: '无逾期' },
    { id: 111, matchId: 11, needName: '有逾期' },
    { id: 200, matchId: 20, needName: '有房' },
  ],
}

const item = (groups: ConditionGroup[], id: number) => groups.flatMap((g) => g.items).find((i) => i.id === id)!

describe('condition entries', () => {
  const cases: { name: string; answer: (g: ConditionGroup[]) => void; shown: number[]; sent: object[] }[] = [
    {
      name: 'a single choice sends its option, a text its text under 999, an untouched multiple choice one bare entry',
      answer: (g) => {
        confirmSingle(item(g, 10), 101)
        typeText(item(g, 12), '8000')
      },
      shown: [1],
      sent: [
        { productId: 7, conditionId: 1, childNeedsId: 101, matchId: 10, value: '个体户' },
        { productId: 7, conditionId: 1, matchId: 11 },
        { productId: 7, conditionId: 1, childNeedsId: 999, matchId: 12, value: '8000' },
      ],
    },
    {
      name: 'a multiple choice sends one entry per marked option, in option order',
      answer: (g) => {
        toggleOption(item(g, 11).options[1]!)
        toggleOption(item(g, 11).options[0]!)
        confirmMultiple(item(g, 11))
      },
      shown: [1],
      sent: [
        { productId: 7, conditionId: 1, matchId: 10 },
        { productId: 7, conditionId: 1, childNeedsId: 110, matchId: 11, value: '无逾期' },
        { productId: 7, conditionId: 1, childNeedsId: 111, matchId: 11, value: '有逾期' },
        { productId: 7, conditionId: 1, childNeedsId: 999, matchId: 12, value: '' },
      ],
    },
    {
      name: 'a hidden group sends nothing, its answers kept',
      answer: (g) => confirmSingle(item(g, 10), 100),
      shown: [2],
      sent: [{ productId: 7, conditionId: 2, matchId: 20 }],
    },
    { name: 'no group shown sends an empty list', answer: () => undefined, shown: [], sent: [] },
  ]
  it.each(cases)('$name', ({ answer, shown, sent }) => {
    const groups = buildTree(model)
    answer(groups)
    const entries = buildEntries(groups, shown, 7)
    // the field order is what the backend reads: compare the keys' order too
    expect(JSON.stringify(entries)).toBe(JSON.stringify(sent))
  })

  it('marks back what the product has saved and sends it again under the saved ids', () => {
    const groups = buildTree(model)
    const shown = applyExisting(groups, [
      { id: 55, productId: 7, conditionId: 2, matchId: 20, childNeedsId: 200, value: '有房' },
      { id: 51, productId: 7, conditionId: 1, matchId: 11, childNeedsId: 111, value: '有逾期' },
      { id: 52, productId: 7, conditionId: 1, matchId: 12, childNeedsId: 999, value: '1万' },
      { id: 53, productId: 7, conditionId: 1, matchId: 10, childNeedsId: null, value: '' },
      // a question no longer asked is dropped
      { id: 54, productId: 7, conditionId: 1, matchId: 99, childNeedsId: 1, value: 'x' },
    ])
    expect(shown).toEqual([2, 1])
    expect(groups.map((g) => g.marked)).toEqual([true, true])
    expect(item(groups, 11).value).toBe('有逾期')
    expect(item(groups, 11).options.map((o) => o.checked)).toEqual([false, true])
    // a newly marked option goes without id, the saved one keeps its own
    toggleOption(item(groups, 11).options[0]!)
    confirmMultiple(item(groups, 11))
    expect(JSON.stringify(buildEntries(groups, shown, 7))).toBe(
      JSON.stringify([
        { productId: 7, id: 55, conditionId: 2, childNeedsId: 200, matchId: 20, value: '有房' },
        { productId: 7, id: 53, conditionId: 1, matchId: 10 },
        { productId: 7, conditionId: 1, childNeedsId: 110, matchId: 11, value: '无逾期' },
        { productId: 7, id: 51, conditionId: 1, childNeedsId: 111, matchId: 11, value: '有逾期' },
        { productId: 7, id: 52, conditionId: 1, childNeedsId: 999, matchId: 12, value: '1万' },
      ]),
    )
  })

  it('shows exactly the groups marked on the sheet, in list order, and names the product of an empty list', () => {
    const groups = buildTree(model)
    groups[1]!.marked = true
    groups[0]!.marked = true
    expect(markedGroups(groups)).toEqual([1, 2])
    groups[1]!.marked = false
    expect(markedGroups(groups)).toEqual([1])
    expect(saveParams([], 7, 'tok')).toEqual({ productMatchList: '[]', productId: 7, token: 'tok' })
  })
})
