import { defineStore } from 'pinia'
import type { UserRecord } from '@norvanta/protocol'

/** A product category as the recent list keeps it. */
export interface CategoryRecord {
  id: number | string
  cateName: string
  ava: string
  [key: string]: unknown
}

export interface HomeCity {
  /** province and city labels joined by "/" */
  province?: string
  city?: string
}

export interface RegisterStatus {
  hasRegister?: boolean
  phone?: string
  password?: string
}

export interface CurrentAddress {
  province?: string
  city?: string
  district?: string
  poiName?: string
}

type AnyRecord = Record<string, unknown>

export function initialState() {
  return {
    hasLogin: false,
    token: '',
    userInfo: {} as Partial<UserRecord> & AnyRecord,
    searchRecent: [] as string[],
    productRecent: [] as CategoryRecord[],
    recentCitys: [] as string[],
    registerStatus: {} as RegisterStatus,
    currentAddress: {} as CurrentAddress,
    homeCity: {} as HomeCity,
    isChangeCity: 0 as 0 | 1,
    channelFormData: {} as AnyRecord,
    feedBackProduct: {} as { id?: number | string; productName?: string },
    fastMatchData: [] as unknown[],
    payData: {} as AnyRecord,
  }
}

export type SessionState = ReturnType<typeof initialState>

/** The fields kept on the phone under "local_data" and restored at start. */
export const keptFields = ['hasLogin', 'token', 'userInfo', 'searchRecent', 'productRecent', 'recentCitys'] as const

export const STORAGE_KEY = 'local_data'

const SEARCH_MAX = 10
const PRODUCT_MAX = 10
const CITY_MAX = 13

/** Newest first, no entry twice, at most `max`. */
export function addRecent<T>(list: readonly T[], item: T, same: (a: T, b: T) => boolean, max: number): T[] {
  const rest = list.filter((x) => !same(x, item))
  return [item, ...rest].slice(0, max)
}

const logoutHooks = new Set<() => void>()

/** Runs on every sign-out: the IM wrapper ends the signed-out user's connection here. */
export function onLogout(hook: () => void): () => void {
  logoutHooks.add(hook)
  return () => logoutHooks.delete(hook)
}

export const useStore = defineStore('session', {
  state: initialState,
  actions: {
    login(user: Partial<UserRecord> & AnyRecord) {
      this.hasLogin = true
      this.userInfo = user
      this.token = typeof user.token === 'string' ? user.token : ''
    },
    logout() {
      this.hasLogin = false
      this.userInfo = {}
      this.token = ''
      for (const hook of logoutHooks) {
        try {
          hook()
        } catch (err) {
          console.error('[core/store] logout hook failed', err)
        }
      }
    },
    updateRegisterStatus(record: RegisterStatus) {
      this.registerStatus = record
    },
    changeCurrentCity(name: string) {
      this.recentCitys = addRecent(this.recentCitys, name, (a, b) => a === b, CITY_MAX)
    },
    updateCurrentAddress(record: CurrentAddress) {
      this.currentAddress = record
    },
    addProductRecent(record: CategoryRecord) {
      this.productRecent = addRecent(this.productRecent, record, (a, b) => String(a.id) === String(b.id), PRODUCT_MAX)
    },
    addSearchRecent(text: string) {
      this.searchRecent = addRecent(this.searchRecent, text, (a, b) => a === b, SEARCH_MAX)
    },
    searchDelete() {
      this.searchRecent = []
    },
    addChannelFormData(record: AnyRecord) {
      this.channelFormData = { ...this.channelFormData, ...record }
    },
    updateFeedBack(record: { id?: number | string; productName?: string }) {
      this.feedBackProduct = record
    },
    updateFastMatchData(list: unknown[]) {
      this.fastMatchData = list
    },
    updateCurrentHomeCity(record: HomeCity) {
      this.homeCity = record
    },
    selectHomeCity(value: 0 | 1) {
      this.isChangeCity = value
    },
    updatePayData(record: AnyRecord) {
      this.payData = record
    },
  },
})

export type Store = ReturnType<typeof useStore>

type Storage = Pick<globalThis.Storage, 'getItem' | 'setItem'>

/**
 * Restores the kept fields from "local_data", then writes them back after every mutation.
 * A missing or unreadable record leaves the initial values; a failed write is not reported.
 */
export function persistStore(store: Store, storage: Storage = localStorage): void {
  try {
    const raw = storage.getItem(STORAGE_KEY)
    const saved: unknown = raw ? JSON.parse(raw) : null
    if (saved && typeof saved === 'object' && !Array.isArray(saved)) {
      const patch: Record<string, unknown> = {}
      for (const key of keptFields) if (key in saved) patch[key] = (saved as Record<string, unknown>)[key]
      // replace each kept field whole; the object form of $patch would merge records
      store.$patch((state) => Object.assign(state, patch))
    }
  } catch {
    // unreadable: keep the initial values
  }
  store.$onAction(({ after }) => {
    after(() => {
      try {
        const kept: Record<string, unknown> = {}
        for (const key of keptFields) kept[key] = store.$state[key]
        storage.setItem(STORAGE_KEY, JSON.stringify(kept))
      } catch {
        // storage full or unavailable
      }
    })
  })
}
