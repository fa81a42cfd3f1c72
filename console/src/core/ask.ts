/** The questions a removal or a rejection asks first; each resolves to null when the operator cancels. */
import { ElMessageBox } from 'element-plus'
import 'element-plus/es/components/message-box/style/css'

/**
 * An optional reason left blank resolves to '', while cancelling resolves to null, so callers must
 * compare with null and not test for falsiness.
 */
export async function askReason(title: string, label = '拒绝原因', required = true): Promise<string | null> {
  try {
    const { value } = await ElMessageBox.prompt(`请填写${label}（${required ? '1' : '0'}–200个字符）`, title, {
      confirmButtonText: '确定',
      cancelButtonText: '取消',
      inputType: 'textarea',
      inputValidator: (v: string) => {
        // Spreading counts code points, not UTF-16 units: one emoji such as 😀 counts 1 here though
        // its `length` is 2.
        const n = [...(v ?? '').trim()].length
        if (required && n === 0) return `请填写${label}`
        if (n > 200) return `${label}不能超过200个字符`
        return true
      },
    })
    return String(value ?? '').trim()
  } catch {
    return null
  }
}

/**
 * Closing the box rejects just as cancelling does, so both come back as false.
 */
export async function confirmed(message: string, title = '请确认'): Promise<boolean> {
  try {
    await ElMessageBox.confirm(message, title, { confirmButtonText: '确定', cancelButtonText: '取消', type: 'warning' })
    return true
  } catch {
    return false
  }
}
