import { installShellPort, type RouteTarget } from '@/platform/navigate'

/** Installs a shell port that records the moves pages ask for instead of making them. */
export function routerDouble() {
  const moves = {
    pushed: [] as (string | RouteTarget)[],
    tabs: [] as (string | RouteTarget)[],
    relaunched: [] as (string | RouteTarget)[],
    backs: [] as number[],
    titles: [] as string[],
    badges: {} as Record<number, string>,
    reset() {
      moves.pushed = []
      moves.tabs = []
      moves.relaunched = []
      moves.backs = []
      moves.titles = []
      moves.badges = {}
    },
  }
  installShellPort({
    push: (t) => (moves.pushed.push(t), Promise.resolve(true)),
    tab: (t) => (moves.tabs.push(t), Promise.resolve(true)),
    reLaunch: (t) => (moves.relaunched.push(t), Promise.resolve(true)),
    back: (n) => (moves.backs.push(n), Promise.resolve(true)),
    setNavigationBarTitle: (title) => void moves.titles.push(title),
    setTabBarBadge: (i, text) => void (moves.badges[i] = text),
    removeTabBarBadge: (i) => void delete moves.badges[i],
  })
  return moves
}
