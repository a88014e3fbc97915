import { addDays } from '../src/time'
import type { TestServer } from './harness'
import { newMember, type Member } from './member-fixtures'

// Builders for the console tests: console calls with the token in the Authorization header,
// the people of a console (two hosts with a listing each, a guest, an operator), a listing's
// editor fields.

export interface ConsoleAnswer { status: number; body: any }

/** A console endpoint over real HTTP: GET with a query, POST with JSON; `token` null sends none. */
export async function consoleCall(server: TestServer, path: string, token: string | null, params: Record<string, unknown> = {}): Promise<ConsoleAnswer> {
  const { consoleEndpoints } = await import('@halvora/contract')
  const method = consoleEndpoints[path as keyof typeof consoleEndpoints]?.method ?? 'GET'
  const headers: Record<string, string> = token === null ? {} : { authorization: `Bearer ${token}` }
  const url = server.baseUrl + path + (method === 'GET' ? '?' + new URLSearchParams(params as Record<string, string>).toString() : '')
  const res = await fetch(url, method === 'GET'
    ? { headers }
    : { method, headers: { ...headers, 'content-type': 'application/json' }, body: JSON.stringify(params) })
  const text = await res.text()
  let body: unknown = text
  try { body = JSON.parse(text) } catch { /* raw */ }
  return { status: res.status, body }
}

/** Like consoleCall, but throws unless the answer is code 1; answers `data`. */
export async function consoleData(server: TestServer, path: string, token: string, params: Record<string, unknown> = {}): Promise<any> {
  const r = await consoleCall(server, path, token, params)
  if (r.body?.code !== 1) throw new Error(`${path} refused: ${JSON.stringify(r.body)}`)
  return r.body.data
}

export interface Staff {
  guest: Member
  hostA: Member
  hostB: Member
  operator: Member
  /** hostA's and hostB's listings, published, with a photo and a review each. */
  listingA: number
  listingB: number
  reviewA: number
  reviewB: number
}

/** A listing of `hostId` as the console makes them, published, with one photo and one review. */
export async function hostedListing(server: TestServer, hostId: number, reviewer: number, title = '西湖边的两居'): Promise<{ listing: number; review: number }> {
  const area = await server.db.selectFrom('areas as a').innerJoin('cities as c', 'c.id', 'a.city_id').select(['a.id', 'c.name']).orderBy('a.id').executeTakeFirst()
  const city = area?.name ?? '杭州市'
  const row = await server.db.insertInto('listings').values({
    host_id: hostId, type: 2, title, city, area_id: area?.id ?? null, image: '/uploads/seed/a.svg', photo: '["/uploads/seed/a.svg"]',
    price_fen: 19900, deposit_fen: 10000, ren: 2, room: 1, bed2: 1, bed: 1, published: 1,
  }).returning('id').executeTakeFirstOrThrow()
  const review = await server.db.insertInto('reviews').values({
    listing_id: row.id, user_id: reviewer, content: '很干净', rate_health: 5, rate_env: 5, rate_cost: 5, rate_local: 5, rate_service: 5, score: 5,
  }).returning('id').executeTakeFirstOrThrow()
  return { listing: row.id, review: review.id }
}

/** Two hosts with a listing each, a guest and an operator, on `server` (which needs cities: seed it or add one). */
export async function staff(server: TestServer): Promise<Staff> {
  const [guest, hostA, hostB, operator] = [await newMember(server), await newMember(server), await newMember(server), await newMember(server)]
  await server.db.updateTable('users').set({ role: 'operator' }).where('id', '=', operator.id).execute()
  const a = await hostedListing(server, hostA.id, guest.id)
  const b = await hostedListing(server, hostB.id, guest.id, '鼓楼旁的小院')
  return { guest, hostA, hostB, operator, listingA: a.listing, listingB: b.listing, reviewA: a.review, reviewB: b.review }
}

/** A city with one district, for a server without the demo catalogue; answers the district's id. */
export async function district(server: TestServer): Promise<number> {
  const city = await server.db.insertInto('cities').values({ name: '杭州市', lat: 30.27, lng: 120.15 }).returning('id').executeTakeFirstOrThrow()
  const area = await server.db.insertInto('areas').values({ city_id: city.id, name: '西湖区' }).returning('id').executeTakeFirstOrThrow()
  return area.id
}

/** The editor's fields of a complete listing in `areaId`. */
export function listingFields(areaId: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 0, title: '湖畔一居', area_id: areaId, address: '杭州市西湖区北山街1号', type: 2, room: 1, hall: 1, toilet: 1, cook: 1, is_cook: 1,
    bed1: 0, bed2: 1, bed3: 0, ren: 2, square: 45, price: '299.5', deposit: 100, config: ['wifi', '7'],
    descn: '<p>安静</p>', lock_id: 'LOCK-01', photos: [], ...extra,
  }
}

/** The date `offset` days after the server's today. */
export function serverDay(server: TestServer, offset: number): string {
  return addDays(server.clock.date(), offset)
}
