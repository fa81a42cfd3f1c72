/** Queries of real-name authentication. */
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'

/** Whether another account already holds this ID number. */
export async function idCardBoundElsewhere(db: Kysely<Database>, idCard: string, userId: number): Promise<boolean> {
  // Leaving out the caller's own row means a number this account already holds does not count as
  // taken.
  const row = await db.selectFrom('app_user').select('id').where('id_card', '=', idCard).where('id', '<>', userId).executeTakeFirst()
  return row !== undefined
}

/**
 * Matches on the id alone: an unknown user updates no row and raises no error, so callers look the
 * user up first.
 */
export async function bindIdentity(db: Kysely<Database>, userId: number, realName: string, idCard: string): Promise<void> {
  await db.updateTable('app_user').set({ real_name: realName, id_card: idCard }).where('id', '=', userId).execute()
}
