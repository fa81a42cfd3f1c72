import { describe, expect, it } from 'vitest'
import { statusBadge, type BadgeList } from './badge'

const tag = (n: number) => `/static/img/icon-tag${n}.png`

describe('the status badge', () => {
  // auditStatus, shelvesStatus, upload list, management list
  const cases: [unknown, unknown, string, string][] = [
    [0, 1, tag(1), tag(1)],
    [0, 2, tag(1), tag(1)],
    [1, 1, tag(3), tag(3)],
    [1, 2, tag(5), tag(5)],
    [1, 0, tag(3), tag(3)],
    [1, '2', tag(5), tag(5)],
    [2, 1, tag(4), tag(4)],
    [2, 2, tag(4), tag(4)],
    [3, 1, tag(5), tag(1)],
    [3, 2, tag(5), tag(1)],
    [4, 1, tag(1), tag(1)],
    [undefined, 1, tag(1), tag(1)],
  ]
  it.each(cases)('auditStatus %s, shelvesStatus %s: upload %s, manage %s', (audit, shelf, upload, manage) => {
    const lists: Record<BadgeList, string> = { upload, manage }
    for (const list of ['upload', 'manage'] as const) expect(statusBadge(list, audit, shelf)).toBe(lists[list])
  })
})
