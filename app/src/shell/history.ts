/**
 * What each history entry of ours carries: its depth (-1 is the exit guard below the base page), the app run
 * that wrote it, and the stack it stands for (the base page's address and those of the pushed pages up to
 * this one), so a reload can lay the same stack again.
 */
export interface HistoryEntry {
  nv: number
  sid: string
  base: string
  pages: string[]
}

/** The slice of the browser's history the navigator needs; tests give it a double. */
export interface HistoryPort {
  /** the address and state of the entry the document stands on */
  current(): { url: string; state: unknown }
  push(state: HistoryEntry, url: string): void
  replace(state: HistoryEntry, url: string): void
  go(delta: number): void
  listen(onPop: (state: unknown) => void): void
}

/** The browser's history as the navigator uses it: the one place that touches `history`, `location` and `popstate`. */
export function browserHistory(win: Window = window): HistoryPort {
  return {
    current: () => ({ url: win.location.pathname + win.location.search, state: win.history.state as unknown }),
    push: (s, url) => win.history.pushState(s, '', url),
    replace: (s, url) => win.history.replaceState(s, '', url),
    go: (delta) => win.history.go(delta),
    listen: (onPop) => win.addEventListener('popstate', (e) => onPop(e.state as unknown)),
  }
}

/** A state read back from the history, when it is one of ours. */
export function asHistoryEntry(state: unknown): HistoryEntry | null {
  if (!state || typeof state !== 'object') return null
  const s = state as Partial<HistoryEntry>
  if (typeof s.nv !== 'number' || typeof s.sid !== 'string' || typeof s.base !== 'string') return null
  if (!Array.isArray(s.pages) || !s.pages.every((p) => typeof p === 'string')) return null
  return { nv: s.nv, sid: s.sid, base: s.base, pages: s.pages }
}
