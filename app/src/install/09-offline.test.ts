import { afterEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { ANSWERS_CACHE } from '@/core/cache-rules'
import { useStore } from '@/core/store'
import type { Navigator } from '@/shell/navigator'
import { installOffline } from './09-offline'

const startOffline = vi.hoisted(() => vi.fn())
vi.mock('@/shell/offline', () => ({ startOffline }))

afterEach(() => vi.unstubAllGlobals())

describe('installOffline', () => {
  it('forgets the cached answers on sign-out, and only then', async () => {
    const deleted: string[] = []
    vi.stubGlobal('caches', { delete: async (name: string) => deleted.push(name) > 0 })
    setActivePinia(createPinia())
    const store = useStore()
    const navigator = {} as Navigator
    installOffline(navigator)
    store.login({ token: 't1', phone: '13800000001' })
    expect(deleted).toEqual([])
    store.logout()
    expect(deleted).toEqual([ANSWERS_CACHE])
    // the worker's registration waits for the window's load, which has happened here
    await vi.waitFor(() => expect(startOffline).toHaveBeenCalledWith(navigator))
  })
})
