import { showToast, type FormInstance } from 'vant'
import { mobileRules } from '@/components/PhoneCodeFields/types'

/** Field rules of the sign-in forms, with the messages the forms show. */
export const phoneRules = mobileRules('请输入手机号')

export const passwordRules = [{ validator: (v: string) => v.length >= 6, message: '密码不能少于6个字符' }]

/** The confirmation: long enough, and the same as the first password. */
export function confirmRules(first: () => string) {
  return [...passwordRules, { validator: (v: string) => v === first(), message: '两次输入的密码不一致' }]
}

/** The backend's message of a refused request, when the failure carries one. */
export function failureMessage(err: unknown): string {
  if (err && typeof err === 'object' && 'msg' in err && Number((err as { code?: unknown }).code) === 0) {
    const msg = (err as { msg?: unknown }).msg
    return typeof msg === 'string' ? msg : ''
  }
  return ''
}

/** Checks a sign-in form; one that does not pass gets the forms' one toast. */
export async function formPasses(form: FormInstance | undefined): Promise<boolean> {
  try {
    await form?.validate()
    return true
  } catch {
    showToast('请输入正确登录信息！')
    return false
  }
}
