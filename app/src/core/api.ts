import { catalogue, type OperationName, type Ok } from '@norvanta/protocol'
import type { ParamsOf, ReplyOf } from '@norvanta/protocol/contract'
import type { Params, Requester } from './request'

/** One operation: its declared parameters in, its declared reply as `data` out. */
export type ApiCall<N extends OperationName> = object extends ParamsOf<N>
  ? (params?: ParamsOf<N>) => Promise<Ok<ReplyOf<N>>>
  : (params: ParamsOf<N>) => Promise<Ok<ReplyOf<N>>>

export type Api = { [N in OperationName]: ApiCall<N> }

/** One function per catalogue entry, named as the catalogue names it. */
export function createApi(requester: Requester): Api {
  const api: Record<string, (params?: Params) => Promise<unknown>> = {}
  for (const op of catalogue) {
    api[op.name] = (params?: Params) => requester.callOperation(op, params ?? {})
  }
  return api as unknown as Api
}

let installed: Api | null = null

export function installApi(a: Api): void {
  installed = a
}

/** The app-wide catalogue `api`; pages call operations by name through it. */
export const api: Api = new Proxy({} as Api, {
  get(_t, name: string) {
    if (!installed) throw new Error('the operation catalogue is not installed yet')
    return installed[name as OperationName]
  },
})
