/** The sign-in page's address, and where it sends the operator back to: only this console's own pages. */
export const SIGN_IN_PATH = '/console/login'
const HOME = '/console/'

/** What the sign-in page tells on opening, when it was sent there by something done. */
export const SIGN_IN_NOTES = { password: '密码已修改，请重新登录' } as const
export type SignInNote = keyof typeof SIGN_IN_NOTES

export function signInAddress(back: string, note?: SignInNote): string {
  const q = new URLSearchParams()
  if (back && back !== HOME) q.set('redirect', back)
  if (note) q.set('note', note)
  const s = q.toString()
  return s ? `${SIGN_IN_PATH}?${s}` : SIGN_IN_PATH
}

/** The note a sign-in address carries, as its text; empty for none or an unknown one. */
export function noteOf(search: string): string {
  const note = new URLSearchParams(search).get('note')
  return note && Object.hasOwn(SIGN_IN_NOTES, note) ? SIGN_IN_NOTES[note as SignInNote] : ''
}

/** The `redirect` of a sign-in address if it is a page of this console on this origin; else the dashboard. */
export function returnTo(search: string, origin: string): string {
  const asked = new URLSearchParams(search).get('redirect')
  if (!asked || !asked.startsWith('/') || asked.startsWith('//')) return HOME
  let url: URL
  try {
    url = new URL(asked, origin)
  } catch {
    return HOME
  }
  if (url.origin !== origin || !url.pathname.startsWith(HOME) || url.pathname.startsWith(SIGN_IN_PATH)) return HOME
  return url.pathname + url.search + url.hash
}
