import { lookup } from 'node:dns/promises'
import http from 'node:http'
import https from 'node:https'
import { BlockList, isIP, type LookupFunction } from 'node:net'
import { CalendarRefusals, Refusal } from '@halvora/contract'

// Fetching an address a user gave (another channel's calendar) without letting it reach this
// server's own network: http(s) only, no credentials in the address, every address the name
// resolves to must be public, and the connection goes to the address that was checked (so a
// name cannot resolve to a public address for the check and a private one for the connection).
// Redirects are followed by the same rules; the whole fetch has a deadline and a size bound.

export interface SafeFetchOptions {
  timeoutMs: number
  maxBytes: number
  /** Let private and loopback addresses through (a test or development installation only). */
  allowPrivate: boolean
}

const MAX_REDIRECTS = 3

/**
 * Addresses that are not on the public internet: this host, private networks, link-local, and
 * the rest. An IPv4-mapped IPv6 address (::ffff:10.0.0.1) is checked against the IPv4 rules.
 */
const NOT_PUBLIC = new BlockList()
for (const [net, bits] of [
  ['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16], ['172.16.0.0', 12],
  ['192.0.0.0', 24], ['192.0.2.0', 24], ['192.88.99.0', 24], ['192.168.0.0', 16], ['198.18.0.0', 15],
  ['198.51.100.0', 24], ['203.0.113.0', 24], ['224.0.0.0', 4], ['240.0.0.0', 4],
] as const) NOT_PUBLIC.addSubnet(net, bits, 'ipv4')
for (const [net, bits] of [
  ['::', 128], ['::1', 128], ['64:ff9b::', 96], ['64:ff9b:1::', 48], ['100::', 64],
  ['2001::', 23], ['2001:db8::', 32], ['2002::', 16], ['fc00::', 7], ['fe80::', 10], ['fec0::', 10], ['ff00::', 8],
] as const) NOT_PUBLIC.addSubnet(net, bits, 'ipv6')

/** True when `address` (an IP text) is on the public internet. */
export function isPublicAddress(address: string): boolean {
  const family = isIP(address)
  if (family === 0) return false
  return !NOT_PUBLIC.check(address, family === 4 ? 'ipv4' : 'ipv6')
}

/** The address (read against `base` when relative, as a redirect's is) as a URL this fetcher takes, or a refusal. */
export function checkedUrl(text: string, base?: URL): URL {
  let url: URL
  try {
    url = new URL(text.trim(), base)
  } catch {
    throw new Refusal(CalendarRefusals.badUrl)
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password || !url.hostname) {
    throw new Refusal(CalendarRefusals.badUrl)
  }
  return url
}

/** The body of `address` as text (UTF-8), or a refusal saying why not. */
export async function safeFetchText(address: string, options: SafeFetchOptions): Promise<string> {
  const deadline = Date.now() + options.timeoutMs
  let url = checkedUrl(address)
  for (let hop = 0; ; hop++) {
    const answer = await fetchOnce(url, options, deadline)
    if (answer.kind === 'body') return answer.text
    if (hop >= MAX_REDIRECTS) throw new Refusal(CalendarRefusals.unreachable)
    url = checkedUrl(answer.location, url)
  }
}

type Answer = { kind: 'body'; text: string } | { kind: 'redirect'; location: string }

/** Resolves like dns.lookup, refusing a name any of whose addresses is not public. */
function guardedLookup(allowPrivate: boolean): LookupFunction {
  return (hostname, options, callback) => {
    lookup(hostname, { all: true, family: options.family as 0 | 4 | 6 | undefined }).then((found) => {
      if (found.length === 0) return callback(Object.assign(new Error('no address'), { code: 'ENOTFOUND' }), '', 4)
      if (!allowPrivate && found.some((a) => !isPublicAddress(a.address))) {
        return callback(Object.assign(new Error('not a public address'), { code: 'EPRIVATE' }), '', 4)
      }
      const chosen = found[0]
      if (options.all) return (callback as unknown as (e: null, a: typeof found) => void)(null, found.slice(0, 1))
      callback(null, chosen.address, chosen.family)
    }, (err: NodeJS.ErrnoException) => callback(err, '', 4))
  }
}

function fetchOnce(url: URL, options: SafeFetchOptions, deadline: number): Promise<Answer> {
  const literal = url.hostname.replace(/^\[|\]$/g, '')
  if (isIP(literal) !== 0 && !options.allowPrivate && !isPublicAddress(literal)) {
    return Promise.reject(new Refusal(CalendarRefusals.privateAddress))
  }
  const left = deadline - Date.now()
  if (left <= 0) return Promise.reject(new Refusal(CalendarRefusals.unreachable))
  const client = url.protocol === 'https:' ? https : http
  return new Promise<Answer>((resolve, reject) => {
    let settled = false
    const fail = (refusal: string) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      request.destroy()
      reject(new Refusal(refusal))
    }
    const request = client.get(url, {
      lookup: guardedLookup(options.allowPrivate),
      headers: { accept: 'text/calendar, text/plain;q=0.9, */*;q=0.1', 'user-agent': 'Halvora-calendar' },
      agent: false,
    }, (response) => {
      const status = response.statusCode ?? 0
      if (status >= 300 && status < 400 && response.headers.location) {
        response.resume()
        settled = true
        clearTimeout(timer)
        return resolve({ kind: 'redirect', location: response.headers.location })
      }
      if (status !== 200) {
        response.resume()
        return fail(CalendarRefusals.unreachable)
      }
      if (Number(response.headers['content-length'] ?? 0) > options.maxBytes) return fail(CalendarRefusals.tooLarge)
      const chunks: Buffer[] = []
      let size = 0
      response.on('data', (chunk: Buffer) => {
        size += chunk.length
        if (size > options.maxBytes) return fail(CalendarRefusals.tooLarge)
        chunks.push(chunk)
      })
      response.on('end', () => {
        if (settled) return
        settled = true
        clearTimeout(timer)
        resolve({ kind: 'body', text: Buffer.concat(chunks).toString('utf8') })
      })
      response.on('error', () => fail(CalendarRefusals.unreachable))
    })
    const timer = setTimeout(() => fail(CalendarRefusals.unreachable), left)
    request.on('error', (err: NodeJS.ErrnoException) => fail(err.code === 'EPRIVATE' ? CalendarRefusals.privateAddress : CalendarRefusals.unreachable))
  })
}
