import { Type, type TSchema } from '@sinclair/typebox'
import type { Fields } from '../fields.js'

/** One operation's parameters (the fields the server reads) and reply (the `data` of a success). */
export interface OperationContract<P extends Fields = Fields, R extends TSchema = TSchema> {
  readonly params: P
  readonly reply: R
}

export function op<P extends Fields, R extends TSchema>(params: P, reply: R): OperationContract<P, R> {
  return { params, reply }
}

/** A success that carries no `data`. */
export const Nothing = Type.Undefined()

export const Id = Type.Integer({ minimum: 0 })
/** Milliseconds since 1970. */
export const Time = Type.Number()

/** One page of a paged list and the count over all pages. */
export function Paged<T extends TSchema>(item: T) {
  return Type.Object({ content: Type.Array(item), totalSize: Type.Integer({ minimum: 0 }) })
}

/** The envelope every operation answers with, around its reply. */
export function envelopeOf(reply: TSchema) {
  const base = { code: Type.Integer(), msg: Type.String() }
  return reply === Nothing ? Type.Object(base) : Type.Object({ ...base, data: Type.Optional(reply) })
}
