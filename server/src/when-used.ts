import { createRequire } from 'node:module'

// Packages no start uses, loaded at their first use instead: pictures (sharp, with its native
// library), QR codes and the description's HTML sanitizer together took a tenth of the start.
// They are CommonJS, required as they are.
const require = createRequire(import.meta.url)

/** The exports of package `name`, loaded the first time the returned function is called. */
export function loadedWhenUsed<T>(name: string): () => T {
  let loaded: T | undefined
  return () => (loaded ??= require(name) as T)
}
