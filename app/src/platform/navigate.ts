import { buildUrl } from './query'

/**
 * What pages may ask of the shell: moves between pages and the few bar operations. The shell installs its
 * implementation at start-up, so a page reaches navigation without loading the shell or its page registry loader.
 */
export interface ShellPort {
  /** Each move resolves once done, or, when it cannot be done, after the user was told: it never rejects. */
  push(target: string | RouteTarget): Promise<boolean>
  tab(target: string | RouteTarget): Promise<boolean>
  reLaunch(target: string | RouteTarget): Promise<boolean>
  back(delta: number): Promise<boolean>
  setNavigationBarTitle(title: string): void
  setTabBarBadge(index: number, text: string): void
  removeTabBarBadge(index: number): void
}

let port: ShellPort | null = null

export function installShellPort(next: ShellPort | null): void {
  port = next
}

function shell(): ShellPort {
  if (!port) throw new Error('the shell is not installed')
  return port
}

export interface RouteTarget {
  path: string
  query?: Record<string, unknown>
}

/** A target as the address it opens: parameters become text in its query. */
export function routeUrl(target: string | RouteTarget): string {
  return typeof target === 'string' ? target : buildUrl(target.path, target.query)
}

/** The page router every screen uses: push, tab, reLaunch and back by one or by n. */
export const router = {
  push: (target: string | RouteTarget) => shell().push(target),
  tab: (target: string | RouteTarget) => shell().tab(target),
  reLaunch: (target: string | RouteTarget) => shell().reLaunch(target),
  back: (delta = 1) => shell().back(delta),
}

/** Retitles the native bar of the page on top. */
export function setNavigationBarTitle(title: string): void {
  shell().setNavigationBarTitle(title)
}

/** Text badges of the tab bar, by tab index. */
export function setTabBarBadge(index: number, text: string): void {
  shell().setTabBarBadge(index, text)
}

export function removeTabBarBadge(index: number): void {
  shell().removeTabBarBadge(index)
}
