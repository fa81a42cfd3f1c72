/** The page the list asks for: numbered from 1, `size` items each. */
export interface ListPage {
  num: number
  size: number
}

/** How a page answers the list after each load. */
export interface ListController {
  /** `count` items came for this page; `total` exist over all pages */
  endBySize(count: number, total: number): void
  /** the call failed: the list lets the user pull again */
  endErr(): void
  /** starts again at page 1 */
  reset(): void
}

export const PAGE_SIZE = 10
