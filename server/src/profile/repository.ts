/** Queries of the user's own profile. */
import type { Kysely, Selectable, Updateable } from 'kysely'
import type { Database, UserTable } from '../db/schema.js'

export type ProfileRow = Pick<Selectable<UserTable>, 'id' | 'phone' | 'image' | 'user_name' | 'sex' | 'province' | 'city'>
export type ProfileChange = Pick<Updateable<UserTable>, 'user_name' | 'sex' | 'image' | 'province' | 'city'>

export async function findProfile(db: Kysely<Database>, userId: number): Promise<ProfileRow | undefined> {
  return db.selectFrom('app_user').select(['id', 'phone', 'image', 'user_name', 'sex', 'province', 'city']).where('id', '=', userId).executeTakeFirst()
}

export async function updateProfile(db: Kysely<Database>, userId: number, change: ProfileChange): Promise<void> {
  await db.updateTable('app_user').set(change).where('id', '=', userId).execute()
}
