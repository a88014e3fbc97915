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
}
