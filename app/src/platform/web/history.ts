import type { HistoryPort } from '../../common/navigator'

const KEY = 'halvoraDepth'
/** How many layers (popups, dialogs) were open over the screen when the entry was made. */
const LAYERS = 'halvoraLayers'

function numberIn(state: unknown, key: string): number {
  const d = state && typeof state === 'object' ? (state as Record<string, unknown>)[key] : undefined
  return typeof d === 'number' ? d : 0
}

/**
 * The browser history under the navigator. History moves are asynchronous, so the port runs
 * its steps one after another, each silent move waiting for its own popstate.
 */
export function createBrowserHistory(win: Window = window): HistoryPort {
  let chain: Promise<void> = Promise.resolve()
  let awaiting: (() => void) | null = null
  let listener: ((depth: number, layers: number) => void) | null = null
  let addressListener: ((location: string) => void) | null = null

  win.addEventListener('popstate', (e) => {
    if (awaiting) {
      awaiting()
      return
    }
    // An entry the app never made: an address typed or a link followed in the open page.
    const made = !!e.state && typeof e.state === 'object' && KEY in e.state
    if (!made && addressListener) addressListener(win.location.hash)
    else listener?.(numberIn(e.state, KEY), numberIn(e.state, LAYERS))
  })

  function go(delta: number): Promise<void> {
    return new Promise((resolve) => {
      // A move the browser cannot make fires no popstate; don't wait for it forever.
      const timer = win.setTimeout(done, 1000)
      function done() {
        win.clearTimeout(timer)
        awaiting = null
        resolve()
      }
      awaiting = done
      win.history.go(delta)
    })
  }

  function run(step: () => void | Promise<void>): void {
    chain = chain.then(step).catch(() => {})
  }

  return {
    push(location, depth, layers = 0) {
      run(() => win.history.pushState({ [KEY]: depth, [LAYERS]: layers }, '', location))
    },
    reset(location, drop, depth, layers = 0) {
      run(async () => {
        if (drop > 0) await go(-drop)
        win.history.replaceState({ [KEY]: depth, [LAYERS]: layers }, '', location)
      })
    },
    back() {
      run(() => go(-1))
    },
    onPop(l) {
      listener = l
    },
    onAddress(l) {
      addressListener = l
    },
  }
}
