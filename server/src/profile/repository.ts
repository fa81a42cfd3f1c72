/** Queries of the user's own profile. */
import type { Kysely, Updateable } from 'kysely'
import type { Database, UserTable } from '../db/schema.js'

export type ProfileChange = Pick<Updateable<UserTable>, 'user_name' | 'sex' | 'image' | 'province' | 'city'>

export async function updateProfile(db: Kysely<Database>, userId: number, change: ProfileChange): Promise<void> {
  await db.updateTable('app_user').set(change).where('id', '=', userId).execute()
}
