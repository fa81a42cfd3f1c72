/**
 * The audit log: one row per operator action, written in the change's own transaction. `before` and `after`
 * hold only the columns that changed; passwords and hashes never enter it, ID-card numbers only masked.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import { insertAudit } from './repository.js'

export interface Change {
  action: string
  targetKind: string
  targetId: number
  before?: Record<string, unknown> | null
  after?: Record<string, unknown> | null
}

const SECRET = /password|hash|token/i
const ID_CARD = /^id_?card$/i

/** "110101********1234": the region and the last four only. */
export function maskIdCard(value: string): string {
  if (value.length <= 10) return value.replace(/./g, '*')
  return value.slice(0, 6) + '*'.repeat(value.length - 10) + value.slice(-4)
}

function clean(key: string, value: unknown): unknown {
  if (ID_CARD.test(key) && typeof value === 'string') return maskIdCard(value)
  return value
}

/** The columns whose values differ, each side as JSON text ('' when a side has none). */
export function changedColumns(before: Record<string, unknown> | null | undefined, after: Record<string, unknown> | null | undefined): { before: string; after: string } {
  const b: Record<string, unknown> = {}
  const a: Record<string, unknown> = {}
  const keys = new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})])
  for (const k of keys) {
    if (SECRET.test(k)) continue
    const x = before?.[k]
    const y = after?.[k]
    if (before && after && JSON.stringify(x) === JSON.stringify(y)) continue
    if (before && k in before) b[k] = clean(k, x)
    if (after && k in after) a[k] = clean(k, y)
  }
  return { before: Object.keys(b).length ? JSON.stringify(b) : '', after: Object.keys(a).length ? JSON.stringify(a) : '' }
}

export async function writeAudit(
  db: Kysely<Database>,
  operator: { id: number; displayName: string } | null,
  address: string,
  change: Change,
  now = Date.now(),
): Promise<void> {
  const { before, after } = changedColumns(change.before, change.after)
  await insertAudit(db, {
    operator_id: operator?.id ?? 0,
    operator_name: operator?.displayName ?? '',
    action: change.action,
    target_kind: change.targetKind,
    target_id: change.targetId,
    before,
    after,
    address,
    created_at: now,
  })
}
