/*
 * Opens the repayment calculator from a product's detail page and compares its results with
 * figures worked out by hand. The product is looked up on the server first, because the calculator
 * refuses values outside a product's terms. A single test then changes amount, rate, term and
 * method in turn, and the same locators are read again after each change.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator } from 'playwright-core'
import { hasCount, hasText, hasValue, launchBrowser, phone, seen, showsText, startServer, topPage, unseen, type Server } from './harness'

let server: Server
let browser: Browser

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

const DETAIL = '/pages/home/detail/detail'
const CALCULATOR = '/pages/home/calculator/calculator'

interface Product {
  id: number
  minMoney: number
  maxMoney: number
  minInterest: number
  maxInterest: number
  deadline: number | ''
}

/** A demo product whose terms take 10万 at 1 % a month over 24 months, the figures worked here by hand. */
async function productFor10Wan(): Promise<Product> {
  // Tries the ids in order. An id without a product is skipped, as is one whose terms do not cover
  // all three figures, and the first match wins.
  for (let id = 1; id <= 60; id++) {
    const res = await fetch(`${server.url}/app/appIndex/findProductById?id=${id}`)
    const p = ((await res.json()) as { data?: { product?: Product } }).data?.product
    if (p && p.minMoney <= 10 && p.maxMoney >= 10 && p.minInterest <= 1 && p.maxInterest >= 1 && Number(p.deadline) >= 24) return p
  }
  throw new Error('no demo product takes 10万 at 1% over 24 months')
}

/** Sets a stepper's figure as a borrower types it, and leaves the input. */
async function typeInto(stepper: Locator, value: string): Promise<void> {
  const input = stepper.locator('input')
  await input.fill(value)
  await input.blur()
  // Confirms that leaving the input kept the figure as typed, so `value` must be in the form the
  // stepper displays: "1.00", not "1".
  await hasValue(input, value)
}

describe('repayment calculator', () => {
  it('opens from the detail with the product’s terms and follows amount, term and method', async () => {
    const product = await productFor10Wan()
    const page = await (await phone(browser)).newPage()
    await page.goto(`${server.url}${DETAIL}?id=${product.id}`)
    const detail = topPage(page, DETAIL)
    await showsText(detail.locator('.terms .annual'), '年化利率(单利) ')
    await detail.locator('.terms .calc').click()

    const calc = topPage(page, CALCULATOR)
    await hasText(calc.locator('.app-bar .van-nav-bar__title'), '还款计算')
    const amount = calc.locator('.van-field__control')
    const [term, rate] = [calc.locator('.van-stepper').nth(0), calc.locator('.van-stepper').nth(1)]
    // The calculator opens at the lowest amount and the lowest rate of the product.
    await hasValue(amount, String(product.minMoney))
    await hasValue(rate.locator('input'), product.minInterest.toFixed(2))

    const figure = (title: string) => calc.locator('.figures .van-cell', { hasText: title }).locator('.van-cell__value')
    const rows = calc.locator('.schedule .line:not(.head)')

    // beyond the product's range: its message, and no figures
    await amount.fill(String(product.maxMoney + 1))
    await hasText(calc.locator('.van-field__error-message'), `借款金额需在${product.minMoney}万-${product.maxMoney}万之间`)
    await unseen(calc.locator('.figures'))

    await amount.fill('10')
    await typeInto(rate, '1.00')
    await typeInto(term, '12')
    await hasText(figure('首期还款'), '8,884.88元')
    // The total comes from the unrounded payment: 8,884.8789 × 12 − 100,000 is 6,618.546.
    // Multiplying the rounded 8,884.88 would give 6,618.56.
    await hasText(figure('总利息'), '6,618.55元')
    await hasText(figure('年化利率(单利)'), '12.00%')
    // Equal to the simple rate because the monthly 1 % is multiplied by 12; compounded it would be
    // 12.68 %.
    await hasText(figure('年化利率(IRR)'), '12.00%')
    await hasCount(rows, 12)
    await hasCount(calc.locator('.chart rect.interest'), 12)

    // 10万 over 24 months at 1 %: 4,707.35 a month
    await typeInto(term, '24')
    await hasText(figure('首期还款'), '4,707.35元')
    await hasCount(rows, 24)
    // The last column is what is still owed, which must reach zero with the final payment.
    await hasText(rows.last().locator('span').last(), '0.00')

    await calc.getByRole('tab', { name: '等额本金' }).click()
    await hasText(figure('首期还款'), '5,166.67元') // 4,166.67 of principal and 1,000.00 of interest
    await hasText(figure('总利息'), '12,500.00元') // 1 % of 10万 × 25 / 2
    await calc.getByRole('tab', { name: '先息后本' }).click()
    await hasText(figure('首期还款'), '1,000.00元')
    // Interest alone is paid until the end, so the last payment is the 100,000 borrowed plus one
    // month's 1,000.
    await hasText(figure('末期还款'), '101,000.00元')
    await seen(calc.locator('.chart'))
    expect(await calc.innerText()).not.toContain('NaN')
  })
})
