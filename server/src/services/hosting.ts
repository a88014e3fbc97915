import { DEFAULT_SAME_DAY_UNTIL, isWallTime, FACILITY_LABELS, HostingRefusals, MAX_PHOTOS, OrderStatus, Refusals, refuse, type CityAreas, type HostListingRow, type HostOrderRow, type HostReviewRow, type ListingForm, type QuickReply } from '@halvora/contract'
import type { ConsoleParams } from '@halvora/contract/schemas'
import type { ServiceDeps } from './deps'
import { amountParam, MAX_PRICE_FEN, yuan } from './money'
import { stayRulesOf } from './prices'
import { sanitizeDescription } from './sanitize'
import { PUBLIC_PREFIX } from './uploads'
import { lockKeys, writeTransaction } from '../db/index'
import { UPLOAD_REFS_LOCK } from './uploads'
import { maskMobile } from './members'
import { pageOf } from './operators'
import { displayName } from './chat'


// The host's side of the console: the host's own listings (every field the app shows, the
// photos, publishing), the orders and reviews of those listings, and the host's replies.

const TITLE_CHARS = 40
const ADDRESS_CHARS = 100
const DESCRIPTION_CHARS = 5000
const REPLY_CHARS = 500
const LOCK_ID = /^[A-Za-z0-9_-]{0,40}$/
const QUICK_REPLY_CHARS = 300
const MAX_QUICK_REPLIES = 50

export type ListingInput = Omit<ConsoleParams<'console/listing_save'>, 'id'>

/** The guest mobile masking of the host's order list (also the console profile's). */
export { maskMobile }

const chars = (text: string) => [...text].length

/** The texts of a stored JSON list (photos, facility keys); numbers count as their text. */
function jsonTexts(json: string): string[] {
  try {
    const list: unknown = JSON.parse(json)
    return Array.isArray(list) ? list.filter((p) => typeof p === 'string' || typeof p === 'number').map(String) : []
  } catch {
    return []
  }
}

const storedPhotos = jsonTexts

export class HostingService {
  constructor(protected readonly deps: ServiceDeps) {}

  /** Whose the listing is, from `userId`'s side. */
  async listingOwner(userId: number, listingId: number): Promise<'own' | 'other' | 'none'> {
    const row = await this.deps.db.selectFrom('listings').select('host_id').where('id', '=', listingId).executeTakeFirst()
    return !row ? 'none' : row.host_id === userId ? 'own' : 'other'
  }

  /** Whose listing the review is of, from `userId`'s side. */
  async reviewOwner(userId: number, reviewId: number): Promise<'own' | 'other' | 'none'> {
    const row = await this.deps.db.selectFrom('reviews as r').innerJoin('listings as l', 'l.id', 'r.listing_id')
      .select('l.host_id').where('r.id', '=', reviewId).executeTakeFirst()
    return !row ? 'none' : row.host_id === userId ? 'own' : 'other'
  }

  /** Whose the order is (by the listing's host at booking), from `userId`'s side. */
  async orderOwner(userId: number, orderNo: string): Promise<'own' | 'other' | 'none'> {
    const row = await this.deps.db.selectFrom('orders').select('host_id').where('order_no', '=', orderNo).executeTakeFirst()
    return !row ? 'none' : row.host_id === userId ? 'own' : 'other'
  }

  /** Whose the saved quick reply is, from `userId`'s side. */
  async quickReplyOwner(userId: number, id: number): Promise<'own' | 'other' | 'none'> {
    const row = await this.deps.db.selectFrom('quick_replies').select('host_id').where('id', '=', id).executeTakeFirst()
    return !row ? 'none' : row.host_id === userId ? 'own' : 'other'
  }

  /** The guest of one of the host's orders, to talk to. */
  async orderGuest(orderNo: string): Promise<{ peer_id: number; name: string }> {
    const row = await this.deps.db.selectFrom('orders as o').innerJoin('users as u', 'u.id', 'o.user_id')
      .select(['u.id', 'u.username', 'u.nickname']).where('o.order_no', '=', orderNo.trim()).executeTakeFirst()
    if (!row) refuse(Refusals.notFound)
    return { peer_id: row.id, name: displayName(row) }
  }

  async quickReplies(hostId: number): Promise<QuickReply[]> {
    return this.deps.db.selectFrom('quick_replies').select(['id', 'text', 'created_at'])
      .where('host_id', '=', hostId).orderBy('id').execute()
  }

  /** Adds (`id` 0) or changes one of the host's quick replies; answers its id. */
  async saveQuickReply(hostId: number, id: number, input: string): Promise<number> {
    const text = input.trim()
    if (text === '') refuse(HostingRefusals.noQuickReply)
    if (chars(text) > QUICK_REPLY_CHARS) refuse(HostingRefusals.longQuickReply)
    const db = this.deps.db
    if (id !== 0) {
      await db.updateTable('quick_replies').set({ text }).where('id', '=', id).where('host_id', '=', hostId).execute()
      return id
    }
    return writeTransaction(db, async (trx) => {
      await lockKeys(trx, `quick-replies:${hostId}`)
      const held = await trx.selectFrom('quick_replies').select((eb) => eb.fn.countAll<number>().as('n')).where('host_id', '=', hostId).executeTakeFirstOrThrow()
      if (Number(held.n) >= MAX_QUICK_REPLIES) refuse(HostingRefusals.tooManyQuickReplies)
      const row = await trx.insertInto('quick_replies').values({ host_id: hostId, text, created_at: this.deps.clock.text() }).returning('id').executeTakeFirstOrThrow()
      return row.id
    })
  }

  async deleteQuickReply(hostId: number, id: number): Promise<void> {
    await this.deps.db.deleteFrom('quick_replies').where('id', '=', id).where('host_id', '=', hostId).execute()
  }

  async cities(): Promise<CityAreas[]> {
    const rows = await this.deps.db.selectFrom('cities as c').leftJoin('areas as a', 'a.city_id', 'c.id')
      .select(['c.id as city_id', 'c.name as city', 'a.id', 'a.name']).orderBy('c.id').orderBy('a.id').execute()
    const cities = new Map<number, CityAreas>()
    for (const r of rows) {
      const city = cities.get(r.city_id) ?? { name: r.city, areas: [] }
      cities.set(r.city_id, city)
      if (r.id !== null && r.name !== null) city.areas.push({ id: r.id, name: r.name })
    }
    return [...cities.values()]
  }

  async listings(hostId: number, page: number): Promise<{ total: number; rows: HostListingRow[] }> {
    const db = this.deps.db
    const { limit, offset } = pageOf(page)
    const [count, rows] = await Promise.all([
      db.selectFrom('listings').select((eb) => eb.fn.countAll<number>().as('n')).where('host_id', '=', hostId).executeTakeFirstOrThrow(),
      db.selectFrom('listings as l').leftJoin('areas as a', 'a.id', 'l.area_id')
        .select(['l.id', 'l.title', 'l.city', 'a.name as area', 'l.image', 'l.price_fen', 'l.published', 'l.rate', 'l.count', 'l.created_at'])
        .where('l.host_id', '=', hostId).orderBy('l.id', 'desc')
        .limit(limit).offset(offset).execute(),
    ])
    return {
      total: Number(count.n),
      rows: rows.map(({ price_fen, area, image, ...r }) => ({ ...r, area: area ?? '', image, price: yuan(price_fen) })),
    }
  }

  /** Every field the editor shows. */
  async form(listingId: number): Promise<ListingForm> {
    const l = await this.deps.db.selectFrom('listings').selectAll().where('id', '=', listingId).executeTakeFirst()
    if (!l) refuse(Refusals.notFound)
    return {
      id: l.id, city: l.city, published: l.published,
      title: l.title, area_id: l.area_id ?? 0, address: l.address, type: l.type,
      room: l.room, hall: l.hall, toilet: l.toilet, cook: l.cook, is_cook: l.is_cook,
      bed1: l.bed1, bed2: l.bed2, bed3: l.bed3, ren: l.ren, square: l.square,
      price: yuan(l.price_fen), deposit: yuan(l.deposit_fen),
      config: jsonTexts(l.config),
      descn: l.descn, lock_id: l.lock_id,
      photos: storedPhotos(l.photo),
      weekend_price: yuan(l.weekend_price_fen), week_discount: l.week_discount, ...stayRulesOf(l, this.deps.config.maxNights),
    }
  }

  /** Creates (`listingId` 0, unpublished) or saves one of the host's listings; answers its id. */
  async save(hostId: number, listingId: number, input: ListingInput): Promise<number> {
    const title = input.title.trim()
    if (title === '') refuse(HostingRefusals.noTitle)
    if (chars(title) > TITLE_CHARS) refuse(HostingRefusals.longTitle)
    const address = input.address.trim()
    if (chars(address) > ADDRESS_CHARS) refuse(HostingRefusals.longAddress)
    const area = input.area_id === 0 ? undefined : await this.deps.db.selectFrom('areas as a').innerJoin('cities as c', 'c.id', 'a.city_id')
      .select(['a.id', 'c.name as city']).where('a.id', '=', input.area_id).executeTakeFirst()
    if (!area) refuse(HostingRefusals.noArea)
    const config = [...new Set(input.config.map(String))]
    if (config.some((key) => !Object.hasOwn(FACILITY_LABELS, key))) refuse(HostingRefusals.badFacility)
    const descn = sanitizeDescription(input.descn)
    if (chars(descn) > DESCRIPTION_CHARS) refuse(HostingRefusals.longDescription)
    const lockId = input.lock_id.trim()
    if (!LOCK_ID.test(lockId)) refuse(HostingRefusals.badLockId)
    const priceFen = amountParam(input.price, '每晚价格')
    if (priceFen <= 0) refuse(HostingRefusals.noPrice)
    if (priceFen > MAX_PRICE_FEN) refuse(HostingRefusals.highPrice)
    const depositFen = input.deposit === '' ? 0 : amountParam(input.deposit, '押金')
    const weekendFen = input.weekend_price === '' ? 0 : amountParam(input.weekend_price, '周末价格')
    if (weekendFen > MAX_PRICE_FEN) refuse(HostingRefusals.highWeekendPrice)
    const ceiling = this.deps.config.maxNights
    const maxNights = input.max_nights === 0 ? ceiling : input.max_nights
    if (maxNights < 1 || maxNights > ceiling) refuse(HostingRefusals.badMaxNights(ceiling))
    if (input.min_nights < 1 || input.min_nights > maxNights) refuse(HostingRefusals.badMinNights)
    const sameDayUntil = input.same_day_until.trim() === '' ? DEFAULT_SAME_DAY_UNTIL : input.same_day_until.trim()
    if (!isWallTime(sameDayUntil)) refuse(HostingRefusals.badSameDayUntil)

    const current = listingId === 0 ? null : await this.deps.db.selectFrom('listings').select(['photo', 'published']).where('id', '=', listingId).executeTakeFirst()
    if (listingId !== 0 && !current) refuse(Refusals.notFound)
    const photos = await this.checkedPhotos(hostId, input.photos, current ? storedPhotos(current.photo) : [])
    if (current?.published === 1 && photos.length === 0) refuse(HostingRefusals.incomplete)

    const now = this.deps.clock.text()
    const fields = {
      title, city: area.city, area_id: area.id, address, type: input.type,
      room: input.room, hall: input.hall, toilet: input.toilet, cook: input.cook, is_cook: input.is_cook,
      bed1: input.bed1, bed2: input.bed2, bed3: input.bed3, bed: input.bed1 + input.bed2 + input.bed3,
      ren: input.ren, square: input.square, price_fen: priceFen, deposit_fen: depositFen,
      weekend_price_fen: weekendFen, week_discount: input.week_discount, min_nights: input.min_nights,
      max_nights: maxNights === ceiling ? 0 : maxNights, advance_days: input.advance_days, same_day_until: sameDayUntil,
      config: JSON.stringify(config), descn, lock_id: lockId, has_lock: lockId === '' ? 0 : 1,
      photo: JSON.stringify(photos), image: photos[0] ?? '', updated_at: now,
    }
    // The listing and the uploads it shows change together, so the upload sweep never sees one without the other.
    const id = await writeTransaction(this.deps.db, async (trx) => {
      await lockKeys(trx, UPLOAD_REFS_LOCK)
      let saved = listingId
      if (listingId === 0) {
        saved = (await trx.insertInto('listings').values({ ...fields, host_id: hostId, published: 0, created_at: now }).returning('id').executeTakeFirstOrThrow()).id
      } else {
        await trx.updateTable('listings').set(fields).where('id', '=', listingId).execute()
      }
      await trx.deleteFrom('listing_photos').where('listing_id', '=', saved).execute()
      const uploaded = photos.filter((p) => p.startsWith(PUBLIC_PREFIX) && !p.slice(PUBLIC_PREFIX.length).includes('/'))
      if (uploaded.length > 0) {
        await trx.insertInto('listing_photos').values(uploaded.map((p) => ({ listing_id: saved, stored_name: p.slice(PUBLIC_PREFIX.length) }))).execute()
      }
      return saved
    })
    this.deps.services.listings.homeListsChanged()
    return id
  }

  /** Publishes (a complete listing only) or takes down one listing. */
  async setPublished(listingId: number, published: boolean): Promise<void> {
    const l = await this.deps.db.selectFrom('listings').select(['title', 'area_id', 'price_fen', 'photo']).where('id', '=', listingId).executeTakeFirst()
    if (!l) refuse(Refusals.notFound)
    if (published && (l.title.trim() === '' || l.area_id === null || l.price_fen <= 0 || storedPhotos(l.photo).length === 0)) {
      refuse(HostingRefusals.incomplete)
    }
    await this.deps.db.updateTable('listings').set({ published: published ? 1 : 0, updated_at: this.deps.clock.text() })
      .where('id', '=', listingId).execute()
    this.deps.services.listings.homeListsChanged()
  }

  /** The orders of the host's listings (one of them when `listingId` is not 0), of one status or all, newest first. */
  async orders(hostId: number, listingId: number, status: number, page: number): Promise<{ total: number; rows: HostOrderRow[] }> {
    await this.deps.services.orders.expireStale()
    let q = this.deps.db.selectFrom('orders as o').innerJoin('listings as l', 'l.id', 'o.listing_id').innerJoin('users as u', 'u.id', 'o.user_id')
      .where('l.host_id', '=', hostId)
    if (listingId !== 0) q = q.where('o.listing_id', '=', listingId)
    if (status !== 0) q = q.where('o.status', '=', status as HostOrderRow['status'])
    const { limit, offset } = pageOf(page)
    const [count, rows] = await Promise.all([
      q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      q.select(['o.order_no', 'o.status', 'l.id as listing_id', 'l.title', 'u.nickname', 'o.mobile', 'o.start_date', 'o.end_date',
        'o.nights', 'o.guests', 'o.price_fen', 'o.created_at', 'o.user_id', 'o.cancel_reason'])
        .orderBy('o.id', 'desc').limit(limit).offset(offset).execute(),
    ])
    const today = this.deps.clock.date()
    return {
      total: Number(count.n),
      rows: rows.map((r) => ({
        order_no: r.order_no, status: r.status, house: { id: r.listing_id, title: r.title }, guest: r.nickname,
        mobile: maskMobile(r.mobile), start_date: r.start_date, end_date: r.end_date, nights: r.nights, guests: r.guests,
        price: yuan(r.price_fen), created_at: r.created_at, guest_id: r.user_id, cancel_reason: r.cancel_reason,
        cancellable: r.status === OrderStatus.paid && r.start_date > today ? 1 : 0,
      })),
    }
  }

  /** The reviews of the host's listings (one of them when `listingId` is not 0), newest first. */
  async reviews(hostId: number, listingId: number, page: number): Promise<{ total: number; rows: HostReviewRow[] }> {
    let q = this.deps.db.selectFrom('reviews as r').innerJoin('listings as l', 'l.id', 'r.listing_id').innerJoin('users as u', 'u.id', 'r.user_id')
      .where('l.host_id', '=', hostId)
    if (listingId !== 0) q = q.where('r.listing_id', '=', listingId)
    const { limit, offset } = pageOf(page)
    const [count, rows] = await Promise.all([
      q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      q.select(['r.id', 'l.id as listing_id', 'l.title', 'u.nickname', 'u.avatar', 'r.score', 'r.content', 'r.reply', 'r.create_time'])
        .orderBy('r.create_time', 'desc').orderBy('r.id', 'desc').limit(limit).offset(offset).execute(),
    ])
    return {
      total: Number(count.n),
      rows: rows.map((r) => ({
        id: r.id, house: { id: r.listing_id, title: r.title }, user: { nickname: r.nickname, avatar: r.avatar },
        score: r.score, content: r.content, reply: r.reply, create_time: r.create_time,
      })),
    }
  }

  /** The host's answer to a review (the app shows it after "店家："); empty takes it away. */
  async reply(reviewId: number, text: string): Promise<void> {
    const reply = text.trim()
    if (chars(reply) > REPLY_CHARS) refuse(HostingRefusals.longReply)
    await this.deps.db.updateTable('reviews').set({ reply }).where('id', '=', reviewId).execute()
  }

  /**
   * The photos as stored paths, in the order given (addresses at this server come as their
   * paths): each one the listing already has, or a picture this server's upload store issued to
   * the host. Anything else is refused.
   */
  private async checkedPhotos(hostId: number, urls: readonly string[], current: readonly string[]): Promise<string[]> {
    if (urls.length > MAX_PHOTOS) refuse(HostingRefusals.tooManyPhotos)
    const uploads = this.deps.services.uploads
    const photos: string[] = []
    for (const url of urls) {
      const kept = current.find((path) => path === url)
      if (kept !== undefined) {
        photos.push(kept)
        continue
      }
      const upload = await uploads.owned(hostId, 'public', url)
      if (!upload || !upload.mime.startsWith('image/')) refuse(HostingRefusals.badPhoto)
      photos.push(PUBLIC_PREFIX + upload.name)
    }
    if (new Set(photos).size !== photos.length) refuse(HostingRefusals.badPhoto)
    return photos
  }
}
