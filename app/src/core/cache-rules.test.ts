import { describe, expect, it } from 'vitest'
import { operation } from '@norvanta/protocol'
import { cacheRule, type CacheRule } from './cache-rules'

const ORIGIN = 'https://norvanta.example'
const home = operation('getHomeList').path

function req(url: string, opts: { method?: string; mode?: string; headers?: Record<string, string> } = {}) {
  const headers = new Headers(opts.headers)
  return { method: opts.method ?? 'GET', url: new URL(url, ORIGIN).href, mode: opts.mode, headers }
}

describe('cacheRule', () => {
  it.each<[string, ReturnType<typeof req>, CacheRule]>([
    ['the home tab opened', req('/', { mode: 'navigate' }), 'page'],
    ['a page path with its query', req('/pages/home/detail/detail?id=3', { mode: 'navigate' }), 'page'],
    ['any other address opened', req('/manifest.webmanifest', { mode: 'navigate' }), 'network'],
    ['a static picture', req('/static/img/cate/cate1.png'), 'picture'],
    ["the picture store's picture", req('/uploads/2024/a.jpg'), 'picture'],
    ['a picture of another origin', req('https://bucket.example/uploads/a.jpg'), 'network'],
    ['the home list, signed out (empty token header)', req(`${home}?pageNum=1`, { headers: { token: '' } }), 'answer'],
    ['each public read', req(operation('getProductDetail').path + '?id=1'), 'answer'],
    ['the home list, signed in', req(`${home}?pageNum=1`, { headers: { token: 'abc' } }), 'network'],
    ['a token in the address', req(`${home}?token=abc`), 'network'],
    ['an empty token in the address', req(`${home}?token=`), 'network'],
    ['a page opened with a token', req('/pages/my/my?token=abc', { mode: 'navigate' }), 'network'],
    ['a POST', req(operation('getSearchResult').path, { method: 'POST' }), 'network'],
    ['an upload', req('/uploads/', { method: 'POST' }), 'network'],
    ['a GET outside the public reads', req(operation('getCollectList').path), 'network'],
    ['the development tools', req('/dev/sms'), 'network'],
    ['the chat relay', req('/im?x=1'), 'network'],
    ['the console', req('/console/', { mode: 'navigate' }), 'network'],
    ['the geocoder', req('/geo/reverse?lat=1'), 'network'],
  ])('%s', (_name, request, rule) => {
    expect(cacheRule(request, ORIGIN)).toBe(rule)
  })
})
