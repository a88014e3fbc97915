import { allowMultipleToast, showFailToast, showLoadingToast, showSuccessToast, showToast } from 'vant'
import 'vant/es/toast/style/index'
import type { ConfirmButtons, Ui } from '../common/screen'
import type { Layers } from '../common/layers'

/** Vant's toast instance: `open` with some options changes those of the toast on screen. */
type ToastHandle = { close: () => void; open: (options: { forbidClick: boolean }) => void }

interface ShortToast {
  text: string
  type: 'text' | 'success' | 'fail'
  duration: number
  /** The taps counted when it was given. */
  taps: number
}

type Wanted =
  /** `forbidClick`: a wait is still wanted, so touches stay blocked while the toast stands in for it. */
  | { kind: 'short'; short: ShortToast; forbidClick: boolean }
  | { kind: 'wait'; text: string }
  | { kind: 'loading'; text: string }

/**
 * The feedback widgets over Vant. One toast shows at a time: a short toast (text, success,
 * fail) over the wait indicator over the light loading indicator. A short toast shown while
 * one of the others is wanted leaves it wanted (it shows again when the toast has gone, and a
 * wait keeps blocking touches meanwhile, until it ends); a new short toast replaces the one before it; a new
 * wait the guest started by a tap since drops a short toast still showing (it belonged to what
 * the guest did before), while one started without a tap (the screen the app opens after a
 * payment) leaves it its time, so that what the toast told is seen. Toasts keep away from the last tap (in the other
 * half of the screen) and let touches through, so they never cover the button just tapped.
 */
export class VantUi implements Ui {
  private waitText: string | null = null
  private loadingText: string | null = null
  private short: ShortToast | null = null
  private shown: { wanted: Wanted; handle: ToastHandle; id: number } | null = null
  /** Counts presentations: a toast closing by itself is forgotten only if it is still the one shown. */
  private presented = 0
  /** A wait may show: the frame after the app's first one has been drawn. */
  private waitReady = false
  private tapY: number | null = null
  private taps = 0

  constructor(doc: Document = document, private readonly layers?: Layers) {
    allowMultipleToast(true)
    doc.addEventListener('pointerdown', (e) => {
      this.tapY = e.clientY
      this.taps++
    }, { capture: true, passive: true })
  }

  toast(text: string, durationMs?: number): void {
    this.say({ text, type: 'text', duration: durationMs ?? 2000, taps: this.taps })
  }

  success(text: string): void {
    this.say({ text, type: 'success', duration: 1500, taps: this.taps })
  }

  fail(text: string): void {
    this.say({ text, type: 'fail', duration: 2000, taps: this.taps })
  }

  showWait(text: string): void {
    this.waitText = text
    if (this.short?.taps !== this.taps) this.short = null
    this.render()
  }

  /**
   * The app has drawn its first frame. Until then the launch screen covers everything, so a
   * wait asked for meanwhile (the entry screen's open) goes up at the frame after it instead
   * of holding up the first one; one ended before that never shows.
   */
  firstFrameDrawn(): void {
    requestAnimationFrame(() => {
      this.waitReady = true
      this.render()
    })
  }

  hideWait(): void {
    this.waitText = null
    this.render()
  }

  showLoading(text: string): void {
    this.loadingText = text
    this.render()
  }

  hideLoading(): void {
    this.loadingText = null
    this.render()
  }

  private say(short: ShortToast): void {
    this.short = short
    this.render()
  }

  private wanted(): Wanted | null {
    if (this.short) return { kind: 'short', short: this.short, forbidClick: this.waitText !== null }
    if (this.waitText !== null && this.waitReady) return { kind: 'wait', text: this.waitText }
    if (this.loadingText !== null) return { kind: 'loading', text: this.loadingText }
    return null
  }

  /**
   * Shows what is wanted now, unless it is already on screen. A short toast on screen whose
   * wait has begun or ended meanwhile stays, blocking touches or letting them through.
   */
  private render(): void {
    const wanted = this.wanted()
    const shown = this.shown
    if (shown && wanted && sameToast(shown.wanted, wanted)) return
    if (shown?.wanted.kind === 'short' && wanted?.kind === 'short' && shown.wanted.short === wanted.short) {
      shown.handle.open({ forbidClick: wanted.forbidClick })
      shown.wanted = wanted
      return
    }
    this.shown = null
    shown?.handle.close()
    if (wanted) {
      const id = ++this.presented
      this.shown = { wanted, handle: this.present(wanted, id), id }
    }
  }

  private present(wanted: Wanted, id: number): ToastHandle {
    const common = { position: this.position(), className: 'halvora-toast' }
    if (wanted.kind === 'wait') {
      return showLoadingToast({ ...common, message: wanted.text, forbidClick: true, duration: 0, loadingType: 'spinner' })
    }
    if (wanted.kind === 'loading') return showLoadingToast({ ...common, message: wanted.text, forbidClick: false, duration: 0 })
    const short = wanted.short
    const show = short.type === 'success' ? showSuccessToast : short.type === 'fail' ? showFailToast : showToast
    return show({
      ...common,
      message: short.text,
      duration: short.duration,
      forbidClick: wanted.forbidClick,
      onClose: () => {
        // Closed by a render that replaced it: nothing to do.
        if (this.shown?.id !== id) return
        this.short = null
        this.shown = null
        this.render()
      },
    })
  }

  /** Away from the last tap: above the middle after a tap low on the screen, below it otherwise. */
  private position(): 'top' | 'middle' | 'bottom' {
    if (this.tapY === null) return 'middle'
    return this.tapY > window.innerHeight / 2 ? 'top' : 'bottom'
  }

  async alert(text: string, title?: string): Promise<void> {
    const { showDialog } = await import('./dialog')
    await this.asLayer(showDialog({ message: text, title, confirmButtonColor: 'var(--van-primary-color)', closeOnPopstate: false }))
  }

  async confirm(text: string, title?: string, buttons?: ConfirmButtons): Promise<boolean> {
    const { showConfirmDialog } = await import('./dialog')
    return this.asLayer(showConfirmDialog({
      message: text,
      title,
      confirmButtonText: buttons?.confirm,
      cancelButtonText: buttons?.cancel,
      confirmButtonColor: 'var(--van-primary-color)',
      closeOnPopstate: false,
    }))
  }

  /** The message box as a layer: back closes it as its cancel button would. True when confirmed. */
  private async asLayer(dialog: Promise<unknown>): Promise<boolean> {
    const answer = dialog.then(() => true, () => false)
    if (!this.layers) return answer
    const { closeDialog } = await import('./dialog')
    return this.layers.answer(answer, closeDialog, false)
  }

  /** Each screen's own context stops its own animation; nothing is shared here. */
  stopPullDown(): void {}
}

function sameToast(a: Wanted, b: Wanted): boolean {
  if (a.kind === 'short') return b.kind === 'short' && a.short === b.short && a.forbidClick === b.forbidClick
  if (b.kind === 'short') return false
  return a.kind === b.kind && a.text === b.text
}
