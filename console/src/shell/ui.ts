/*
 * Turns the feedback calls of the Ui interface into Element Plus messages and dialogs, and a
 * dismissed dialog into a plain value, false or null, so that a caller needs no try of its own.
 */
import { ElMessage, ElMessageBox } from 'element-plus'
import type { Ui } from '../common/screen'

/** The console's feedback through Element Plus: messages at the top, dialogs in the middle. */
export const elementUi: Ui = {
  success(text) {
    ElMessage({ type: 'success', message: text, grouping: true })
  },
  error(text) {
    ElMessage({ type: 'error', message: text, grouping: true })
  },
  async confirm(text, title, confirm = '确定') {
    try {
      await ElMessageBox.confirm(text, title, { confirmButtonText: confirm, cancelButtonText: '取消', type: 'warning' })
      return true
    } catch {
      return false
    }
  },
  async prompt(text, title, max) {
    try {
      const { value } = await ElMessageBox.prompt(text, title, {
        confirmButtonText: '确定', cancelButtonText: '取消',
        // Counts code points of the trimmed text, so an emoji takes one place rather than two, and
        // the spaces that the return drops do not count.
        inputValidator: (v) => (v.trim() === '' ? '请填写内容' : [...v.trim()].length > max ? `不能超过${max}字` : true),
      })
      return value.trim()
    } catch {
      return null
    }
  },
}
