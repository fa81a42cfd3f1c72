import { mount, type MountingOptions } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { defineComponent, h, type Component } from 'vue'
import type { Envelope, OperationName } from '@norvanta/protocol'
import { catalogue } from '@norvanta/protocol'
import { findPage } from '@/pages'
import { PAGE_CONTEXT, type PageContext } from '@/platform/lifecycle'
import { createPageInstance, type PageInstance } from '@/platform/page'
import { installApi, type Api } from '@/core/api'

export type FakeHandler = (params: Record<string, unknown>) => Envelope | Promise<Envelope>

/** An `api` whose operations answer from `handlers`; unanswered ones fail. Records every call. */
export function fakeApi(handlers: Partial<Record<OperationName, FakeHandler>> = {}) {
  const calls: { name: OperationName; params: Record<string, unknown> }[] = []
  const api = {} as Record<string, unknown>
  for (const op of catalogue) {
    api[op.name] = async (params: Record<string, unknown> = {}) => {
      calls.push({ name: op.name, params })
      const handler = handlers[op.name]
      if (!handler) throw { code: 0, msg: `no fake for ${op.name}` }
      const env = await handler(params)
      if (Number(env.code) !== 1) throw env
      return env
    }
  }
  installApi(api as Api)
  return { api: api as Api, calls }
}

export function pageInstance(path: string, query: Record<string, string> = {}): PageInstance {
  const entry = findPage(path)
  if (!entry) throw new Error(`no page ${path}`)
  return createPageInstance(entry, query)
}

/** Mounts a page component as the frame would: with its page context, a fresh pinia and a stubbed api. */
export function mountPage(
  component: Component,
  path: string,
  opts: { query?: Record<string, string>; pinia?: Pinia; canGoBack?: boolean; global?: MountingOptions<object>['global'] } = {},
) {
  const pinia = opts.pinia ?? createPinia()
  setActivePinia(pinia)
  const instance = pageInstance(path, opts.query)
  let active = true
  const ctx: PageContext = {
    instance,
    isActive: () => active,
    canGoBack: () => opts.canGoBack ?? false,
    scrollTo: () => undefined,
    scrollTop: () => 0,
    stopPullDownRefresh: () => undefined,
  }
  const Host = defineComponent({ setup: () => () => h(component) })
  const wrapper = mount(Host, {
    global: { ...opts.global, plugins: [pinia, ...(opts.global?.plugins ?? [])], provide: { ...opts.global?.provide, [PAGE_CONTEXT as symbol]: ctx } },
  })
  return {
    wrapper,
    instance,
    pinia,
    show() {
      active = true
      for (const fn of instance.hooks.show) fn()
    },
    hide() {
      active = false
      for (const fn of instance.hooks.hide) fn()
    },
  }
}
