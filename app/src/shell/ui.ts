import { allowMultipleToast, showFailToast, showLoadingToast, showSuccessToast, showToast } from 'vant'
import 'vant/es/toast/style/index'
import type { ConfirmButtons, Ui } from '../common/screen'

type ToastHandle = { close: () => void }

/**
 * The feedback widgets over Vant. The wait indicator, the light loading indicator and the
 * short toasts are separate widgets, so a toast shown while waiting does not end the wait and
 * ending the wait does not swallow the toast; a new short toast replaces the one before it.
 */
export class VantUi implements Ui {
  private wait: ToastHandle | null = null
  private loading: ToastHandle | null = null
  private short: ToastHandle | null = null
  private drawn = false
  private held: (() => void)[] = []

  constructor() {
    allowMultipleToast(true)
  }

  toast(text: string, durationMs?: number): void {
    this.replaceShort(showToast({ message: text, duration: durationMs ?? 2000 }))
  }

  success(text: string): void {
    this.replaceShort(showSuccessToast({ message: text, duration: 1500 }))
  }

  fail(text: string): void {
    this.replaceShort(showFailToast({ message: text, duration: 2000 }))
  }

  showWait(text: string): void {
    this.wait?.close()
    const show = () => showLoadingToast({ message: text, forbidClick: true, duration: 0, loadingType: 'spinner' })
    this.wait = this.drawn ? show() : this.afterFirstFrame(show)
  }

  /**
   * The app has drawn its first frame. Until then the launch screen covers everything, so a
   * wait asked for meanwhile (the entry screen's open) goes up at the frame after it instead
   * of holding up the first one; one ended before that never shows.
   */
  firstFrameDrawn(): void {
    this.drawn = true
    for (const start of this.held.splice(0)) start()
  }

  hideWait(): void {
    this.wait?.close()
    this.wait = null
  }

  showLoading(text: string): void {
    this.loading?.close()
    this.loading = showLoadingToast({ message: text, forbidClick: false, duration: 0 })
  }

  hideLoading(): void {
    this.loading?.close()
    this.loading = null
  }

  async alert(text: string, title?: string): Promise<void> {
    const { showDialog } = await import('./dialog')
    await showDialog({ message: text, title, confirmButtonColor: 'var(--van-primary-color)' }).catch(() => {})
  }

  async confirm(text: string, title?: string, buttons?: ConfirmButtons): Promise<boolean> {
    const { showConfirmDialog } = await import('./dialog')
    try {
      await showConfirmDialog({
        message: text,
        title,
        confirmButtonText: buttons?.confirm,
        cancelButtonText: buttons?.cancel,
        confirmButtonColor: 'var(--van-primary-color)',
      })
      return true
    } catch {
      return false
    }
  }

  /** Each screen's own context stops its own animation; nothing is shared here. */
  stopPullDown(): void {}

  private afterFirstFrame(show: () => ToastHandle): ToastHandle {
    let closed = false
    let frame = 0
    let shown: ToastHandle | null = null
    this.held.push(() => {
      if (!closed) frame = requestAnimationFrame(() => { shown = show() })
    })
    return {
      close() {
        closed = true
        cancelAnimationFrame(frame)
        shown?.close()
      },
    }
  }

  private replaceShort(handle: ToastHandle): void {
    this.short?.close()
    this.short = handle
  }
}

