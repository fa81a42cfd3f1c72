import type { FastifyInstance } from 'fastify'
import { AppError, ok } from '../http/envelope.js'
import { route } from '../http/route.js'
import { isIdCardNumber } from '../providers/idcard/number.js'
import { ownPrivateKey } from '../storage/private.js'
import { formOf, toChannelForm } from './form.js'
import { fileApplication, newestApplication, type ChannelFormValues } from './repository.js'

const photoFields = ['idCardImagePositive', 'idCardImageNegative', 'idCardImageHand', 'businessImage'] as const

export async function channelRoutes(app: FastifyInstance): Promise<void> {
  route(app, 'getChannelFormData', {
    auth: true,
    handler: async ({ userId, services }) => {
      const newest = await newestApplication(services.kysely, userId)
      return ok(newest ? [toChannelForm(services.settings, formOf(newest.form))] : [], '查询成功')
    },
  })

  route(app, 'submitChannelFormData', {
    auth: true,
    perMinute: 10,
    handler: async ({ params: p, userId, services }) => {
      if (!isIdCardNumber(p.idCard)) throw new AppError('身份证号码不正确')
      const idCardPhotos = p.idCardImagePositive && p.idCardImageNegative && p.idCardImageHand
      if (!idCardPhotos && !p.businessImage) throw new AppError('请上传证件照片')
      // kept as keys: an address is signed afresh whenever the owner reads it
      const keys = {} as Record<(typeof photoFields)[number], string>
      for (const field of photoFields) {
        const url = p[field]
        const key = url ? ownPrivateKey(services.settings, url, userId) : ''
        if (key === undefined) throw new AppError('证件照片不正确，请重新上传')
        keys[field] = key
      }
      const form: ChannelFormValues = { companyName: p.companyName, address: p.address, userName: p.userName, phone: p.phone, idCard: p.idCard.toUpperCase(), ...keys }
      const filed = await fileApplication(services.kysely, { user_id: userId, audit_status: 0, reason: '', form: JSON.stringify(form), created_at: Date.now() })
      if (!filed) throw new AppError('您的认证申请正在审核中，请耐心等待')
      return ok(undefined, '提交成功')
    },
  })
}
