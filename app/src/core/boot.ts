/**
 * Data the server writes into the entry page for the first screen (the home tab's banners), so the largest
 * picture can show without waiting for a reply. Read once; pages still ask the backend for fresh data.
 */
let boot: Record<string, unknown> | null = null

export function bootData<T>(key: string): T | undefined {
  if (boot === null) {
    boot = {}
    try {
      const el = typeof document === 'undefined' ? null : document.getElementById('boot')
      const parsed: unknown = el?.textContent ? JSON.parse(el.textContent) : null
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) boot = parsed as Record<string, unknown>
    } catch {
      // a broken hint is no hint
    }
  }
  return boot[key] as T | undefined
}
