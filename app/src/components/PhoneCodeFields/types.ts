import { isMobile } from '@/core/validators'

export interface PhoneCodeFieldsProps {
  /** the mobile field's name in its form */
  phoneName?: string
  /** the sign-in forms draw icons before the fields; the others label them */
  icons?: boolean
  phoneLabel?: string
  codeLabel?: string
  phonePlaceholder?: string
  /** the message of an empty mobile field */
  phoneRequired?: string
}

/** A mobile number field's rules: present, then a mobile number. */
export function mobileRules(requiredMessage: string) {
  return [
    { required: true, message: requiredMessage },
    { validator: (v: string) => isMobile(v), message: '手机号码不正确' },
  ]
}

export const codeRules = [{ required: true, message: '请输入验证码' }]
