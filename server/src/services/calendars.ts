import { createHash, randomBytes } from 'node:crypto'
import { CalendarRefusals, HostingRefusals, ListingRefusals, Refusal, Refusals, refuse, type HostCalendar, type IcalSettings } from '@halvora/contract'
import { lockKeys, lockNights, writeTransaction, type Db, type Trx } from '../db/index'
import type { BlockSource } from '../db/tables/console'
import { addDays, daysBetween, isDateText } from '../time'
import type { ServiceDeps } from './deps'
import { amountParam, MAX_PRICE_FEN, yuan } from './money'
import { nightFens, PRICED_COLUMNS } from './prices'
import { calendarText, rangesOf, type NightRange } from './ical'
import { CalendarParser } from './ical-parser'
import { safeFetchText, type SafeFetchOptions } from './safe-fetch'

// A listing's calendar beyond its orders: nights the host closed by hand, nights another
// channel's calendar closes (an uploaded .ics file, or an address fetched on a schedule), the
// secret export address other channels read, and the import job.

/** The most nights one question or change may span. */
export const CALENDAR_MAX_NIGHTS = 366
/** How far ahead calendars are exported and imported, in days from today. */
const HORIZON_DAYS = 365
/** An import address is fetched again this long after its last fetch. */
export const IMPORT_EVERY_MS = 30 * 60_000
/** The public path of the export feeds. */
export const FEED_PREFIX = '/calendar/'
const FETCH: Omit<SafeFetchOptions, 'allowPrivate'> = { timeoutMs: 10_000, maxBytes: 1024 * 1024 }

/** The lock of a listing's imported calendars (its feeds and the nights they close). */
const calendarLock = (listingId: number) => `listing-calendar:${listingId}`

const digest = (secret: string) => createHash('sha256').update(secret).digest('hex')

/** The nights from `from` to `to` (both included), or a refusal when they are not a range of dates. */
export function nightsBetween(from: string, to: string): string[] {
  if (!isDateText(from) || !isDateText(to) || to < from) refuse(ListingRefusals.badCalendarDate)
  if (daysBetween(from, to) + 1 > CALENDAR_MAX_NIGHTS) refuse(ListingRefusals.calendarTooLong)
  const nights: string[] = []
  for (let night = from; night <= to; night = addDays(night, 1)) nights.push(night)
  return nights
}

/** The import addresses one listing may have. */
export const MAX_FEEDS = 5

/**
 * An import address as it is fetched and kept: trimmed, and `webcal://` (which channels hand
 * out for calendar apps to subscribe) read as the https address it stands for.
 */
export function feedAddress(address: string): string {
  const url = address.trim()
  return /^webcals?:\/\//i.test(url) ? 'https://' + url.replace(/^webcals?:\/\//i, '') : url
}

export class CalendarsService {
  private readonly parser: CalendarParser

  constructor(protected readonly deps: ServiceDeps) {
    this.parser = new CalendarParser({ zone: deps.config.businessTz, maxBytes: FETCH.maxBytes })
  }

  /** The listing's closed nights from `first` to `last` (both included), whoever closed them, sorted. */
  async blockedNights(db: Db | Trx, listingId: number, first: string, last: string): Promise<string[]> {
    const rows = await db.selectFrom('listing_blocks').select('night').distinct()
      .where('listing_id', '=', listingId).where('night', '>=', first).where('night', '<=', last)
      .orderBy('night').execute()
    return rows.map((r) => r.night)
  }

  /** The host's view of `from`..`to`: nights held by orders, closed by hand or by a file, closed by the import address, and every night's price. */
  async hostCalendar(listingId: number, from: string, to: string): Promise<HostCalendar> {
    nightsBetween(from, to)
    const listing = await this.deps.db.selectFrom('listings').select([...PRICED_COLUMNS]).where('id', '=', listingId).executeTakeFirst()
    if (!listing) refuse(Refusals.notFound)
    const [prices, priced] = await Promise.all([
      nightFens(this.deps.db, listing, from, to),
      this.deps.db.selectFrom('night_prices').select('night').where('listing_id', '=', listingId)
        .where('night', '>=', from).where('night', '<=', to).orderBy('night').execute(),
    ])
    const rows = await this.deps.db.selectFrom('listing_blocks').select(['night', 'source'])
      .where('listing_id', '=', listingId).where('night', '>=', from).where('night', '<=', to).orderBy('night').execute()
    const of = (sources: BlockSource[]) => [...new Set(rows.filter((r) => sources.includes(r.source)).map((r) => r.night))]
    return {
      booked: await this.deps.services.orders.orderNights(listingId, from, to), blocked: of(['host', 'file']), imported: of(['url']),
      prices: prices.map((n) => ({ date: n.date, price: yuan(n.fen) })), priced: priced.map((r) => r.night),
    }
  }

  /**
   * Sets the host's price of nights from today on (`price` 0: back to the listing's rule).
   * Orders already booked keep the prices they were sold at. Answers the price in fen.
   */
  async setNightPrices(listingId: number, nights: readonly string[], price: unknown): Promise<number> {
    const wanted = this.hostNights(nights)
    const priceFen = amountParam(price, '价格')
    if (priceFen > MAX_PRICE_FEN) refuse(HostingRefusals.highPrice)
    await this.deps.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('night_prices').where('listing_id', '=', listingId).where('night', 'in', wanted).execute()
      if (priceFen > 0) {
        await trx.insertInto('night_prices').values(wanted.map((night) => ({ listing_id: listingId, night, price_fen: priceFen }))).execute()
      }
    })
    return priceFen
  }

  /** The distinct nights a host may change: real dates from today up to the calendar's horizon. */
  private hostNights(nights: readonly string[]): string[] {
    const today = this.deps.clock.date()
    const wanted = [...new Set(nights.map((n) => n.trim()))]
    if (wanted.length > CALENDAR_MAX_NIGHTS) refuse(HostingRefusals.tooManyNights)
    if (wanted.some((n) => !isDateText(n))) refuse(ListingRefusals.badCalendarDate)
    if (wanted.some((n) => n < today)) refuse(HostingRefusals.pastNight)
    if (wanted.some((n) => daysBetween(today, n) > HORIZON_DAYS)) refuse(ListingRefusals.badCalendarDate)
    return wanted
  }

  /**
   * Closes (`blocked`) or opens nights from today on. Opening takes away the host's own and a
   * file's closing; what the import address closes comes back with its next fetch, so it stays.
   */
  async block(listingId: number, nights: readonly string[], blocked: boolean): Promise<void> {
    const wanted = this.hostNights(nights)
    await writeTransaction(this.deps.db, async (trx) => {
      if (blocked) {
        // As a booking locks them: a booking at the same time sees these closed, or holds them first.
        await lockNights(trx, listingId, wanted)
        await trx.insertInto('listing_blocks')
          .values(wanted.map((night) => ({ listing_id: listingId, night, source: 'host' as const, created_at: this.deps.clock.text() })))
          .onConflict((oc) => oc.doNothing()).execute()
      } else {
        await trx.deleteFrom('listing_blocks').where('listing_id', '=', listingId).where('night', 'in', wanted)
          .where('source', 'in', ['host', 'file']).execute()
      }
    })
  }

  async settings(listingId: number): Promise<IcalSettings> {
    const db = this.deps.db
    const today = this.deps.clock.date()
    const [row, counts, feeds, feedCounts] = await Promise.all([
      db.selectFrom('listing_calendars').select('export_hash').where('listing_id', '=', listingId).executeTakeFirst(),
      db.selectFrom('listing_blocks').select(['source', (eb) => eb.fn.countAll<number>().as('n')])
        .where('listing_id', '=', listingId).where('night', '>=', today).groupBy('source').execute(),
      db.selectFrom('listing_feeds').select(['id', 'url', 'fetched_at', 'fetch_error']).where('listing_id', '=', listingId).orderBy('id').execute(),
      db.selectFrom('listing_feed_nights as n').innerJoin('listing_feeds as f', 'f.id', 'n.feed_id')
        .select(['n.feed_id', (eb) => eb.fn.countAll<number>().as('n')])
        .where('f.listing_id', '=', listingId).where('n.night', '>=', today).groupBy('n.feed_id').execute(),
    ])
    const nightsOf = (source: BlockSource) => Number(counts.find((c) => c.source === source)?.n ?? 0)
    return {
      export_ready: row?.export_hash ? 1 : 0,
      feeds: feeds.map((f) => ({ ...f, nights: Number(feedCounts.find((c) => c.feed_id === f.id)?.n ?? 0) })),
      max_feeds: MAX_FEEDS,
      imported_nights: nightsOf('url'),
      file_nights: nightsOf('file'),
    }
  }

  /** A new secret export path for the listing (the old one stops working); only its digest is kept. */
  async renewExport(listingId: number): Promise<string> {
    const secret = randomBytes(24).toString('base64url')
    await this.deps.db.insertInto('listing_calendars').values({ listing_id: listingId, export_hash: digest(secret) })
      .onConflict((oc) => oc.column('listing_id').doUpdateSet({ export_hash: digest(secret) })).execute()
    return `${FEED_PREFIX}${secret}.ics`
  }

  /**
   * The export feed behind `secret`: the listing's nights held by orders or closed by its host,
   * from today for a year (what other calendars close is theirs to say). Null for an unknown secret.
   */
  async exportFeed(secret: string): Promise<string | null> {
    if (!/^[A-Za-z0-9_-]{32}$/.test(secret)) return null
    const row = await this.deps.db.selectFrom('listing_calendars as c').innerJoin('listings as l', 'l.id', 'c.listing_id')
      .select(['l.id', 'l.title']).where('c.export_hash', '=', digest(secret)).executeTakeFirst()
    if (!row) return null
    const first = this.deps.clock.date()
    const last = addDays(first, HORIZON_DAYS)
    const own = await this.deps.db.selectFrom('listing_blocks').select('night')
      .where('listing_id', '=', row.id).where('source', '=', 'host').where('night', '>=', first).where('night', '<=', last).execute()
    const nights = [...await this.deps.services.orders.orderNights(row.id, first, last), ...own.map((r) => r.night)]
    return calendarText({
      name: row.title,
      ranges: rangesOf(nights),
      stamp: this.deps.clock.now(),
      uid: (range: NightRange) => `${row.id}-${range.start}@halvora`,
    })
  }

  /**
   * Adds an import address (`feedId` 0) or changes one, fetching it now; a failing address is
   * refused and not kept. An empty address stops that import (with `feedId` 0: every import
   * of the listing) and opens the nights it had closed.
   */
  async importUrl(listingId: number, feedId: number, address: string): Promise<number> {
    const url = feedAddress(address)
    if (feedId !== 0) await this.ownFeed(listingId, feedId)
    if (url === '') {
      await writeTransaction(this.deps.db, async (trx) => {
        await lockKeys(trx, calendarLock(listingId))
        let gone = trx.deleteFrom('listing_feeds').where('listing_id', '=', listingId)
        if (feedId !== 0) gone = gone.where('id', '=', feedId)
        await gone.execute()
        await this.unionOfFeeds(trx, listingId)
      })
      return 0
    }
    if (url.length > 1000) refuse(CalendarRefusals.badUrl)
    await this.checkRoomFor(this.deps.db, listingId, feedId, url)
    const nights = await this.importedNights(await this.fetch(url))
    await writeTransaction(this.deps.db, async (trx) => {
      // Checked again where it is written: two additions at once cannot pass the limit.
      await lockKeys(trx, calendarLock(listingId))
      await this.checkRoomFor(trx, listingId, feedId, url)
      const fields = { url, fetched_at: this.deps.clock.text(), fetch_error: '' }
      const id = feedId !== 0
        ? (await trx.updateTable('listing_feeds').set(fields).where('id', '=', feedId).execute(), feedId)
        : (await trx.insertInto('listing_feeds').values({ listing_id: listingId, ...fields, created_at: fields.fetched_at }).returning('id').executeTakeFirstOrThrow()).id
      await this.replaceFeedNights(trx, listingId, id, nights)
    })
    return nights.length
  }

  /** Closes the nights of an uploaded calendar file, in place of the last file's. */
  async importFile(listingId: number, text: string): Promise<number> {
    if (text.trim() === '') refuse(CalendarRefusals.noFile)
    if (Buffer.byteLength(text) > FETCH.maxBytes) refuse(CalendarRefusals.tooLarge)
    const nights = await this.importedNights(text)
    await writeTransaction(this.deps.db, async (trx) => {
      await lockKeys(trx, calendarLock(listingId))
      await trx.deleteFrom('listing_blocks').where('listing_id', '=', listingId).where('source', '=', 'file').execute()
      await this.insertBlocks(trx, listingId, 'file', nights)
    })
    return nights.length
  }

  /**
   * The import job: fetches every import address whose last fetch is IMPORT_EVERY_MS old, one
   * at a time. A failing fetch keeps the nights it closed before and records why; the next feed is fetched all the same.
   */
  async refreshImports(): Promise<{ fetched: number; failed: number }> {
    const before = this.deps.clock.text(new Date(this.deps.clock.now().getTime() - IMPORT_EVERY_MS))
    const due = await this.deps.db.selectFrom('listing_feeds').select(['id', 'listing_id', 'url'])
      .where('fetched_at', '<=', before).orderBy('fetched_at').orderBy('id').execute()
    let fetched = 0
    let failed = 0
    for (const feed of due) {
      try {
        const nights = await this.importedNights(await this.fetch(feed.url))
        await writeTransaction(this.deps.db, async (trx) => {
          await lockKeys(trx, calendarLock(feed.listing_id))
          // A feed the host removed meanwhile closes nothing any more.
          const kept = await trx.updateTable('listing_feeds').set({ fetched_at: this.deps.clock.text(), fetch_error: '' })
            .where('id', '=', feed.id).executeTakeFirst()
          if (kept.numUpdatedRows > 0n) await this.replaceFeedNights(trx, feed.listing_id, feed.id, nights)
        })
        fetched++
      } catch (err) {
        // Whatever went wrong is this feed's: it is recorded and the round goes on, so one
        // failing feed (kept first by its old fetched_at) cannot hold back the feeds after it.
        const reason = err instanceof Refusal ? err.message : CalendarRefusals.unreachable
        failed++
        await this.deps.db.updateTable('listing_feeds').set({ fetched_at: this.deps.clock.text(), fetch_error: reason })
          .where('id', '=', feed.id).execute()
        if (err instanceof Refusal) this.deps.log.warn({ listing: feed.listing_id, feed: feed.id, reason }, 'calendar import failed; the nights it closed stay closed')
        else this.deps.log.error({ err, listing: feed.listing_id, feed: feed.id }, 'calendar import failed unexpectedly; the nights it closed stay closed')
      }
    }
    return { fetched, failed }
  }

  close(): Promise<void> {
    return this.parser.close()
  }

  private fetch(url: string): Promise<string> {
    return safeFetchText(url, { ...FETCH, allowPrivate: this.deps.config.icalAllowPrivate })
  }

  private importedNights(text: string): Promise<string[]> {
    const first = this.deps.clock.date()
    return this.parser.nights(text, first, addDays(first, HORIZON_DAYS))
  }

  private async ownFeed(listingId: number, feedId: number): Promise<void> {
    const feed = await this.deps.db.selectFrom('listing_feeds').select('id').where('id', '=', feedId).where('listing_id', '=', listingId).executeTakeFirst()
    if (!feed) refuse(CalendarRefusals.noFeed)
  }

  /** Refuses a new address past the listing's MAX_FEEDS, or one it has already. */
  private async checkRoomFor(db: Db | Trx, listingId: number, feedId: number, url: string): Promise<void> {
    const feeds = await db.selectFrom('listing_feeds').select(['id', 'url']).where('listing_id', '=', listingId).execute()
    if (feeds.some((f) => f.url === url && f.id !== feedId)) refuse(CalendarRefusals.sameFeed)
    if (feedId === 0 && feeds.length >= MAX_FEEDS) refuse(CalendarRefusals.tooManyFeeds)
  }

  /** The nights one address closes, in place of its last ones; the listing's closed nights follow. */
  private async replaceFeedNights(trx: Trx, listingId: number, feedId: number, nights: readonly string[]): Promise<void> {
    await trx.deleteFrom('listing_feed_nights').where('feed_id', '=', feedId).execute()
    for (let i = 0; i < nights.length; i += 200) {
      await trx.insertInto('listing_feed_nights').values(nights.slice(i, i + 200).map((night) => ({ feed_id: feedId, night }))).execute()
    }
    await this.unionOfFeeds(trx, listingId)
  }

  /** The nights the listing's import addresses close, together, as its closed nights of source 'url'. */
  private async unionOfFeeds(trx: Trx, listingId: number): Promise<void> {
    await trx.deleteFrom('listing_blocks').where('listing_id', '=', listingId).where('source', '=', 'url').execute()
    const rows = await trx.selectFrom('listing_feed_nights as n').innerJoin('listing_feeds as f', 'f.id', 'n.feed_id')
      .select('n.night').distinct().where('f.listing_id', '=', listingId).execute()
    await this.insertBlocks(trx, listingId, 'url', rows.map((r) => r.night))
  }

  private async insertBlocks(trx: Trx, listingId: number, source: Exclude<BlockSource, 'host'>, nights: readonly string[]): Promise<void> {
    const created = this.deps.clock.text()
    await lockNights(trx, listingId, nights)
    for (let i = 0; i < nights.length; i += 200) {
      await trx.insertInto('listing_blocks')
        .values(nights.slice(i, i + 200).map((night) => ({ listing_id: listingId, night, source, created_at: created }))).execute()
    }
  }
}
