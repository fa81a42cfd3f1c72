/** Queries of users, tokens, SMS codes and failed sign-ins. */
import type { Insertable, InferResult, Kysely, Selectable } from 'kysely'
import type SQLite from 'better-sqlite3'
import type { Db } from '../db/index.js'
import { preparedQuery } from '../db/statements.js'
import type { ChannelApplicationTable, Database, LoginFailureTable, TokenTable, UserTable } from '../db/schema.js'
import type { SmsCodeTable } from '../db/tables/accounts.js'

export type UserRow = Selectable<UserTable>

// ---- users

/** What a new account needs; every other column starts empty. */
export type NewUser = Pick<Insertable<UserTable>, 'phone' | 'password_hash'> & Partial<Pick<Insertable<UserTable>, 'user_name' | 'uc' | 'created_at'>>

/** The public number of an account, derived from its id. */
export function pidOf(id: number): string {
  return `p${999 + id}`
}

/** Creates an account and gives it its public number, both or neither. Answers the new id. */
export async function insertUser(db: Kysely<Database>, user: NewUser): Promise<number> {
  const write = async (trx: Kysely<Database>) => {
    const row = await trx
      .insertInto('app_user')
      .values({
        phone: user.phone,
        password_hash: user.password_hash,
        user_name: user.user_name ?? '',
        image: '',
        sex: 0,
        province: '',
        city: '',
        real_name: '',
        id_card: '',
        uc: user.uc ?? 0,
        pid: '',
        created_at: user.created_at ?? Date.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await trx.updateTable('app_user').set({ pid: pidOf(row.id) }).where('id', '=', row.id).execute()
    return row.id
  }
  return db.isTransaction ? write(db) : db.transaction().execute(write)
}

// every personal request reads its user: compiled once (db/statements.ts)
const userById = preparedQuery<Database, { id: number }, UserRow>((db, v) => db.selectFrom('app_user').selectAll().where('id', '=', v.id))

export async function findUser(db: Kysely<Database>, id: number): Promise<UserRow | undefined> {
  return (await userById(db, { id }))[0]
}

export async function findUserByPhone(db: Kysely<Database>, phone: string): Promise<UserRow | undefined> {
  return db.selectFrom('app_user').selectAll().where('phone', '=', phone).executeTakeFirst()
}

export async function phoneTaken(db: Kysely<Database>, phone: string): Promise<boolean> {
  return (await db.selectFrom('app_user').select('id').where('phone', '=', phone).executeTakeFirst()) !== undefined
}

export async function hasUsers(db: Kysely<Database>): Promise<boolean> {
  return (await db.selectFrom('app_user').select('id').limit(1).executeTakeFirst()) !== undefined
}

export async function setPasswordHash(db: Kysely<Database>, userId: number, passwordHash: string): Promise<void> {
  await db.updateTable('app_user').set({ password_hash: passwordHash }).where('id', '=', userId).execute()
}

export async function setPhone(db: Kysely<Database>, userId: number, phone: string): Promise<void> {
  await db.updateTable('app_user').set({ phone }).where('id', '=', userId).execute()
}

// ---- channel applications, as the user record reports them

export type ApplicationState = Pick<Selectable<ChannelApplicationTable>, 'audit_status' | 'reason'>

const latestApplicationOf = preparedQuery<Database, { userId: number }, ApplicationState>((db, v) =>
  db.selectFrom('channel_application').select(['audit_status', 'reason']).where('user_id', '=', v.userId).orderBy('id', 'desc').limit(1),
)

/** The newest application of a user: the one that counts. */
export async function latestApplication(db: Kysely<Database>, userId: number): Promise<ApplicationState | undefined> {
  return (await latestApplicationOf(db, { userId }))[0]
}

export async function insertChannelApplication(db: Kysely<Database>, application: Insertable<ChannelApplicationTable>): Promise<void> {
  await db.insertInto('channel_application').values(application).execute()
}

// ---- tokens

export async function insertToken(db: Kysely<Database>, token: Insertable<TokenTable>): Promise<void> {
  await db.insertInto('token').values(token).execute()
}

function tokenQuery(db: Kysely<Database>, tokenHash: string) {
  return db.selectFrom('token').select(['user_id', 'last_used_at']).where('token_hash', '=', tokenHash)
}

export type TokenUse = InferResult<ReturnType<typeof tokenQuery>>[number]

const tokenByHash = preparedQuery<Database, { tokenHash: string }, TokenUse>((db, v) => tokenQuery(db, v.tokenHash))

// every personal request looks its token up: on SQLite the statement is prepared once per database
const tokenStatements = new WeakMap<SQLite.Database, SQLite.Statement<[string], TokenUse>>()

export async function findToken(db: Db, tokenHash: string): Promise<TokenUse | undefined> {
  if (!db.sqlite) return (await tokenByHash(db.kysely, { tokenHash }))[0]
  let stmt = tokenStatements.get(db.sqlite)
  if (!stmt) {
    // the text Kysely compiles, so the statement cannot drift from the table types
    stmt = db.sqlite.prepare<[string], TokenUse>(tokenQuery(db.kysely, '').compile().sql)
    tokenStatements.set(db.sqlite, stmt)
  }
  return stmt.get(tokenHash)
}

export async function touchToken(db: Kysely<Database>, tokenHash: string, now: number): Promise<void> {
  await db.updateTable('token').set({ last_used_at: now }).where('token_hash', '=', tokenHash).execute()
}

export async function deleteToken(db: Kysely<Database>, tokenHash: string): Promise<void> {
  await db.deleteFrom('token').where('token_hash', '=', tokenHash).execute()
}

/** Ends every sign-in of a user, or every one but the token hashed as `keepHash`; answers the ended ones' hashes. */
export async function deleteUserTokens(db: Kysely<Database>, userId: number, keepHash = ''): Promise<string[]> {
  let q = db.deleteFrom('token').where('user_id', '=', userId)
  if (keepHash) q = q.where('token_hash', '<>', keepHash)
  return (await q.returning('token_hash').execute()).map((r) => r.token_hash)
}

// ---- SMS codes

export type CodeRow = Pick<Selectable<SmsCodeTable>, 'id' | 'salt' | 'code_hash' | 'expires_at' | 'tries' | 'used'>

export async function deleteCodesBefore(db: Kysely<Database>, before: number): Promise<void> {
  await db.deleteFrom('sms_code').where('created_at', '<', before).execute()
}

/** When codes were sent to a phone since `since`, newest first. */
export async function phoneSendTimes(db: Kysely<Database>, phone: string, since: number): Promise<number[]> {
  const rows = await db.selectFrom('sms_code').select('created_at').where('phone', '=', phone).where('created_at', '>=', since).orderBy('created_at', 'desc').execute()
  return rows.map((r) => r.created_at)
}

export async function clientSendCount(db: Kysely<Database>, client: string, since: number): Promise<number> {
  const row = await db
    .selectFrom('sms_code')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('client', '=', client)
    .where('created_at', '>=', since)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function insertCode(db: Kysely<Database>, code: Insertable<SmsCodeTable>): Promise<number> {
  const row = await db.insertInto('sms_code').values(code).returning('id').executeTakeFirstOrThrow()
  return row.id
}

export async function deleteCode(db: Kysely<Database>, id: number): Promise<void> {
  await db.deleteFrom('sms_code').where('id', '=', id).execute()
}

/** The newest code of a phone: the only one that counts. */
export async function latestCode(db: Kysely<Database>, phone: string): Promise<CodeRow | undefined> {
  return db
    .selectFrom('sms_code')
    .select(['id', 'salt', 'code_hash', 'expires_at', 'tries', 'used'])
    .where('phone', '=', phone)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}

/** Counts a wrong answer, only while tries remain, so concurrent guesses cannot go past the limit. */
export async function countWrongAnswer(db: Kysely<Database>, id: number, maxTries: number): Promise<void> {
  await db
    .updateTable('sms_code')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('id', '=', id)
    .where('tries', '<', maxTries)
    .execute()
}

/** Takes a code as used; false when another request took or spent it first. */
export async function takeCode(db: Kysely<Database>, id: number, maxTries: number): Promise<boolean> {
  const r = await db.updateTable('sms_code').set({ used: 1 }).where('id', '=', id).where('used', '=', 0).where('tries', '<', maxTries).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

// ---- failed sign-ins

/** The times of a phone's latest failed sign-ins after `since`, newest first, at most `limit`. */
export async function recentLoginFailures(db: Kysely<Database>, phone: string, since: number, limit: number): Promise<number[]> {
  const rows = await db.selectFrom('login_failure').select('at').where('phone', '=', phone).where('at', '>', since).orderBy('at', 'desc').limit(limit).execute()
  return rows.map((r) => r.at)
}

export async function insertLoginFailure(db: Kysely<Database>, failure: Insertable<LoginFailureTable>): Promise<void> {
  await db.insertInto('login_failure').values(failure).execute()
}

export async function deleteLoginFailures(db: Kysely<Database>, phone: string): Promise<void> {
  await db.deleteFrom('login_failure').where('phone', '=', phone).execute()
}
