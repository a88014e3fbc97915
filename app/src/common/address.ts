// A screen's address: its route and parameters as the location `#/route?name=value&…`, and what
// an address from outside the app may open (the route table's `link`).
import { isTab, routes, type RouteDef, type RoutePath } from './routes'
import type { RouteParams } from './screen'

/** Writes a route and its parameters as a location ("#/pages/home/list?keyword=..."); an absent value is left out. */
export function formatLocation(route: string, params: Readonly<Record<string, string | undefined>> = {}): string {
  const query = Object.entries(params)
    .filter((entry): entry is [string, string] => entry[1] !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&')
  return `#/${route}${query ? '?' + query : ''}`
}

/** Reads a location written by `formatLocation` back into its route and parameters. */
export function parseLocation(location: string): { route: string; params: RouteParams } {
  const text = location.replace(/^#?\/?/, '')
  const q = text.indexOf('?')
  const route = q < 0 ? text : text.slice(0, q)
  const params: RouteParams = {}
  if (q >= 0) {
    for (const pair of text.slice(q + 1).split('&')) {
      if (!pair) continue
      const eq = pair.indexOf('=')
      const key = decodeURIComponent(eq < 0 ? pair : pair.slice(0, eq))
      params[key] = eq < 0 ? '' : decodeURIComponent(pair.slice(eq + 1))
    }
  }
  return { route, params }
}

/** A screen an address opens: a tab, or a screen pushed over the home screen. */
export interface LinkTarget { route: RoutePath; params: RouteParams }

/**
 * The screen an address names (its `#/route?…`), to open over the home screen when the app
 * starts there; null for the home screen itself or an address naming no screen a link may
 * open. A tab's address gives its tab; another route takes only the parameters its `link`
 * lists, non-empty.
 */
export function linkTarget(location: string): LinkTarget | null {
  const { route, params } = parseLocation(location)
  if (isTab(route)) return route === 'pages/home/index' ? null : { route, params: {} }
  const def = (routes as readonly RouteDef[]).find((r) => r.path === route)
  if (!def?.link) return null
  const taken: RouteParams = {}
  for (const name of def.link.params) if (typeof params[name] === 'string' && params[name] !== '') taken[name] = params[name]
  const completed = def.link.complete ? def.link.complete(taken, params) : taken
  if (!completed) return null
  const given: RouteParams = {}
  for (const [name, value] of Object.entries(completed)) if (value !== undefined) given[name] = value
  return { route: route as RoutePath, params: given }
}

/** The app's scheme in the shells: `halvora://open/#/pages/home/detail?id=1` or `halvora://pages/home/detail?id=1`. */
export const APP_SCHEME = 'halvora:'

/**
 * The location a link's URL names: the fragment of a web address of the app
 * (`https://host/#/pages/…`), or the path and query of the app's own scheme; '' when none.
 */
export function locationOfUrl(url: string): string {
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    return ''
  }
  if (parsed.hash.length > 1) return parsed.hash
  if (parsed.protocol !== APP_SCHEME) return ''
  // halvora://pages/home/detail?id=1: the URL parser takes "pages" for the host.
  const path = `${parsed.host}${parsed.pathname}`.replace(/^\/+/, '')
  return path ? `#/${path}${parsed.search}` : ''
}

/** The web address of a screen at the app's public origin (the page beside `baseUrl`'s `api/`). */
export function linkUrl(baseUrl: string, route: string, params: Readonly<Record<string, string | undefined>> = {}): string {
  return new URL('../', baseUrl).href + formatLocation(route, params)
}
