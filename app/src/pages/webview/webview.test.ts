import { describe, expect, it } from 'vitest'
import Vant from 'vant'
import { mountPage } from '@/test/page'
import { isWebAddress } from '@/core/settings'
import NewWebview from './new-webview.vue'
import { frameSandbox } from './components/frame'

describe('web pages', () => {
  it.each([
    ['https://card.example.com/apply?merCode=0123456789abcdef0123456789abcdef', true],
    ['http://partner.example.com:8080/login', true],
    ['HTTPS://EXAMPLE.COM', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['//evil.example.com/x', false],
    ['/pages/my/my', false],
    ['ftp://files.example.com/', false],
    ['http://', false],
    ['https:/example.com', false],
    ['', false],
    [undefined, false],
  ])('%s opens: %s', (url, opens) => {
    expect(isWebAddress(url)).toBe(opens)
    const { wrapper } = mountPage(NewWebview, '/pages/webview/new-webview', { query: url === undefined ? {} : { url }, global: { plugins: [Vant] } })
    const frame = wrapper.find('iframe')
    expect(frame.exists()).toBe(opens)
    expect(wrapper.text().includes('无法打开该地址')).toBe(!opens)
    if (opens) {
      expect(frame.attributes('src')).toBe(url)
      expect(frame.attributes('referrerpolicy')).toBe('no-referrer')
      expect(frame.attributes('sandbox')).toContain('allow-scripts')
    }
  })

  it('frames a page of the app\'s own origin without it, an outside page with its own', () => {
    const own = frameSandbox('https://app.example.com/static/x.html', 'https://app.example.com').split(' ')
    const outside = frameSandbox('https://chat.example.net/mobile?accessId=1', 'https://app.example.com').split(' ')
    expect(own).not.toContain('allow-same-origin')
    expect(outside).toContain('allow-same-origin')
    for (const s of [own, outside]) expect(s).toEqual(expect.arrayContaining(['allow-scripts', 'allow-forms', 'allow-popups']))
    expect([...own, ...outside]).not.toContain('allow-popups-to-escape-sandbox')
    expect([...own, ...outside]).not.toContain('allow-top-navigation')
  })
})
