/** Addresses are logged without their query: tokens, passwords and codes may travel there. */
export function pathOnly(url: string | undefined): string {
  if (!url) return ''
  const i = url.indexOf('?')
  return i < 0 ? url : url.slice(0, i)
}
