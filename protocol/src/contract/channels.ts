import { Type } from '@sinclair/typebox'
import { ignored, mobile, text } from '../fields.js'
import { Nothing, op } from './define.js'
import { ChannelForm } from './records.js'

const photo = (label: string) => text(label, { optional: true, max: 500 })

export const channels = {
  /** the caller's last certification, for a new one to start from: one element, or none */
  getChannelFormData: op({ phone: ignored() }, Type.Array(ChannelForm)),
  submitChannelFormData: op(
    {
      companyName: text('公司名称', { max: 50 }),
      address: text('公司地址', { max: 100 }),
      userName: text('认证人姓名', { max: 20 }),
      // the certifying person's phone, which may differ from the account's
      phone: mobile('认证人手机号'),
      idCard: text('认证人身份证号', { max: 18, pattern: /^\d{17}[\dXx]$/, invalid: '身份证号码不正确' }),
      // the check digit is the handler's; the ID-card page sends the three ID-card photos, the licence page the licence; which are needed is the handler's rule
      idCardImagePositive: photo('身份证正面照'),
      idCardImageNegative: photo('身份证反面照'),
      idCardImageHand: photo('手持身份证照'),
      businessImage: photo('营业执照'),
      // the account's phone; the token decides whose certification this is
      phone1: ignored(),
    },
    Nothing,
  ),
} as const
