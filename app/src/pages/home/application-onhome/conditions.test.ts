import { describe, expect, it } from 'vitest'
import { buildAnswers, buildForm, confirmMultiple, confirmSingle, type ApplyInfo, type FormGroup } from './conditions'

const info: ApplyInfo = {
  conditions: [
    { id: 1, conditionName: '基本信息' },
    { id: 2, conditionName: '资产信息' },
    { id: 3, conditionName: '空的分组' },
  ],
  matchings: [
    { id: 10, conditionId: 1, matchName: '年龄', type: 0 },
    { id: 11, conditionId: 1, matchName: '月收入', type: 2 },
    { id: 20, conditionId: 2, matchName: '名下资产', type: 1 },
    { id: 21, conditionId: 2, matchName: '不问的问题', type: 0 },
  ],
  childNeeds: [
    { id: 100, matchId: 10, needName: '18-25岁' },
    { id: 101, matchId: 10, needName: '26-35岁' },
    { id: 200, matchId: 20, needName: '房产' },
    { id: 201, matchId: 20, needName: '车辆' },
    { id: 202, matchId: 20, needName: '保单' },
  ],
  productMatches: [{ matchId: 20 }, { matchId: 10 }, { matchId: 11 }],
}

const question = (groups: FormGroup[], id: number) => groups.flatMap((g) => g.questions).find((q) => q.id === id)!

describe('the condition form', () => {
  it("keeps every group in order, each with the product's questions in model order and their options", () => {
    const groups = buildForm(info)
    expect(groups.map((g) => [g.conditionName, g.questions.map((q) => q.matchName)])).toEqual([
      ['基本信息', ['年龄', '月收入']],
      ['资产信息', ['名下资产']],
      ['空的分组', []],
    ])
    expect(question(groups, 20).options.map((o) => o.needName)).toEqual(['房产', '车辆', '保单'])
  })

  it('takes a question once for every entry that names it', () => {
    const groups = buildForm({ ...info, productMatches: [{ matchId: 10 }, { matchId: 10 }] })
    expect(groups[0].questions.map((q) => q.id)).toEqual([10, 10])
  })

  it('shows the marked names joined by "," after "完成", in option order', () => {
    const q = question(buildForm(info), 20)
    q.options[2].checked = true
    q.options[0].checked = true
    confirmMultiple(q)
    expect(q.value).toBe('房产,保单')
    expect(q.show).toBe(false)
  })

  type Case = [string, (g: FormGroup[]) => void, unknown[]]
  const base = { productId: '7', userId: 5 }
  const cases: Case[] = [
    [
      'nothing answered: the single choice without option and value, the text empty with option 0, the multiple choice absent',
      () => undefined,
      [{ conditionId: 1, matchId: 10, ...base }, { childNeedsId: 0, conditionId: 1, matchId: 11, ...base, value: '' }],
    ],
    [
      'a single choice changed: the latest option',
      (g) => {
        confirmSingle(question(g, 10), 100)
        confirmSingle(question(g, 10), 101)
      },
      [{ childNeedsId: 101, conditionId: 1, matchId: 10, ...base, value: '26-35岁' }, { childNeedsId: 0, conditionId: 1, matchId: 11, ...base, value: '' }],
    ],
    [
      'a free text as typed, blanks included',
      (g) => {
        question(g, 11).value = ' 8000 '
      },
      [{ conditionId: 1, matchId: 10, ...base }, { childNeedsId: 0, conditionId: 1, matchId: 11, ...base, value: ' 8000 ' }],
    ],
    [
      'a multiple choice: one entry per option confirmed with "完成"',
      (g) => {
        const q = question(g, 20)
        q.options[0].checked = true
        q.options[1].checked = true
        confirmMultiple(q)
        // ticked after "完成" and cancelled: not part of the answer
        q.options[2].checked = true
      },
      [
        { conditionId: 1, matchId: 10, ...base },
        { childNeedsId: 0, conditionId: 1, matchId: 11, ...base, value: '' },
        { childNeedsId: 200, conditionId: 2, matchId: 20, ...base, value: '房产' },
        { childNeedsId: 201, conditionId: 2, matchId: 20, ...base, value: '车辆' },
      ],
    ],
  ]

  it.each(cases)('answers %s', (_l, act, expected) => {
    const groups = buildForm(info)
    act(groups)
    const answers = buildAnswers(groups, '7', 5)
    expect(answers).toEqual(expected)
    // the fields travel in the order the backend reads them
    expect(Object.keys(answers[answers.length - 1] ?? {})).toEqual(Object.keys(expected[expected.length - 1] ?? {}))
  })

  it('sends an empty list for a product without questions, and builds nothing from a failed fetch', () => {
    expect(JSON.stringify(buildAnswers(buildForm({ ...info, productMatches: [] }), '7', 5))).toBe('[]')
    expect(buildForm({})).toEqual([])
  })
})
