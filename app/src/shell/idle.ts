/**
 * Runs `task` once the page has settled: every picture in view has loaded (or `maxWaitMs` has
 * passed), then at an idle moment of the main thread. Work that can wait (code for the next
 * screens) thus never competes with what the user is looking at.
 */
export function whenSettled(task: () => void, maxWaitMs = 3000): void {
  const until = Date.now() + maxWaitMs
  const idle = () => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => task(), { timeout: 1000 })
    else setTimeout(task, 0)
  }
  const check = () => {
    if (picturesInViewLoaded() || Date.now() >= until) idle()
    else setTimeout(check, 100)
  }
  check()
}

function picturesInViewLoaded(): boolean {
  for (const img of document.images) {
    if (img.complete) continue
    const r = img.getBoundingClientRect()
    if (r.width > 0 && r.height > 0 && r.bottom > 0 && r.right > 0 && r.top < innerHeight && r.left < innerWidth) return false
  }
  return true
}
