// The message box, loaded on first use: no screen needs it before its first frame.
import 'vant/es/dialog/style/index'
export { showConfirmDialog, showDialog } from 'vant'
