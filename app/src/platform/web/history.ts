import type { HistoryPort } from '../../common/navigator'

const KEY = 'halvoraDepth'

function depthOf(state: unknown): number {
  const d = state && typeof state === 'object' ? (state as Record<string, unknown>)[KEY] : undefined
  return typeof d === 'number' ? d : 0
}

/**
 * The browser history under the navigator. History moves are asynchronous, so the port runs
 * its steps one after another, each silent move waiting for its own popstate.
 */
export function createBrowserHistory(win: Window = window): HistoryPort {
  let chain: Promise<void> = Promise.resolve()
  let awaiting: (() => void) | null = null
  let listener: ((depth: number) => void) | null = null

  win.addEventListener('popstate', (e) => {
    if (awaiting) {
      awaiting()
      return
    }
    listener?.(depthOf(e.state))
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
    push(location, depth) {
      run(() => win.history.pushState({ [KEY]: depth }, '', location))
    },
    reset(location, drop, depth) {
      run(async () => {
        if (drop > 0) await go(-drop)
        win.history.replaceState({ [KEY]: depth }, '', location)
      })
    },
    back() {
      run(() => go(-1))
    },
    onPop(l) {
      listener = l
    },
  }
}
