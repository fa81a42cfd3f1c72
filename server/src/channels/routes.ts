import type { FastifyInstance } from 'fastify'
import type { ChannelFormRecord } from '@norvanta/protocol'
import { AppError, ok } from '../http/envelope.js'
import { route } from '../http/route.js'
import { isIdCardNumber } from '../providers/idcard/number.js'
import { ownPrivateKey, readUrlOf } from '../storage/private.js'
import type { Settings } from '../settings.js'
import { fileApplication, newestApplication, type ChannelFormValues } from './repository.js'

const photoFields = ['idCardImagePositive', 'idCardImageNegative', 'idCardImageHand', 'businessImage'] as const

/** The kept form of an application; forms of older rows may lack fields. */
function formOf(text: string): ChannelFormValues {
  let raw: Partial<Record<keyof ChannelFormValues, unknown>> = {}
  try {
    const parsed: unknown = JSON.parse(text)
    if (parsed && typeof parsed === 'object') raw = parsed
  } catch {
    // an unreadable form reads as an empty one
  }
  const s = (k: keyof ChannelFormValues) => (typeof raw[k] === 'string' ? raw[k] : '')
  return {
    companyName: s('companyName'),
    address: s('address'),
    userName: s('userName'),
    phone: s('phone'),
    idCard: s('idCard'),
    idCardImagePositive: s('idCardImagePositive'),
    idCardImageNegative: s('idCardImageNegative'),
    idCardImageHand: s('idCardImageHand'),
    businessImage: s('businessImage'),
  }
}

/** The form as the owner reads it back: the photos by freshly signed addresses. */
export function toChannelForm(settings: Settings, f: ChannelFormValues, now = Date.now()): ChannelFormRecord {
  return {
    address: f.address,
    userName: f.userName,
    phone: f.phone,
    idCard: f.idCard,
    channels: {
      companyName: f.companyName,
      idCardImagePositive: readUrlOf(settings, f.idCardImagePositive, now),
      idCardImageNegative: readUrlOf(settings, f.idCardImageNegative, now),
      idCardImageHand: readUrlOf(settings, f.idCardImageHand, now),
      businessImage: readUrlOf(settings, f.businessImage, now),
    },
  }
}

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
