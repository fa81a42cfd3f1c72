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
  /**
   * starts again at page 1: `loading` with the loading row at the list's end, `pull` with the pull-down
   * indicator, `silent` with no indicator, the shown items kept until page 1 replaces them
   */
  reset(mode?: ReloadMode): void
  /** takes up a list kept elsewhere: `num` pages with `loaded` items are shown, more follow unless `finished` */
  restore(state: { num: number; loaded: number; finished: boolean }): void
}

/** How a reload from page 1 shows itself. */
export type ReloadMode = 'loading' | 'pull' | 'silent'

export const PAGE_SIZE = 10
