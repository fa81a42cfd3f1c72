import { describe, expect, it } from 'vitest'
import { annualIrr, annualRange, annualSimple, irr, schedule, yuan, type Method } from './loan-math'

const WAN = 1_000_000 // fen in 10,000 yuan

describe('annualised simple rate', () => {
  it.each([
    [1.22, 2.55, '14.64%-30.60%'],
    [0.5, 0.5, '6.00%'],
    [0.33375, 1, '4.01%-12.00%'], // 4.005 rounds half up, whatever the double of 0.33375 × 12 is
    [0, 0.8, '9.60%'],
    [0, 0, null],
    [Number.NaN, Number.NaN, null],
    [undefined, undefined, null],
    ['', '', null],
  ])('%s-%s %% a month → %s', (min, max, text) => {
    expect(annualRange(min, max)).toBe(text)
  })

  it('is exact where doubles are not: 2.55 × 12 is 30.60, 1.005 × 12 is 12.06', () => {
    expect(annualSimple(2.55)).toBe('30.60')
    expect(annualSimple(1.005)).toBe('12.06')
    expect(annualSimple(0.00125)).toBe('0.02')
  })
})

describe('schedules', () => {
  // 100,000 yuan over 12 months at 1 % a month, as published calculators give them; 等额本金's last month
  // carries the fen its equal parts leave over (8,333.37), 先息后本's the whole principal
  it.each<[Method, string, string, string, string]>([
    ['equal-instalment', '8,884.88', '8,884.87', '6,618.55', '106,618.55'],
    ['equal-principal', '9,333.33', '8,416.70', '6,500.00', '106,500.00'],
    ['interest-first', '1,000.00', '101,000.00', '12,000.00', '112,000.00'],
  ])('%s: 10万 over 12 at 1%%: first %s, last %s, interest %s, total %s', (method, first, last, interest, total) => {
    const s = schedule(method, 10 * WAN, 1, 12)
    expect(s.rows).toHaveLength(12)
    expect(yuan(s.rows[0].payment)).toBe(first)
    expect(yuan(s.rows[11].payment)).toBe(last)
    expect(yuan(s.totalInterest)).toBe(interest)
    expect(yuan(s.totalPayment)).toBe(total)
  })

  // a grid reaching down to a few fen, where rounding each month weighs most (10 yuan over 10 at 0.5 % would
  // leave the last month −0.01 of interest if the remainder were not held at nothing)
  const grid = [1, 9, 37, 1000, 3 * WAN + 1, 10 * WAN, 100 * WAN].flatMap((amount) =>
    [1, 2, 7, 10, 12, 13, 36, 60].flatMap((n) => [0, 0.3, 0.5, 0.61, 1, 2.55].map((rate) => [amount, rate, n] as const)),
  )

  it.each<Method>(['equal-instalment', 'equal-principal', 'interest-first'])('%s: rows add up, the principal is repaid to the fen, nothing is owed at the end, nothing below zero', (method) => {
    for (const [amount, rate, n] of grid) {
      const s = schedule(method, amount, rate, n)
      const sum = (f: (r: (typeof s.rows)[number]) => number) => s.rows.reduce((acc, r) => acc + f(r), 0)
      expect(sum((r) => r.principal)).toBe(amount)
      expect(sum((r) => r.interest)).toBe(s.totalInterest)
      expect(s.totalPayment).toBe(amount + s.totalInterest)
      expect(s.rows.at(-1)?.remaining).toBe(0)
      for (const r of s.rows) {
        expect(r.payment).toBe(r.principal + r.interest)
        expect(Number.isInteger(r.interest) && r.interest >= 0 && r.principal >= 0).toBe(true)
      }
    }
  })

  it('等额本息 worked by hand: 1,000 yuan over 2 at 1%: 507.51 twice, the last month’s interest what the total leaves', () => {
    // M = 1000 × 0.01 × 1.0201 / 0.0201 = 507.5124…; the total 2M = 1,015.0249 rounds to 1,015.02
    expect(schedule('equal-instalment', 100000, 1, 2).rows).toEqual([
      { period: 1, principal: 49751, interest: 1000, payment: 50751, remaining: 50249 },
      { period: 2, principal: 50249, interest: 502, payment: 50751, remaining: 0 },
    ])
  })

  it.each<[Method, number[]]>([
    ['equal-instalment', [3333, 3333, 3334]],
    ['equal-principal', [3333, 3333, 3334]],
    ['interest-first', [0, 0, 10000]],
  ])('%s without interest: 100 yuan in 3, the last instalment takes the remainder', (method, payments) => {
    const s = schedule(method, 10000, 0, 3)
    expect(s.rows.map((r) => r.payment)).toEqual(payments)
    expect(s.totalInterest).toBe(0)
  })

  it.each<Method>(['equal-instalment', 'equal-principal', 'interest-first'])('%s over one period: the principal and one month’s interest', (method) => {
    const s = schedule(method, 10 * WAN, 1, 1)
    expect(s.rows).toEqual([{ period: 1, principal: 10 * WAN, interest: 100000, payment: 10100000, remaining: 0 }])
  })

  it.each([
    ['zero periods', 'equal-instalment', 10 * WAN, 1, 0],
    ['a part period', 'equal-principal', 10 * WAN, 1, 1.5],
    ['part of a fen', 'interest-first', 10.5, 1, 12],
    ['a negative amount', 'equal-instalment', -1, 1, 12],
    ['a negative rate', 'equal-principal', 10 * WAN, -0.5, 12],
    ['no rate', 'equal-instalment', 10 * WAN, Number.NaN, 12],
  ] as const)('refuses %s', (_l, method, amount, rate, n) => {
    expect(() => schedule(method, amount, rate, n)).toThrow(RangeError)
  })
})

describe('IRR', () => {
  it('solves 100 now against 60 and 60: (1+x) = (60 + √27600) / 200', () => {
    expect(irr([-100, 60, 60])).toBeCloseTo((60 + Math.sqrt(27600)) / 200 - 1, 10)
  })

  it.each([
    ['from its default guess', undefined],
    ['from a guess far above, where Newton overshoots', 1e6],
    ['from a guess next to −100 %', -0.9999999],
  ])('finds the same rate %s', (_l, guess) => {
    const flows = [-10 * WAN, ...Array<number>(35).fill(0), 30 * WAN] // tripled in 36 months
    expect(irr(flows, guess)).toBeCloseTo(3 ** (1 / 36) - 1, 10)
  })

  it.each([
    ['money only received', [100, 10, 10]],
    ['money only paid', [-100, -10, -10]],
    ['one flow', [-100]],
    ['a flow that is no number', [-100, Number.NaN, 120]],
    ['a rate beyond 1000 % a period', [-1, 0, 1000]],
  ])('refuses %s', (_l, flows) => {
    expect(irr(flows)).toBeNull()
  })

  it.each<Method>(['equal-instalment', 'equal-principal', 'interest-first'])('%s on what is still owed costs the monthly rate × 12 by IRR too', (method) => {
    // the schedules charge interest on the balance, so the IRR is the monthly rate up to the fen's rounding
    expect(annualIrr(10 * WAN, schedule(method, 10 * WAN, 1, 12))).toBeCloseTo(12, 4)
    expect(annualIrr(30 * WAN, schedule(method, 30 * WAN, 2.55, 36))).toBeCloseTo(30.6, 4)
  })
})

describe('yuan', () => {
  it.each([
    [888488, '8,884.88'],
    [5, '0.05'],
    [0, '0.00'],
    [123456789012, '1,234,567,890.12'],
    [-150, '-1.50'],
  ])('%i fen → %s', (fen, text) => {
    expect(yuan(fen)).toBe(text)
  })
})
