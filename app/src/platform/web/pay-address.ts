// The app's own addresses for pages outside it (the H5 cashier, the official account's OAuth)
// to come back to, and the OAuth code such a return brings. Small, so the lazy payment
// service need not load to read them.

import { formatLocation } from '../../common/address'

const OAUTH_STATE_KEY = 'Halvora.oauthState'

/** The address of a screen of this app: the page's own, with the screen in its fragment. */
export function appAddress(route: string, params: Record<string, string>): string {
  return location.origin + location.pathname + formatLocation(route, params)
}

/** A fresh OAuth state, kept for this tab until its code comes back. */
export function newOauthState(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  const state = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
  sessionStorage.setItem(OAUTH_STATE_KEY, state)
  return state
}

/**
 * The code in the address, when it came back with the state this tab sent (a code planted in
 * a link is not taken); both leave the address, so a reload does not take it again.
 */
export function takeOauthCodeFromAddress(): string | null {
  const url = new URL(location.href)
  const code = url.searchParams.get('code')
  if (!code) return null
  const state = url.searchParams.get('state')
  const expected = sessionStorage.getItem(OAUTH_STATE_KEY)
  url.searchParams.delete('code')
  url.searchParams.delete('state')
  history.replaceState(history.state, '', url.href)
  if (!expected || state !== expected) return null
  sessionStorage.removeItem(OAUTH_STATE_KEY)
  return code
}
