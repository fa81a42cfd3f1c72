/** Queries of channel applications: the form a user sent, and the reviewer's decision on it. */
import { sql, type Insertable, type Kysely, type Selectable, type Updateable } from 'kysely'
import type { Database } from '../db/schema.js'
import type { ChannelApplicationTable } from '../db/tables/core.js'

type Q = Kysely<Database>
export type ChannelApplicationRow = Selectable<ChannelApplicationTable>

/** The form as an application keeps it (`channel_application.form`, JSON); the photos are store keys. */
export interface ChannelFormValues {
  companyName: string
  address: string
  userName: string
  phone: string
  idCard: string
  idCardImagePositive: string
  idCardImageNegative: string
  idCardImageHand: string
  businessImage: string
}

/** The newest application of a user: the one that counts. */
export async function newestApplication(db: Q, userId: number): Promise<ChannelApplicationRow | undefined> {
  return db.selectFrom('channel_application').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').limit(1).executeTakeFirst()
}

export async function findApplication(db: Q, applicationId: number): Promise<ChannelApplicationRow | undefined> {
  return db.selectFrom('channel_application').selectAll().where('id', '=', applicationId).executeTakeFirst()
}

/**
 * Files an application under review and marks the user as having one, unless one is under review already;
 * false then. The database keeps one open application a user, so two quick submissions never both get in.
 */
export async function fileApplication(db: Q, row: Insertable<ChannelApplicationTable> & { audit_status: 0 }): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const filed = await trx
      .insertInto('channel_application')
      .values(row)
      // the target names the partial index by its predicate, written out: SQLite matches it as text
      .onConflict((oc) => oc.column('user_id').where('audit_status', '=', sql.lit(0)).doNothing())
      .returning('id')
      .executeTakeFirst()
    if (!filed) return false
    await trx.updateTable('app_user').set({ uc: 1 }).where('id', '=', row.user_id).execute()
    return true
  })
}

/** Decides an application still under review; false when it was decided already (or is none). */
export async function decideChannelApplication(
  db: Q,
  applicationId: number,
  decision: Required<Pick<Updateable<ChannelApplicationTable>, 'audit_status' | 'reason' | 'reviewed_by' | 'reviewed_at'>>,
): Promise<boolean> {
  const r = await db
    .updateTable('channel_application')
    .set(decision)
    .where('id', '=', applicationId)
    .where('audit_status', '=', 0)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Approved channels publish: the newest application must be approved (a re-certification under review stops it). */
export async function isApprovedChannel(db: Q, userId: number): Promise<boolean> {
  const newest = await db
    .selectFrom('channel_application')
    .select('audit_status')
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  return newest?.audit_status === 1
}

/** Applications in one review state (0 under review, 1 approved, 2 rejected), oldest first, with their total. */
export async function applicationsInState(db: Q, auditStatus: number, offset: number, limit: number): Promise<{ rows: ChannelApplicationRow[]; total: number }> {
  const [rows, count] = await Promise.all([
    db.selectFrom('channel_application').selectAll().where('audit_status', '=', auditStatus).orderBy('id').limit(limit).offset(offset).execute(),
    db
      .selectFrom('channel_application')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('audit_status', '=', auditStatus)
      .executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(count.n) }
}
