export type Query = Record<string, string>

/** "/pages/a/b/b?id=3&x=y" → the path and its parameters as text. */
export function parseUrl(url: string): { path: string; query: Query } {
  const q = url.indexOf('?')
  const path = q < 0 ? url : url.slice(0, q)
  const query: Query = {}
  if (q >= 0) {
    for (const [k, v] of new URLSearchParams(url.slice(q + 1))) query[k] = v
  }
  return { path: path.startsWith('/') ? path : `/${path}`, query }
}

/** Parameters become text, appended as a query string. */
export function buildUrl(path: string, params: Record<string, unknown> = {}): string {
  const search = new URLSearchParams()
  for (const [k, v] of Object.entries(params)) {
    if (v !== undefined && v !== null) search.append(k, String(v))
  }
  const s = search.toString()
  return s ? `${path}?${s}` : path
}
