import { PAGE_SIZE } from './types'

/** The list's bookkeeping, apart from the view so it can be tested alone. */
export function createPaging(size = PAGE_SIZE) {
  const s = { num: 0, loaded: 0, finished: false, empty: false }
  return {
    state: s,
    /** the page to ask for next */
    next(): number {
      return s.num + 1
    },
    reset(): void {
      s.num = 0
      s.loaded = 0
      s.finished = false
      s.empty = false
    },
    restore(num: number, loaded: number, finished: boolean): void {
      s.num = num
      s.loaded = loaded
      s.finished = finished
      s.empty = num >= 1 && loaded === 0
    },
    /** Records a page that came; answers whether more pages exist. */
    endBySize(count: number, total: number): boolean {
      s.num += 1
      s.loaded = s.num === 1 ? count : s.loaded + count
      s.empty = s.num === 1 && count === 0
      s.finished = s.loaded >= total || count < size
      return !s.finished
    },
  }
}
