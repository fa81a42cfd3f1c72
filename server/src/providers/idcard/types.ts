export type IdCardVerdict = { ok: true } | { ok: false; reason: string }

/** Checks that a name and a resident ID-card number belong together. */
export interface IdCardProvider {
  readonly name: string
  verify(name: string, idCard: string): Promise<IdCardVerdict>
}
