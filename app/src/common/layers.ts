/** What the layers ask of the history: each open layer holds an entry of its own over its screen's. */
export interface LayerHistory {
  /** A layer came up: an entry for it, `count` layers now open. */
  added(count: number): void
  /** A layer went while its entry was still there (it closed by itself, or by the back button). */
  removed(): void
}

interface Layer {
  readonly close: () => void
}

/**
 * What lies over the screens (popups, sheets, dialogs, pickers, image previews), topmost last.
 * Back closes the topmost of them before it leaves a screen; each holds a history entry, so a
 * browser's back does the same.
 */
export class Layers {
  private readonly open: Layer[] = []
  private history: LayerHistory | null = null

  connect(history: LayerHistory): void {
    this.history = history
  }

  get count(): number {
    return this.open.length
  }

  /**
   * A layer has come up; `close` takes it away. Answers the function to call once it has gone
   * (by itself, or after `close`): calling it more than once does nothing.
   */
  opened(close: () => void): () => void {
    const layer: Layer = { close }
    this.open.push(layer)
    this.history?.added(this.open.length)
    return () => {
      const at = this.open.indexOf(layer)
      if (at < 0) return
      this.open.splice(at, 1)
      this.history?.removed()
    }
  }

  /**
   * A layer that ends with an answer (a message box): back closes it with `close`, and it then
   * answers `onBack`, as its cancel button would.
   */
  async answer<T>(answer: Promise<T>, close: () => void, onBack: T): Promise<T> {
    let backed: (value: T) => void = () => {}
    const gone = this.opened(() => {
      close()
      backed(onBack)
    })
    try {
      return await Promise.race([answer, new Promise<T>((resolve) => { backed = resolve })])
    } finally {
      gone()
    }
  }

  /** The back button: closes the topmost layer; false when none is open. */
  closeTop(): boolean {
    const top = this.open.pop()
    if (!top) return false
    this.history?.removed()
    top.close()
    return true
  }

  /** Every layer closes, as the back button would close each (a screen is about to change). */
  closeAll(): void {
    while (this.closeTop()) { /* next */ }
  }

  /** The history has gone back to an entry with `count` layers: those above it close (their entries are gone). */
  closeDownTo(count: number): void {
    while (this.open.length > Math.max(0, count)) this.open.pop()!.close()
  }
}
