export interface SmsCodeButtonProps {
  /** the number the code goes to (the form's mobile field) */
  phone: string
}

export interface CountdownOptions {
  /** seconds from a press until the button is enabled again */
  seconds?: number
  /** milliseconds between ticks */
  interval?: number
}

export const IDLE_TEXT = '获取验证码'
export const COUNTING_SUFFIX = 's重新获取'
