import { afterEach, describe, expect, it } from 'vitest'
import { browserDialer, dial, fakeDialer, installDialer, telHref } from './dial'

afterEach(() => installDialer(null))

describe('dial', () => {
  it.each([
    ['021-61234567', 'tel:021-61234567'],
    ['400-123-4567', 'tel:400-123-4567'],
    [' 138 0000 0001 ', 'tel:13800000001'],
    ['021-6123<script>', 'tel:021-6123'],
  ])('%j becomes %s', (number, href) => {
    expect(telHref(number)).toBe(href)
  })

  it('clicks a tel: link and leaves nothing behind', () => {
    const clicked: string[] = []
    document.addEventListener('click', (e) => clicked.push((e.target as HTMLAnchorElement).href), { once: true })
    browserDialer().dial('021-61234567')
    expect(clicked).toEqual(['tel:021-61234567'])
    expect(document.querySelectorAll('a[href^="tel:"]')).toHaveLength(0)
  })

  it('goes through the installed dialler', () => {
    const fake = fakeDialer()
    installDialer(fake)
    dial('400-123-4567')
    expect(fake.numbers).toEqual(['400-123-4567'])
  })
})
