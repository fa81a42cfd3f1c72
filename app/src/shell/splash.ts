/** Closes the splash screen of the entry page once; the first page to render calls it. */
export function closeSplash(): void {
  const el = typeof document === 'undefined' ? null : document.getElementById('splash')
  if (!el || el.classList.contains('closing')) return
  el.classList.add('closing')
  setTimeout(() => el.remove(), 200)
}

/**
 * Resolves once the entry stylesheet applies (at once where there is none, as in development). The entry page
 * preloads it and turns it into a stylesheet when it arrives, so the splash paints without waiting for it.
 */
export function entryStyles(giveUpMs = 10_000): Promise<void> {
  const link = typeof document === 'undefined' ? null : (document.getElementById('entry-css') as HTMLLinkElement | null)
  if (!link || link.sheet) return Promise.resolve()
  return new Promise((resolve) => {
    const done = () => {
      link.removeEventListener('load', onLoad)
      link.removeEventListener('error', done)
      clearTimeout(timer)
      resolve()
    }
    // the first load is the preload's; the sheet exists after the load of the stylesheet it becomes
    function onLoad() {
      if (link!.rel !== 'stylesheet') link!.rel = 'stylesheet'
      if (link!.sheet) done()
    }
    link.addEventListener('load', onLoad)
    // without its styles the app is still usable: show it rather than nothing
    link.addEventListener('error', done)
    const timer = setTimeout(done, giveUpMs)
  })
}
