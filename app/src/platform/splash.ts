/** Closes the splash screen of the entry page once; the first page to render calls it. */
export function closeSplash(): void {
  const el = typeof document === 'undefined' ? null : document.getElementById('splash')
  if (!el || el.classList.contains('closing')) return
  el.classList.add('closing')
  setTimeout(() => el.remove(), 200)
}
