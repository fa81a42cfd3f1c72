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

/** One page of a paged list and the count over all pages (the reply schema is contract's `Paged`). */
export interface Page<T> {
  content: T[]
  totalSize: number
}

/** A success as the app receives it: the request layer hands on code 1 only. */
export interface Ok<T> {
  code: number | string
  msg: string
  data: T
}
