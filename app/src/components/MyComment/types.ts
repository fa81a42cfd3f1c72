export type MaskState = 'show' | 'none'

/** What a host holds of its comment sheet. */
export interface MyCommentHandle {
  toggleMask(state: MaskState): void
  /** the typed text; the host writes "" after a successful send */
  content: string
}
