/** The reply every backend operation answers with. */
export const Code = {
  failure: 0,
  success: 1,
  /** the login token is missing, unknown or expired */
  loginRequired: 2,
} as const

export type CodeValue = (typeof Code)[keyof typeof Code]

export interface Envelope<T = unknown> {
  code: number | string
  msg: string
  data?: T
}

/** A page of a paged list: the items of this page and the count over all pages. */
export interface Page<T> {
  content: T[]
  totalSize: number
}
