import { describe, expect, it } from 'vitest'
import { regions } from '@/components/CitySelect/regions'
import { cityIndex } from './city-index'

const letterOf = (name: string) => cityIndex.find((g) => g.data.some((c) => c.name === name))?.letter

describe('city index', () => {
  it.each([
    ['重庆市', 'C'],
    ['长沙市', 'C'],
    ['厦门市', 'X'],
    ['乐山市', 'L'],
    ['六安市', 'L'],
    ['宿迁市', 'S'],
    ['屯昌县', 'T'],
    ['蚌埠市', 'B'],
    ['北京市', 'B'],
  ])('files %s under %s', (name, letter) => {
    expect(letterOf(name)).toBe(letter)
  })

  it('has its letters in order, each once, none empty', () => {
    const letters = cityIndex.map((g) => g.letter)
    expect(letters).toEqual([...new Set(letters)].sort())
    for (const g of cityIndex) {
      expect(g.letter).toMatch(/^[A-Z]$/)
      expect(g.data.length).toBeGreaterThan(0)
    }
  })

  it('holds every city of the region data once, municipalities under their own names', () => {
    const expected = regions.flatMap((p) => p.children.map((c) => (c.label === '市辖区' ? p.label : c.label)))
    const listed = cityIndex.flatMap((g) => g.data.map((c) => c.name))
    expect(listed).not.toContain('市辖区')
    expect([...listed].sort()).toEqual([...expected].sort())
  })
})
