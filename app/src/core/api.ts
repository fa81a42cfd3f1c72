import { catalogue, type Envelope, type OperationName } from '@norvanta/protocol'
import type { Params, Requester } from './request'

export type ApiCall = <T = any>(params?: Params) => Promise<Envelope<T>>
export type Api = Record<OperationName, ApiCall>

/** One function per catalogue entry, named as the catalogue names it. */
export function createApi(requester: Requester): Api {
  const api = {} as Record<string, ApiCall>
  for (const op of catalogue) {
    api[op.name] = ((params?: Params) => requester.callOperation(op, params ?? {})) as ApiCall
  }
  return api as Api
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
