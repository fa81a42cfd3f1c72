/*
 * Holds the sanitiser of article HTML and the rule for picture lists to exact results under two
 * settings, one with a bucket and one with the embedded store. Each HTML case pairs an input with
 * the whole string that must remain, so a change in how tags are written out, such as the closing
 * of img, fails it just as a change of the allow-list does. Picture lists are either returned
 * joined again or refused with a message.
 */
import { describe, expect, it } from 'vitest'
import { testSettings } from '../../test/helpers.js'
import { KEY_PREFIX } from '../storage/config.js'
import { cleanPictures, cleanRichText } from './rich-text.js'

// a bucket with its own public address, and the embedded store at /uploads/
const bucket = testSettings({ publicBaseUrl: 'https://cdn.example.com/', ossBucketUrl: 'https://bucket.example.com/', ossAccessKeyId: 'k', ossAccessKeySecret: 's' })
const embedded = testSettings()
/**
 * Allowed under `bucket`, whose public base it starts with, and dropped under `embedded`, so it
 * serves as a good picture in one test and a foreign one in another.
 */
const stored = `https://cdn.example.com/${KEY_PREFIX}2026/ab12.jpg`

describe('rich text kept on write', () => {
  it.each([
    ['a script and its body', '<p>前<script>alert(1)</script>后</p>', '<p>前后</p>'],
    ['event handlers', '<p onclick="steal()" onmouseover="x">文</p><img src="/static/img/news/credit.jpg" onerror="steal()">', '<p>文</p><img src="/static/img/news/credit.jpg" />'],
    ['a javascript: link, its text kept', '<a href="javascript:alert(1)">点</a><a href=" JaVaScRiPt:alert(1)">再点</a>', '<a>点</a><a>再点</a>'],
    ['data: addresses', '<a href="data:text/html,<b>x</b>">x</a><img src="data:image/png;base64,iVBORw0KGgo=">', '<a>x</a>'],
    ['protocol-relative addresses', '<a href="//evil.example/">x</a><img src="//evil.example/a.jpg">', '<a>x</a>'],
    ['relative links', '<a href="/pages/my/my">x</a>', '<a>x</a>'],
    ['absolute http(s) links', '<a href="https://www.pbccrc.org.cn/" target="_blank">征信</a><a href="http://a.example/p?q=1">a</a>', '<a href="https://www.pbccrc.org.cn/">征信</a><a href="http://a.example/p?q=1">a</a>'],
    ['a picture from a stranger', '<img src="https://evil.example/track.gif">', ''],
    ['pictures of the store and of the app', `<img src="${stored}" alt="图"><img src="/static/img/news/house.jpg">`, `<img src="${stored}" alt="图" /><img src="/static/img/news/house.jpg" />`],
    ['a way out of the app folder', '<img src="/static/img/../../uploads/x.jpg">', ''],
    ['url() in a style', '<p style="background:url(https://evil.example/x);color:#333">x</p><span style="color:url(x)">y</span>', '<p style="color:#333">x</p><span>y</span>'],
    ['styles off the list', '<p style="text-align:center;position:fixed;font-weight:bold;color:red">x</p>', '<p style="text-align:center;font-weight:bold">x</p>'],
    ['tags off the list, their text kept', '<h1>大</h1><div>块</div><iframe src="https://a.example/"></iframe><style>p{}</style>', '大块'],
    ['the tags articles use', '<h2>a</h2><h3>b</h3><h4>c</h4><ul><li>1</li></ul><ol><li>2</li></ol><blockquote><b>x</b><i>y</i><u>z</u><s>w</s></blockquote><p>一<br />二</p>', '<h2>a</h2><h3>b</h3><h4>c</h4><ul><li>1</li></ul><ol><li>2</li></ol><blockquote><b>x</b><i>y</i><u>z</u><s>w</s></blockquote><p>一<br />二</p>'],
  ])('%s', (_case, html, kept) => {
    expect(cleanRichText(bucket, html)).toBe(kept)
  })

  it('keeps the embedded store’s pictures, and only its own keys, when there is no bucket', () => {
    const own = `/uploads/${KEY_PREFIX}ab/cd.png`
    expect(cleanRichText(embedded, `<img src="${own}">`)).toBe(`<img src="${own}" />`)
    // Three refusals for three reasons: a key outside the prefix, a space in the address, and a
    // bucket address these settings do not know. The img tags go whole, so nothing is left.
    expect(cleanRichText(embedded, `<img src="/uploads/other/cd.png"><img src="/uploads/${KEY_PREFIX}a b.png"><img src="${stored}">`)).toBe('')
  })

  it('refuses content over 100,000 characters', () => {
    // The limit is inclusive and counts the input before it is sanitised.
    expect(cleanRichText(bucket, 'x'.repeat(100_000))).toHaveLength(100_000)
    expect(() => cleanRichText(bucket, 'x'.repeat(100_001))).toThrow('内容过长')
  })
})

describe("an article's pictures", () => {
  it('keeps up to nine by the picture rule', () => {
    // Splitting gives three parts, the last one empty; the parts are trimmed, the empty one is
    // dropped, and two are joined.
    expect(cleanPictures(bucket, ` ${stored} ,/static/img/news/credit.jpg,`)).toBe(`${stored},/static/img/news/credit.jpg`)
    expect(cleanPictures(bucket, Array(9).fill(stored).join(','))).toBe(Array(9).fill(stored).join(','))
    expect(() => cleanPictures(bucket, Array(10).fill(stored).join(','))).toThrow('最多9张图片')
  })

  // The second address names the bucket's own host, yet without its scheme it does not start with
  // the public base.
  it.each(['https://evil.example/a.jpg', `//cdn.example.com/${KEY_PREFIX}a.jpg`, 'data:image/png;base64,AAAA', 'javascript:alert(1)'])('refuses %s', (url) => {
    // A good picture comes first: one bad address refuses the whole list.
    expect(() => cleanPictures(bucket, `${stored},${url}`)).toThrow('图片地址不正确')
  })
})
