/**
 * The operator's decisions on channel applications. Each decides only an application still under review,
 * by a conditional update, so two reviewers never both decide one.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import { AppError } from '../http/envelope.js'
import type { ChannelFormRecord } from '@norvanta/protocol'
import type { Settings } from '../settings.js'
import { applicationsInState, decideChannelApplication, type ChannelApplicationRow } from '../channels/repository.js'
import { formOf, toChannelForm } from '../channels/form.js'
import { checkedReason } from './reason.js'

export async function approveChannelApplication(db: Kysely<Database>, applicationId: number, reviewerId: number, now = Date.now()): Promise<void> {
  const done = await decideChannelApplication(db, applicationId, { audit_status: 1, reason: '', reviewed_by: reviewerId, reviewed_at: now })
  if (!done) throw new AppError('该申请已被处理')
}

export async function rejectChannelApplication(
  db: Kysely<Database>,
  applicationId: number,
  reason: string,
  reviewerId: number,
  now = Date.now(),
): Promise<void> {
  const refuse = checkedReason(reason)
  const done = await decideChannelApplication(db, applicationId, { audit_status: 2, reason: refuse, reviewed_by: reviewerId, reviewed_at: now })
  if (!done) throw new AppError('该申请已被处理')
}

/** A page of applications in one state (0 under review), oldest first, each form with its papers signed for reading. */
export async function channelApplications(
  db: Kysely<Database>,
  settings: Settings,
  auditStatus: number,
  offset: number,
  limit: number,
): Promise<{ items: (ChannelApplicationRow & { channelForm: ChannelFormRecord })[]; total: number }> {
  const { rows, total } = await applicationsInState(db, auditStatus, offset, limit)
  return { items: rows.map((r) => ({ ...r, channelForm: toChannelForm(settings, formOf(r.form)) })), total }
}
