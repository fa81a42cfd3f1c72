/*
 * Tests reverse geocoding at two levels: the HTTP route of a started app with its embedded
 * geocoder, and `AmapGeocoder` alone against a faked `fetch`, so no request leaves the machine.
 * The app is started once and shared by the route cases, which only read from it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestApp, type TestApp } from '../../test/helpers.js'
import { AmapGeocoder } from '../providers/geocode/amap.js'
import { GEO_REVERSE_PATH } from './routes.js'

let t: TestApp
beforeAll(async () => {
  t = await startTestApp({ seed: false })
})
afterAll(() => t.close())

const reverse = async (query: string) => (await t.app.inject({ method: 'GET', url: `${GEO_REVERSE_PATH}?${query}` })).json()

describe('reverse geocoding route (embedded geocoder)', () => {
  it('answers province, city and district in the picker\'s names', async () => {
    expect(await reverse('lng=116.397428&lat=39.90923')).toMatchObject({
      code: 1,
      data: { province: '北京市', city: '市辖区', district: '东城区' },
    })
    expect((await reverse('lng=113.3245&lat=23.1064')).data).toMatchObject({ province: '广东省', city: '广州市' })
  })

  // With both values missing the longitude is the one complained of, so it is checked first.
  // `toEqual` also proves that a refusal carries no `data`.
  it.each([
    ['no position', '', '经度不正确'],
    ['a longitude that is no number', 'lng=abc&lat=39.9', '经度不正确'],
    ['a latitude beyond the pole', 'lng=116.4&lat=123', '纬度不正确'],
    ['a place outside mainland China', 'lng=2.35&lat=48.85', '无法识别当前位置'],
  ])('refuses %s with code 0', async (_what, query, msg) => {
    expect(await reverse(query)).toEqual({ code: 0, msg })
  })
})

describe('map provider adapter', () => {
  // Answers each request with the same body and keeps the URLs asked, so a case can check the
  // query sent as well as the result.
  const answering = (body: unknown) => {
    const asked: URL[] = []
    const fetch = (async (url: URL) => {
      asked.push(url)
      return new Response(JSON.stringify(body), { status: 200 })
    }) as unknown as typeof globalThis.fetch
    return { asked, geocoder: new AmapGeocoder({ key: 'k-123', url: 'https://maps.example/regeo', fetch }) }
  }
  const reply = (component: Record<string, unknown>, pois: { name: string }[] = []) => ({
    status: '1',
    regeocode: { addressComponent: component, pois, formatted_address: '某地' },
  })

  // An empty city arrives as `[]`, not as an empty string. The district then decides: 黄浦区 in 上海市
  // gives the city "市辖区", while 仙桃市 in 湖北省 becomes the city itself.
  it.each([
    ['a prefecture city', { province: '广东省', city: '深圳市', district: '南山区' }, { province: '广东省', city: '深圳市', district: '南山区' }],
    ['a municipality, whose city comes back empty', { province: '上海市', city: [], district: '黄浦区' }, { province: '上海市', city: '市辖区', district: '黄浦区' }],
    ['a county-level city the province governs', { province: '湖北省', city: [], district: '仙桃市' }, { province: '湖北省', city: '仙桃市', district: '仙桃市' }],
  ])('maps %s', async (_what, component, expected) => {
    const { geocoder, asked } = answering(reply(component, [{ name: '科技园' }]))
    expect(await geocoder.reverse(113.9, 22.5)).toEqual({ ...expected, poiName: '科技园' })
    expect(asked[0]!.searchParams.get('key')).toBe('k-123')
    // Longitude comes first, and both are written with six decimals: 113.9 becomes 113.900000.
    expect(asked[0]!.searchParams.get('location')).toBe('113.900000,22.500000')
  })

  // An answered request that finds no province is a result, null; a status of "0" is a failure,
  // whose `info` must reach the error's message.
  it('answers null for a position with no province and fails on a refusal', async () => {
    expect(await answering(reply({ province: [], city: [] })).geocoder.reverse(0, 0)).toBeNull()
    await expect(answering({ status: '0', info: 'INVALID_USER_KEY' }).geocoder.reverse(116, 39)).rejects.toThrow('INVALID_USER_KEY')
  })
})
