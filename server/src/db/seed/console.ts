import type { SeedContext } from './index.js'
import { hashPassword } from '../../accounts/passwords.js'
import { insertAudit, insertOperator } from '../../console/repository.js'

/** The demo's operators (the administrator of the settings and a reviewer) and the audit rows of its review history. */
export async function seed({ db, settings }: SeedContext): Promise<void> {
  const k = db.kysely
  const now = Date.now()
  const hash = await hashPassword(settings.consoleAdminPassword || settings.demoPassword, settings)
  await insertOperator(k, { login_name: settings.consoleAdminUser, display_name: '管理员', role: 'admin', password_hash: hash, created_at: now, updated_at: now })
  const reviewerHash = await hashPassword(settings.demoPassword, settings)
  const reviewer = await insertOperator(k, { login_name: 'reviewer', display_name: '审核员', role: 'reviewer', password_hash: reviewerHash, created_at: now, updated_at: now })

  const row = (action: string, targetKind: string, targetId: number, before: object, after: object, at: number) => ({
    operator_id: reviewer,
    operator_name: '审核员',
    action,
    target_kind: targetKind,
    target_id: targetId,
    before: JSON.stringify(before),
    after: JSON.stringify(after),
    address: '127.0.0.1',
    created_at: at,
  })
  const channels = await k.selectFrom('channel_application').select(['id', 'reason', 'created_at']).where('audit_status', '=', 2).execute()
  for (const c of channels) await insertAudit(k, row('rejectApplication', 'channelApplication', c.id, { audit_status: 0, reason: '' }, { audit_status: 2, reason: c.reason }, c.created_at + 3_600_000))
  const products = await k.selectFrom('product').select(['id', 'refuse', 'created_at']).where('audit_status', '=', 2).where('deleted_at', '=', 0).execute()
  for (const p of products) await insertAudit(k, row('rejectProduct', 'product', p.id, { audit_status: 0 }, { audit_status: 2, refuse: p.refuse }, p.created_at + 3_600_000))
}
