import Ajv from 'ajv'
import build from 'fast-json-stringify'
import { TypeCompiler } from '@sinclair/typebox/compiler'
import { Value } from '@sinclair/typebox/value'
import { describe, expect, expectTypeOf, it } from 'vitest'
import { catalogue } from '../src/catalogue.js'
import { contract, envelopeOf, type ParamsOf, type ParsedParamsOf } from '../src/contract/index.js'
import { ParamError, parseFields, type JsonContent } from '../src/fields.js'

const entries = Object.entries(contract)

describe('the contract', () => {
  it('declares every catalogue operation, and nothing else', () => {
    expect(Object.keys(contract).sort()).toEqual(catalogue.map((op) => op.name).sort())
  })

  // what Fastify does with each response schema at start-up, and what it then sends
  it.each(entries)('compiles the reply of %s into a serialiser whose output passes its own schema', (_name, { reply }) => {
    const envelope = envelopeOf(reply)
    new Ajv({ strict: true }).compile(envelope)
    const serialise = build(envelope)
    const sample = { code: 1, msg: '操作成功', data: Value.Create(reply) }
    const sent: unknown = JSON.parse(serialise(sample))
    expect(TypeCompiler.Compile(envelope).Check(sent)).toBe(true)
    expect(sent).toEqual(sample)
  })

  // whatever a request carries, the answer is the parsed record or a message for the user, never a crash
  const oddValues: [string, unknown][] = [
    ['nothing', undefined],
    ['an empty text', ''],
    ['a text', 'abc'],
    ['a number', -1],
    ['a list', ['1', '2']],
    ['a record', { a: { b: '1' } }],
  ]
  it.each(entries)('reads any value in every field of %s or refuses it with a ParamError', (_name, { params }) => {
    for (const [, value] of oddValues) {
      const raw = Object.fromEntries(Object.keys(params).map((k) => [k, value]))
      try {
        parseFields(params, raw)
      } catch (err) {
        expect(err).toBeInstanceOf(ParamError)
      }
    }
  })

  it('types what the app sends for a list, a JSON list and a nested answer', () => {
    expectTypeOf<ParamsOf<'activityRelease'>['images']>().toEqualTypeOf<readonly (string | number)[] | string | undefined>()
    expectTypeOf<ParsedParamsOf<'updateAddProduct'>['productCateIds']>().toEqualTypeOf<number[]>()
    expectTypeOf<ParamsOf<'fastMatch'>['userMatches']>().toEqualTypeOf<string | undefined>()
    type Answer = JsonContent<(typeof contract)['fastMatch']['params']['userMatches']>
    expectTypeOf<Answer>().toExtend<readonly { matchId: string | number; value?: string | number }[] | string>()
    expectTypeOf<ParsedParamsOf<'fastMatch'>['userMatches']>().toEqualTypeOf<{ childNeedsId: number; matchId: number; userId: undefined; value: string }[]>()
  })
})
