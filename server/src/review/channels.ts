/**
 * The operator's decisions on channel applications. Each decides only an application still under review,
 * by a conditional update, so two reviewers never both decide one.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import { AppError } from '../http/envelope.js'
import { decideChannelApplication } from '../channels/repository.js'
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
