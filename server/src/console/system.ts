/** Operators (an administrator's), the audit log and picture uploads. */
import type { FastifyInstance } from 'fastify'
import { AppError, ok } from '../http/envelope.js'
import { hashPassword } from '../accounts/passwords.js'
import { storeConfig } from '../storage/config.js'
import { grantUpload } from '../storage/policy.js'
import { auditPage, deleteSessionsOf, findOperator, findOperatorByName, insertOperator, operatorPage, updateOperator } from './repository.js'
import { consoleRoute, pageOf } from './http.js'
import { toOperator } from './session.js'
import { dayStart } from './queues.js'

/**
 * Added to the start of a day to reach the start of the next one.
 */
const DAY_MS = 86_400_000

export async function systemRoutes(app: FastifyInstance): Promise<void> {
  const { settings } = app.services

  consoleRoute(app, 'listOperators', {
    role: 'admin',
    handler: async ({ params, db }) => {
      const { rows, total } = await operatorPage(db, ...pageOf(params))
      return ok({ content: rows.map(toOperator), totalSize: total }, '获取成功')
    },
  })

  consoleRoute(app, 'createOperator', {
    role: 'admin',
    handler: async ({ params, db, audited }) => {
      // Checked before hashing, so a name already taken does not cost a password hash.
      if (await findOperatorByName(db, params.loginName)) throw new AppError('该账号已存在')
      // Hashing is slow by design, so it is done before the audited callback begins and its writes
      // do not wait on it.
      const hash = await hashPassword(params.password, settings)
      // Read once, so a new row's created_at and updated_at are equal.
      const now = Date.now()
      const id = await audited(async (trx) => {
        const row = { login_name: params.loginName, display_name: params.displayName, role: params.role as 'admin' | 'reviewer', password_hash: hash, created_at: now, updated_at: now }
        const newId = await insertOperator(trx, row)
        // The change is built inside the callback because targetId exists only after the insert.
        // Its fields are picked by hand rather than copied from row, which keeps password_hash out
        // of the audit log; a field added to row must be added here to be recorded.
        return { result: newId, change: { action: 'createOperator', targetKind: 'operator', targetId: newId, before: null, after: { login_name: row.login_name, display_name: row.display_name, role: row.role } } }
      })
      return ok({ id }, '已添加')
    },
  })

  consoleRoute(app, 'updateOperator', {
    role: 'admin',
    handler: async ({ params, session, audited }) => {
      await audited(async (trx) => {
        const before = await findOperator(trx, params.id)
        if (!before) throw new AppError('操作员不存在')
        // Holds only what the request really changes. An empty name or role means "leave as it
        // is", but disabled is compared with 0 and 1 because a plain truth test would drop the 0
        // that enables an operator again. For example, an empty displayName with disabled 0 gives
        // { disabled: 0 }.
        const set = {
          ...(params.displayName ? { display_name: params.displayName } : {}),
          ...(params.role ? { role: params.role } : {}),
          ...(params.disabled === 0 || params.disabled === 1 ? { disabled: params.disabled } : {}),
        }
        // an administrator never locks himself out
        if (params.id === session.operator.id && (set.disabled === 1 || (set.role && set.role !== 'admin'))) throw new AppError('不能停用自己或取消自己的管理员权限')
        // updated_at is added here and not in set, since set is also spread into the audit entry
        // below and would carry it along.
        await updateOperator(trx, params.id, { ...set, updated_at: Date.now() })
        // Runs on the same trx as the update, so a disabled operator's open sessions go together
        // with the change.
        if (set.disabled === 1) await deleteSessionsOf(trx, params.id)
        // The after picture is the old row overlaid with set: a reviewer with disabled 0 who gets
        // disabled 1 is logged with the same name and role and disabled 1. Fields left alone
        // therefore appear equal on both sides.
        return {
          result: undefined,
          change: { action: 'updateOperator', targetKind: 'operator', targetId: params.id, before: { display_name: before.display_name, role: before.role, disabled: before.disabled }, after: { display_name: before.display_name, role: before.role, disabled: before.disabled, ...set } },
        }
      })
      return ok(undefined, '已保存')
    },
  })

  consoleRoute(app, 'resetOperatorPassword', {
    role: 'admin',
    handler: async ({ params, audited }) => {
      const hash = await hashPassword(params.password, settings)
      await audited(async (trx) => {
        if (!(await findOperator(trx, params.id))) throw new AppError('操作员不存在')
        await updateOperator(trx, params.id, { password_hash: hash, updated_at: Date.now() })
        // Sessions opened under the old password end with it, including the administrator's own
        // when he resets himself.
        await deleteSessionsOf(trx, params.id)
        // No before or after is given: the entry tells that the password was reset and for whom,
        // and the hash stays out of the log.
        return { result: undefined, change: { action: 'resetOperatorPassword', targetKind: 'operator', targetId: params.id } }
      })
      return ok(undefined, '密码已重置')
    },
  })

  consoleRoute(app, 'listAudit', {
    handler: async ({ params, db }) => {
      // The end day is given inclusively, so the bound moves to the start of the following day: a
      // to of 5 March becomes the start of 6 March, which takes in all of the 5th. Without an end
      // day it is a plain 0, never 0 plus a day.
      const filter = {
        operatorId: params.operatorId,
        action: params.action,
        targetKind: params.targetKind,
        targetId: params.targetId,
        from: dayStart(params.from),
        to: params.to ? dayStart(params.to) + DAY_MS : 0,
      }
      const { rows, total } = await auditPage(db, filter, ...pageOf(params))
      return ok(
        {
          content: rows.map((r) => ({
            id: r.id,
            operatorId: r.operator_id,
            operatorName: r.operator_name,
            action: r.action,
            targetKind: r.target_kind,
            targetId: r.target_id,
            before: r.before,
            after: r.after,
            address: r.address,
            createdAt: r.created_at,
          })),
          totalSize: total,
        },
        '获取成功',
      )
    },
  })

  // An absent or empty contentType gets a grant for JPEG.
  consoleRoute(app, 'grantUpload', {
    perMinute: 120,
    // the same grants as the app's: public pictures under the store's folder
    handler: async ({ params }) => ok(grantUpload(storeConfig(settings), params.contentType || 'image/jpeg'), '获取成功'),
  })
}
