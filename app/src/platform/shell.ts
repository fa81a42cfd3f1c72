import { reactive } from 'vue'
import { navigator } from './navigation'

/** Text badges of the tab bar by tab index. */
export const tabBadges = reactive<Record<number, string>>({})

export function setTabBarBadge(index: number, text: string): void {
  tabBadges[index] = text
}

export function removeTabBarBadge(index: number): void {
  delete tabBadges[index]
}

/** Retitles the native bar of the page on top. */
export function setNavigationBarTitle(title: string): void {
  navigator().top.value.title.value = title
}
