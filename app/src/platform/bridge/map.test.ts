import { afterEach, describe, expect, it } from 'vitest'
import { browserMap, fakeMap, installMap, mapAddress, openLocation } from './map'

afterEach(() => installMap(null))

// Tiananmen in GCJ-02; in WGS-84 it lies about 0.0062° west and 0.0014° south of that
const tiananmen = { longitude: 116.397428, latitude: 39.90923, name: '天安门' }
const AMAP = 'https://uri.amap.com/marker?position={lng},{lat}&name={name}'

describe('the map address', () => {
  it('is a geo: address in WGS-84 by default, the place named in its label', () => {
    const address = mapAddress(tiananmen)
    const m = /^geo:([\d.]+),([\d.]+)\?q=([\d.]+),([\d.]+)\((.*)\)$/.exec(address)
    expect(m, address).not.toBeNull()
    const [, lat, lng, qLat, qLng, label] = m!
    expect([qLat, qLng]).toEqual([lat, lng])
    expect(Number(lat)).toBeCloseTo(39.90783, 4)
    expect(Number(lng)).toBeCloseTo(116.39119, 4)
    expect(decodeURIComponent(label)).toBe('天安门')
  })

  it("takes a provider's form with the GCJ-02 position as it is", () => {
    expect(mapAddress(tiananmen, { template: AMAP, coord: 'gcj02' })).toBe(
      `https://uri.amap.com/marker?position=116.397428,39.909230&name=${encodeURIComponent('天安门')}`,
    )
  })

  it.each([
    ['brackets that would end a geo: label', '徐汇店(2号楼)', 'geo'],
    ['a query of its own', '静安店&q=0,0#top', 'geo'],
    ['a query of its own in a web form', '静安店&name=x?y', 'web'],
    ['quotes and a percent sign', `"旗舰店" 100%'`, 'web'],
  ])('keeps %s inside the name', (_what, name, form) => {
    if (form === 'geo') {
      const label = /\((.*)\)$/.exec(mapAddress({ ...tiananmen, name }))![1]
      expect(label).not.toMatch(/[()&#?"' ]/)
      expect(decodeURIComponent(label)).toBe(name)
    } else {
      const url = new URL(mapAddress({ ...tiananmen, name }, { template: AMAP, coord: 'gcj02' }))
      expect([...url.searchParams.keys()]).toEqual(['position', 'name'])
      expect(url.hash).toBe('')
      expect(url.searchParams.get('name')).toBe(name)
    }
  })
})

describe('openLocation', () => {
  it.each([
    ['a geo: address in place', { template: 'geo:{lat},{lng}?q={lat},{lng}({name})', coord: 'wgs84' as const }, /^geo:/, ''],
    ["a provider's page beside the app", { template: AMAP, coord: 'gcj02' as const }, /^https:\/\/uri\.amap\.com\//, '_blank'],
  ])('clicks a link to %s and leaves nothing behind', (_what, form, href, target) => {
    const clicked: { href: string; target: string }[] = []
    const onClick = (e: Event) => {
      const a = e.target as HTMLAnchorElement
      clicked.push({ href: a.getAttribute('href')!, target: a.target })
      e.preventDefault()
    }
    document.addEventListener('click', onClick, { once: true })
    browserMap(document, form).openLocation(tiananmen)
    expect(clicked).toHaveLength(1)
    expect(clicked[0].href).toMatch(href)
    expect(clicked[0].target).toBe(target)
    expect(document.querySelectorAll('a')).toHaveLength(0)
  })

  it('goes through the installed bridge', () => {
    const fake = fakeMap()
    installMap(fake)
    openLocation(tiananmen)
    expect(fake.places).toEqual([tiananmen])
  })
})
