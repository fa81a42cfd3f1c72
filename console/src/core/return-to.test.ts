/*
 * Pins down which addresses sign-in may send the operator back to. The table feeds raw query
 * strings to `returnTo` and expects either the console page asked for or the dashboard. The other
 * tests build an address with `signInAddress` and read it back, so writer and reader have to agree
 * on parameter names and encoding.
 */
import { describe, expect, it } from 'vitest'
import { noteOf, returnTo, signInAddress } from './return-to'

const origin = 'https://ops.example.cn'

describe('where sign-in sends the operator back', () => {
  it.each([
    ['?redirect=%2Fconsole%2Fproducts%3Fqueue%3Dall%26productName%3D%E8%B4%B7', '/console/products?queue=all&productName=%E8%B4%B7'],
    ['?redirect=/console/content/banner', '/console/content/banner'],
    ['', '/console/'],
    ['?redirect=', '/console/'],
    // another site, by any spelling
    ['?redirect=https://evil.example.com/console/', '/console/'],
    ['?redirect=//evil.example.com/console/', '/console/'],
    ['?redirect=/\\evil.example.com/console/', '/console/'],
    ['?redirect=javascript:alert(1)', '/console/'],
    // this origin, but not the console, or the sign-in page itself
    ['?redirect=/pages/home/home', '/console/'],
    ['?redirect=/console', '/console/'],
    ['?redirect=/console/../pages/my/my', '/console/'],
    ['?redirect=/console/login?redirect=/console/audit', '/console/'],
  ])('%s → %s', (search, back) => {
    // The origin is passed in rather than read from `location`, so these cases need no browser.
    expect(returnTo(search, origin)).toBe(back)
  })

  it('round-trips the page a session ended on', () => {
    const back = '/console/comments?keyword=%E5%8A%A0%E6%88%91&page=2'
    const address = signInAddress(back)
    expect(address.startsWith('/console/login?redirect=')).toBe(true)
    // The `&page=2` inside the page's own query survives only because it is encoded on the way
    // out.
    expect(returnTo(new URL(address, origin).search, origin)).toBe(back)
    // The dashboard is the default, so it is left out of the address.
    expect(signInAddress('/console/')).toBe('/console/login')
  })

  it('carries what the sign-in page should tell, and nothing it does not know', () => {
    expect(noteOf(new URL(signInAddress('', 'password'), origin).search)).toBe('密码已修改，请重新登录')
    // `toString` is inherited by every plain object, so a bare lookup would return a function here
    // instead of no note.
    expect(noteOf('?note=toString')).toBe('')
    expect(noteOf('')).toBe('')
  })
})
