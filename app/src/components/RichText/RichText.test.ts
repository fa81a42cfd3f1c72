// @vitest-environment jsdom
// happy-dom walks a tree wrongly while nodes are taken out of it, which the sanitiser does: a real DOM here
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { routerDouble } from '@/test/router'
import { settings } from '@/core/settings'
import RichText from './RichText.vue'

const previews = vi.hoisted(() => [] as { images: string[]; startPosition: number }[])
vi.mock('vant', async (orig) => ({ ...(await orig<object>()), showImagePreview: (o: { images: string[]; startPosition: number }) => void previews.push(o) }))
const nav = routerDouble()

const STORED = '/uploads/qelm-test/news/2026/a1b2c3.jpg'
const BUCKET = 'https://pics.example-bucket.com/'

function render(nodes: string) {
  return mount(RichText, { props: { nodes } }).find('.rich-text')
}

beforeEach(() => {
  nav.reset()
  previews.length = 0
  settings.pictureBase = ''
})

describe('RichText', () => {
  // input, what must survive (in the rendered HTML), what must not
  it.each([
    ['script', '<p>前<script>alert(1)</script>后</p>', ['<p>前后</p>'], ['script', 'alert']],
    ['an on* handler', '<p onclick="alert(1)" onmouseover="x()">文字</p><img src="/static/img/a.png" onerror="alert(1)">', ['<p>文字</p>', 'src="/static/img/a.png"'], ['onclick', 'onmouseover', 'onerror']],
    ['javascript: link', '<a href="javascript:alert(1)">点我</a><a href=" JaVaScRiPt:alert(1)">再点</a>', ['点我', '再点'], ['href', 'javascript']],
    ['data: link and picture', '<a href="data:text/html,x">链接</a><img src="data:image/png;base64,AAAA">', ['链接'], ['data:', '<img']],
    ['protocol-relative link and picture', '<a href="//evil.example.com/">链接</a><img src="//evil.example.com/x.png">', ['链接'], ['evil', '<img']],
    ['foreign picture', '<img src="https://evil.example.com/qelm-test/x.png"><img src="https://evil.example.com/static/img/x.png">', [], ['<img']],
    ['stored and own pictures', `<img src="${STORED}"><img src="/static/img/news/3.jpg" alt="图">`, [`src="${STORED}"`, 'src="/static/img/news/3.jpg"', 'alt="图"'], []],
    ['a stored key with a path that climbs out', '<img src="/uploads/qelm-test/../../etc/x.png"><img src="/static/img/../../x.png">', [], ['<img']],
    ['url() and unknown styles', '<p style="background:url(https://evil.example.com/t.gif); color: #ff0000; position:fixed; text-align:center">段落</p><span style="color:url(javascript:x)">字</span>', ['color: #ff0000; text-align: center', '<span>字</span>'], ['url(', 'position', 'background']],
    ['elements outside the list', '<iframe src="https://evil.example.com"></iframe><form><input></form><style>*{}</style><h2>标题</h2><ul><li>一</li></ul><blockquote>引</blockquote>', ['<h2>标题</h2>', '<ul><li>一</li></ul>', '<blockquote>引</blockquote>'], ['iframe', 'form', 'input', 'style']],
    ['an absolute link', '<p><a href="https://www.example.com/a?b=1" target="_top">官网</a></p>', ['href="https://www.example.com/a?b=1"'], ['target']],
  ])('%s', (_, input, kept, dropped) => {
    const html = render(input).element.innerHTML
    for (const k of kept) expect(html).toContain(k)
    for (const d of dropped) expect(html.toLowerCase()).not.toContain(d.toLowerCase())
  })

  it('shows pictures of the bucket once its public address is set', () => {
    const src = `${BUCKET}qelm-test/news/abc.png`
    expect(render(`<img src="${src}">`).find('img').exists()).toBe(false)
    settings.pictureBase = BUCKET
    expect(render(`<img src="${src}">`).find('img').attributes('src')).toBe(src)
  })

  it('opens a link in the web page, never in place of the app', async () => {
    const text = render('<p>见<a href="https://www.example.com/a"><b>官网</b></a></p>')
    const click = new MouseEvent('click', { bubbles: true, cancelable: true })
    text.find('b').element.dispatchEvent(click)
    expect(click.defaultPrevented).toBe(true)
    expect(nav.pushed).toEqual([{ path: '/pages/webview/new-webview', query: { url: 'https://www.example.com/a' } }])
  })

  it('opens the preview of all pictures at the one tapped', async () => {
    const text = render('<p><img src="/static/img/news/1.jpg"></p><p><img src="/static/img/news/2.jpg"></p>')
    await text.findAll('img')[1]!.trigger('click')
    expect(previews).toHaveLength(1)
    expect(previews[0]!.images.map((u) => new URL(u).pathname)).toEqual(['/static/img/news/1.jpg', '/static/img/news/2.jpg'])
    expect(previews[0]!.startPosition).toBe(1)
  })
})
