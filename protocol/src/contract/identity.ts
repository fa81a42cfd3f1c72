/*
 * Declares two submissions of a name with an identity-card number, both answering without data.
 */
import { mobile, text } from '../fields.js'
import { smsCode } from './accounts.js'
import { Nothing, op } from './define.js'

/**
 * The last place may be a digit or X in either case; only the shape is checked here.
 */
const idCard = () => text('身份证号', { max: 18, pattern: /^\d{17}[\dXx]$/, invalid: '身份证号不正确' })
const realName = () => text('姓名', { max: 20 })

export const identity = {
  authUserIdcard: op({ userName: realName(), idCard: idCard() }, Nothing),
  realNameAuth: op({ realName: realName(), idCard: idCard(), phone: mobile(), code: smsCode() }, Nothing),
} as const
