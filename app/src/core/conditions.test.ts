import { describe, expect, it } from 'vitest'
import {
  buildAnswers,
  buildForm,
  buildMatchAnswers,
  buildQuestionnaire,
  confirmMultiple,
  confirmSingle,
  typeText,
  type ApplyInfo,
  type FormGroup,
  type FormQuestion,
} from './conditions'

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

describe('the fast-match questionnaire', () => {
  // groups out of id order, a question of a missing group, options listed out of question order
  const data = {
    conditions: [
      { id: 2, conditionName: '资产信息' },
      { id: 1, conditionName: '基本信息' },
      { id: 3, conditionName: '空的分组' },
    ],
    matchings: [
      { id: 10, conditionId: 1, matchName: '年龄', type: 0 },
      { id: 20, conditionId: 2, matchName: '名下资产', type: 1 },
      { id: 11, conditionId: 1, matchName: '月收入', type: 2 },
      { id: 30, conditionId: 9, matchName: '无组的问题', type: 0 },
    ],
    childNeeds: [
      { id: 200, matchId: 20, needName: '房产' },
      { id: 100, matchId: 10, needName: '18-25岁' },
      { id: 201, matchId: 20, needName: '车辆' },
      { id: 101, matchId: 10, needName: '26-35岁' },
      { id: 300, matchId: 30, needName: '不显示' },
    ],
  }
  const q = (list: FormQuestion[], id: number) => list.find((x) => x.id === id)!

  it('lists the groups in their order, each with its questions in theirs, and leaves out a question of no group', () => {
    const list = buildQuestionnaire(data)
    expect(list.map((x) => x.matchName)).toEqual(['名下资产', '年龄', '月收入'])
    expect(q(list, 20).options.map((o) => o.needName)).toEqual(['房产', '车辆'])
    expect(buildQuestionnaire({})).toEqual([])
  })

  const answerAll = (list: FormQuestion[]) => {
    q(list, 20).options[1].checked = true
    confirmMultiple(q(list, 20))
    confirmSingle(q(list, 10), 100)
    typeText(q(list, 11), '8000')
  }

  type Case = [string, (list: FormQuestion[]) => void, { missing: number } | { answers: unknown[] }]
  const cases: Case[] = [
    ['nothing answered: the first question stops it', () => undefined, { missing: 20 }],
    [
      'a multiple choice left empty stops it though the rest are answered',
      (list) => {
        answerAll(list)
        q(list, 20).options[1].checked = false
        confirmMultiple(q(list, 20))
      },
      { missing: 20 },
    ],
    [
      'options ticked but never confirmed with "完成": the field stays empty',
      (list) => {
        confirmSingle(q(list, 10), 100)
        typeText(q(list, 11), '8000')
        q(list, 20).options[0].checked = true
      },
      { missing: 20 },
    ],
    [
      'everything answered: one entry per confirmed option, the latest single choice, the text under 999',
      (list) => {
        answerAll(list)
        q(list, 20).options[0].checked = true
        confirmMultiple(q(list, 20))
        confirmSingle(q(list, 10), 101)
        typeText(q(list, 11), '   ')
      },
      {
        answers: [
          { childNeedsId: 200, matchId: 20, userId: 5, value: '房产' },
          { childNeedsId: 201, matchId: 20, userId: 5, value: '车辆' },
          { childNeedsId: 101, matchId: 10, userId: 5, value: '26-35岁' },
          { childNeedsId: 999, matchId: 11, userId: 5, value: '   ' },
        ],
      },
    ],
  ]

  it.each(cases)('%s', (_l, act, expected) => {
    const list = buildQuestionnaire(data)
    act(list)
    const out = buildMatchAnswers(list, 5)
    if ('missing' in expected) {
      expect(out.missing?.id).toBe(expected.missing)
      return
    }
    expect(out.answers).toEqual(expected.answers)
    // the fields travel in the order the backend reads them
    expect(JSON.stringify(out.answers)).toBe(JSON.stringify(expected.answers))
  })

  it('with no questions the match runs with an empty list', () => {
    expect(buildMatchAnswers([], 5)).toEqual({ answers: [] })
  })
})
