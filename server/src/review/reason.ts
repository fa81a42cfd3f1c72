import { AppError } from '../http/envelope.js'

/** A rejection's reason as the applicant will read it: 1 to 200 characters. */
export function checkedReason(reason: string): string {
  const r = reason.trim()
  if (!r) throw new AppError('请填写拒绝原因')
  if ([...r].length > 200) throw new AppError('拒绝原因不能超过200个字符')
  return r
}
