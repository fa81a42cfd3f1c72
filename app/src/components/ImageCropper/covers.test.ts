import { describe, expect, it } from 'vitest'
import { covers } from './types'

const frame = { left: 100, top: 300, right: 260, bottom: 460 }

describe('the picture covers the square', () => {
  it.each([
    ['well around it', { left: 0, top: 0, right: 390, bottom: 700 }, true],
    ['edge to edge', { ...frame }, true],
    ['short of it by rounding only', { left: 100.4, top: 299.6, right: 259.6, bottom: 460.4 }, true],
    ['moved right past its left edge', { left: 101, top: 0, right: 500, bottom: 700 }, false],
    ['moved up past its bottom edge', { left: 0, top: 0, right: 390, bottom: 459 }, false],
    ['zoomed out below it', { left: 120, top: 320, right: 240, bottom: 440 }, false],
  ])('%s', (_n, picture, ok) => {
    expect(covers(picture, frame)).toBe(ok)
  })
})
