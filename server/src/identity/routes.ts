import type { FastifyInstance } from 'fastify'
import { AppError, ok } from '../http/envelope.js'
import { route } from '../http/route.js'
import { createIdCardProvider, type IdCardProvider } from '../providers/idcard/index.js'
import { findUser } from '../accounts/record.js'
import { useCode } from '../accounts/codes.js'
import { bindIdentity, idCardBoundElsewhere } from './repository.js'

const ALREADY = '您已通过实名认证,无需再次认证!'

/** The provider's verdict as a refusal; a provider outage is a refusal too, and the number stays out of the log. */
async function checkIdentity(provider: IdCardProvider, name: string, idCard: string, log: { warn(o: object, m: string): void }): Promise<void> {
  let verdict
  try {
    verdict = await provider.verify(name, idCard)
  } catch (err) {
    log.warn({ reason: (err as Error).message, provider: provider.name }, 'id verification failed')
    throw new AppError('身份验证服务暂不可用，请稍后再试')
  }
  if (!verdict.ok) throw new AppError(verdict.reason)
}

export async function realNameRoutes(app: FastifyInstance): Promise<void> {
  const provider = createIdCardProvider(app.services.settings)

  route(app, 'authUserIdcard', {
    auth: true,
    perMinute: 10,
    handler: async ({ params, userId, req, services }) => {
      const user = await findUser(services.kysely, userId)
      if (!user) throw new AppError('用户不存在')
      if (user.id_card) throw new AppError(ALREADY)
      await checkIdentity(provider, params.userName, params.idCard.toUpperCase(), req.log)
      return ok(undefined, '身份信息核验通过')
    },
  })

  route(app, 'realNameAuth', {
    auth: true,
    perMinute: 10,
    handler: async ({ params, userId, req, services }) => {
      const { kysely, settings } = services
      const idCard = params.idCard.toUpperCase()
      const user = await findUser(kysely, userId)
      if (!user) throw new AppError('用户不存在')
      if (user.id_card) throw new AppError(ALREADY)
      // checked again here: the earlier check is the client's word only
      await checkIdentity(provider, params.realName, idCard, req.log)
      // the code before the binding check: only a code holder learns that a number is taken
      await useCode(kysely, settings, params.phone, params.code)
      if (await idCardBoundElsewhere(kysely, idCard, userId)) throw new AppError('该身份证号已被其他账号认证')
      await bindIdentity(kysely, userId, params.realName, idCard)
      return ok(undefined, '实名认证成功')
    },
  })
}
