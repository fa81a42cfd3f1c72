import { describe, expect, it } from 'vitest'
import { regions } from './regions'

const cityLabels = (province: string) => regions.find((p) => p.label === province)?.children.map((c) => c.label)

describe('region data', () => {
  it('lists the 31 provinces of the mainland, ordered by division code', () => {
    expect(regions).toHaveLength(31)
    const codes = regions.map((p) => p.value)
    expect(codes).toEqual([...codes].sort())
    expect(regions.map((p) => p.label)).not.toContain('台湾省')
  })

  it.each(['北京市', '天津市', '上海市', '重庆市'])('%s has the one city level "市辖区"', (name) => {
    expect(cityLabels(name)).toEqual(['市辖区'])
  })

  it.each([
    ['广东省', '广州市'],
    ['广东省', '深圳市'],
    ['四川省', '成都市'],
    ['新疆维吾尔自治区', '乌鲁木齐市'],
    ['西藏自治区', '林芝市'],
    // counties a province governs directly are listed as its cities
    ['湖北省', '仙桃市'],
    ['海南省', '陵水黎族自治县'],
  ])('%s lists %s', (province, city) => {
    expect(cityLabels(province)).toContain(city)
  })

  it('has no placeholder that names no place', () => {
    const labels = regions.flatMap((p) => p.children.map((c) => c.label))
    expect(labels.filter((l) => l.endsWith('行政区划') || l === '县')).toEqual([])
  })

  it('gives every city a code of its own province, each code once', () => {
    const values = regions.flatMap((p) => p.children.map((c) => c.value))
    expect(new Set(values).size).toBe(values.length)
    for (const p of regions) {
      for (const c of p.children) expect(c.value).toMatch(new RegExp(`^${p.value.slice(0, 2)}\\d{4}$`))
    }
  })
})
