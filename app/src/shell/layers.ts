import { inject, onBeforeUnmount, provide, watch, type InjectionKey } from 'vue'
import type { Layers } from '../common/layers'

const KEY: InjectionKey<Layers> = Symbol('layers')

/** Gives the app's layers to every view under the frame. */
export function provideLayers(layers: Layers): void {
  provide(KEY, layers)
}

/**
 * A popup, sheet or picker of a view takes part in back: while `shown` holds it is a layer, and
 * back calls `close`. Its own `close-on-popstate` must be off: the layers follow the history.
 */
export function useLayer(shown: () => boolean, close: () => void): void {
  const layers = inject(KEY, null)
  if (!layers) return
  let gone: (() => void) | null = null
  watch(shown, (now) => {
    if (now && !gone) gone = layers.opened(close)
    else if (!now && gone) {
      gone()
      gone = null
    }
  }, { immediate: true })
  onBeforeUnmount(() => {
    gone?.()
    gone = null
  })
}
