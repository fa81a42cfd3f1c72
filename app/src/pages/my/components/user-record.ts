import type { UserRecord } from '@norvanta/protocol'
import type { Store } from '@/core/store'

/**
 * The two shapes of `getUserInfo`'s reply: `{ appUser, auditStatus }` when the review state is
 * present (0 included), else the record itself with the state taken as 0.
 */
export function readUserInfo(data: unknown): { record: Partial<UserRecord> & Record<string, unknown>; auditStatus: number } {
  const d = (data && typeof data === 'object' ? data : {}) as Record<string, unknown>
  const state = d.auditStatus
  if (state === 0 || (state !== undefined && state !== null && state !== '')) {
    const record = d.appUser && typeof d.appUser === 'object' ? (d.appUser as Record<string, unknown>) : {}
    return { record, auditStatus: Number(state) }
  }
  return { record: d, auditStatus: 0 }
}

/** Stores a refreshed record through `login`, keeping the session's token when the record has none. */
export function applyUserInfo(store: Store, data: unknown): number {
  const { record, auditStatus } = readUserInfo(data)
  store.login({ ...record, token: typeof record.token === 'string' && record.token ? record.token : store.token })
  return auditStatus
}
