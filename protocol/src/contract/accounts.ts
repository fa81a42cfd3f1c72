/*
 * Declares what each account operation accepts and answers, from signing in to changing a phone or
 * password. Operations proved by SMS share one code rule.
 */
import { Type } from '@sinclair/typebox'
import { ignored, mobile, password, text } from '../fields.js'
import { Nothing, op } from './define.js'
import { UserInfoWithAudit, UserRecord } from './records.js'

/**
 * Exactly four digits, kept as text so that a code like 0427 doesn't lose its leading zero.
 */
export const smsCode = () => text('验证码', { max: 4, pattern: /^\d{4}$/, invalid: '验证码不正确' })

/**
 * Existing passwords use a plain text field; password() is applied only where a new one is set.
 */
export const accounts = {
  handleLogin: op({ phone: mobile(), password: text('密码', { max: 64, trim: false }) }, UserRecord),
  handleLoginCode: op({ phone: mobile(), code: smsCode() }, UserRecord),
  handleRegister: op({ phone: mobile(), code: smsCode(), password: password() }, Nothing),
  changePwd: op({ phone: mobile(), code: smsCode(), password: password() }, Nothing),
  changePhone: op({ phone: mobile('手机号', { optional: true }), code: smsCode(), newPhone: mobile('新手机号') }, Nothing),
  changeLoginPwd: op({ oldPassword: text('原密码', { max: 64, trim: false }), password: password('新密码') }, Nothing),
  getPhoneCode: op({ phone: mobile() }, Nothing),
  // `userId` is accepted but never trusted: the record is always the token's user's
  getUserInfo: op({ userId: ignored() }, Type.Union([UserInfoWithAudit, UserRecord])),
  logout: op({}, Nothing),
} as const
