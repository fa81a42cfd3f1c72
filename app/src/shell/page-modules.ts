import type { Component } from 'vue'

type Module = { default: Component }

/**
 * Every page's module but the home tab's, by glob key ("../pages/home/detail/detail.vue"); .vue files under a
 * page's components/ are parts of pages. The first screen does without this table: it is fetched once that
 * screen has settled, or at once for an address that names another page.
 */
export const pageModules = import.meta.glob<Module>(['../pages/**/*.vue', '!../pages/home/home.vue', '!../pages/**/components/**'])
