/** Sign-in, the session, sign-out and an operator's own password. */
import type { FastifyInstance } from 'fastify'
import { AppError, ok } from '../http/envelope.js'
import { hashPassword, verifyDecoy, verifyPassword } from '../accounts/passwords.js'
import { clearFailures, deleteSessionsOf, failuresSince, findOperator, findOperatorByName, insertFailure, insertSession, updateOperator, type OperatorRow } from './repository.js'
import { writeAudit } from './audit.js'
import { NO_SESSION, SESSION_COOKIE, addressOf, consoleRoute, cookieOptions, endSession, hashSessionToken, newSessionToken, type Operator } from './http.js'

const MINUTE = 60_000
export const LOCK_FAILURES = 5
/**
 * The window is measured back from the latest failure, whereas the lock runs forward from it.
 */
export const LOCK_WINDOW_MS = 15 * MINUTE
export const LOCK_MS = 15 * MINUTE
/**
 * Used for an unknown name and a wrong password alike, so the answer does not tell which names
 * exist.
 */
export const WRONG = '账号或密码错误'
export const LOCKED = '登录失败次数过多，请15分钟后再试'

/**
 * Copies fields one by one, so the row's password hash does not reach what is sent to the browser.
 */
export function toOperator(row: OperatorRow): Operator {
  return {
    id: row.id,
    loginName: row.login_name,
    displayName: row.display_name,
    role: row.role,
    disabled: row.disabled,
    createdAt: row.created_at,
    lastSignInAt: row.last_sign_in_at,
  }
}

export async function sessionRoutes(app: FastifyInstance): Promise<void> {
  const { settings } = app.services
  const cost = settings

  consoleRoute(app, 'getSession', {
    session: false,
    handler: async ({ session, reply }) => {
      // The token is bound to the session's hash, or to NO_SESSION before sign-in, so a visitor
      // without a session can obtain one too.
      const csrfToken = reply.generateCsrf({ userInfo: session?.tokenHash ?? NO_SESSION })
      return ok({ operator: session?.operator ?? null, csrfToken }, '获取成功')
    },
  })

  consoleRoute(app, 'signIn', {
    session: false,
    perMinute: 10,
    handler: async ({ params, req, reply, db }) => {
      const now = Date.now()
      const name = params.loginName
      const address = addressOf(req)
      // locked for 15 minutes from the failure that made five within 15 minutes; locked tries are not counted
      const recent = await failuresSince(db, name, now - LOCK_MS)
      // With failures at 10:00, 10:03, 10:06, 10:09 and 10:12, a try at 10:20 looks back to 10:05
      // and sees just three. The second lookup starts at 09:57, 15 minutes before the last
      // failure, and finds all five, so the lock holds until 10:27.
      if (recent.count > 0 && (await failuresSince(db, name, recent.last - LOCK_WINDOW_MS)).count >= LOCK_FAILURES) {
        await writeAudit(db, null, address, { action: 'signInLocked', targetKind: 'operator', targetId: 0, after: { loginName: name } }, now)
        throw new AppError(LOCKED)
      }
      const row = await findOperatorByName(db, name)
      const right = row ? await verifyPassword(row.password_hash, params.password) : await verifyDecoy(params.password, cost)
      if (!row || !right) {
        // Counted under the name as typed, so names without an account get locked as well.
        await insertFailure(db, name, now)
        await writeAudit(db, row ? { id: row.id, displayName: row.display_name } : null, address, { action: 'signInRefused', targetKind: 'operator', targetId: row?.id ?? 0, after: { loginName: name } }, now)
        throw new AppError(WRONG)
      }
      // Comes after the password check, so only someone who knows the password learns that the
      // account is disabled.
      if (row.disabled) throw new AppError('该账号已停用')
      const token = newSessionToken()
      const tokenHash = hashSessionToken(token)
      // Cleared failures, session, sign-in time and log entry are committed together or not at
      // all. The cookie follows only after that, and it carries the raw token while the table
      // holds its hash.
      await db.transaction().execute(async (trx) => {
        await clearFailures(trx, name)
        await insertSession(trx, {
          token_hash: tokenHash,
          operator_id: row.id,
          created_at: now,
          last_used_at: now,
          address,
          user_agent: String(req.headers['user-agent'] ?? '').slice(0, 255),
        })
        await updateOperator(trx, row.id, { last_sign_in_at: now })
        await writeAudit(trx, { id: row.id, displayName: row.display_name }, address, { action: 'signIn', targetKind: 'operator', targetId: row.id }, now)
      })
      reply.setCookie(SESSION_COOKIE, token, cookieOptions(req))
      // Replaces the token issued before sign-in, which was bound to NO_SESSION; getSession binds
      // to this same hash later.
      const csrfToken = reply.generateCsrf({ userInfo: tokenHash })
      return ok({ operator: toOperator({ ...row, last_sign_in_at: now }), csrfToken }, '登录成功')
    },
  })

  consoleRoute(app, 'signOut', {
    handler: async ({ req, reply, db, session }) => {
      await writeAudit(db, session.operator, addressOf(req), { action: 'signOut', targetKind: 'operator', targetId: session.operator.id })
      await endSession(db, req, reply)
      return ok(undefined, '已退出登录')
    },
  })

  consoleRoute(app, 'changePassword', {
    perMinute: 10,
    handler: async ({ params, session, db, reply, req, audited }) => {
      const row = await findOperator(db, session.operator.id)
      if (!row || !(await verifyPassword(row.password_hash, params.oldPassword))) throw new AppError('原密码不正确')
      // Hashing is slow by design, so it is done before the transaction opens.
      const hash = await hashPassword(params.newPassword, cost)
      await audited(async (trx) => {
        await updateOperator(trx, row.id, { password_hash: hash, updated_at: Date.now() })
        // every session of his ends, this one too: he signs in again with the new password
        await deleteSessionsOf(trx, row.id)
        return { result: undefined, change: { action: 'changePassword', targetKind: 'operator', targetId: row.id } }
      })
      // A browser drops a cookie only if the path matches the one it was set with.
      reply.clearCookie(SESSION_COOKIE, { path: cookieOptions(req).path })
      return ok(undefined, '密码已修改，请重新登录')
    },
  })
}
