import { settings } from '@/core/settings'

let registered = false

/** Registers the icon font under "iconfont" from its configured location; once per run. */
export function registerIconFont(): void {
  if (registered || typeof document === 'undefined') return
  registered = true
  const style = document.createElement('style')
  const url = JSON.stringify(settings.iconFontUrl)
  style.textContent = `@font-face{font-family:"iconfont";src:url(${url}) format("woff2");font-display:block}`
  document.head.appendChild(style)
}
