import type { FastifyReply, FastifyRequest } from 'fastify'
import type { TSchema } from '@sinclair/typebox'
import { TypeCompiler } from '@sinclair/typebox/compiler'

/** A reply that does not match its operation's declared schema: a fault of ours, never of the caller. */
export class ReplyContractError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'ReplyContractError'
  }
}

/**
 * Checks every reply against its schema before it is serialised (tests turn this on), so a handler that
 * drifts from the contract fails the test that exercised it instead of being silently trimmed.
 */
export function checkReplyOf(name: string, schema: TSchema) {
  const check = TypeCompiler.Compile(schema)
  return async (_req: FastifyRequest, _reply: FastifyReply, payload: unknown) => {
    if (check.Check(payload)) return payload
    const first = check.Errors(payload).First()
    throw new ReplyContractError(`${name}: reply breaks its schema at ${first?.path || '/'}: ${first?.message ?? ''}`)
  }
}
