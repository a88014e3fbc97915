// The message box, loaded on first use: no screen needs it before its first frame.
import 'vant/es/dialog/style/index'
export { closeDialog, showConfirmDialog, showDialog } from 'vant'
