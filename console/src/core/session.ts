import { defineStore } from 'pinia'
import type { ConsoleReplyOf } from '@norvanta/protocol/console/contract'
import { call, setCsrfToken } from './api'

export type OperatorInfo = NonNullable<ConsoleReplyOf<'getSession'>['operator']>

/** The signed-in operator, as the server last told it, and whether it has been asked yet. */
export const useSession = defineStore('session', {
  state: () => ({ operator: null as OperatorInfo | null, checked: false }),
  getters: {
    isAdmin: (s) => s.operator?.role === 'admin',
  },
  actions: {
    async refresh() {
      const s = await call('getSession')
      setCsrfToken(s.csrfToken)
      this.operator = s.operator
      this.checked = true
    },
    async signOut() {
      await call('signOut').catch(() => {})
      this.forget()
    },
    forget() {
      this.operator = null
      this.checked = false
    },
  },
})
