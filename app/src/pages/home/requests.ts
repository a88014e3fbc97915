// The first requests of the search results and the listing detail, in one place: the screens
// send them, and the route table starts them at the tap that opens the screen, before its
// code has arrived (the screen's own request then takes that answer, see shell/early.ts). Both
// build them from the route parameters the same way, or the answer is not taken.
import type { ApiCall } from '../../common/api'
import type { LoginState } from '../../common/login'
import type { ListingCard } from '../../common/listing-texts'

export interface SearchFilters { areaIndex: number; priceIndex: number; sortIndex: number; keyword: string }

/** The search the results screen opens with: unfiltered, for the keyword it was given. */
export function openingSearch(params: { keyword?: string }): SearchFilters {
  return { areaIndex: 0, priceIndex: 0, sortIndex: 0, keyword: params.keyword ?? '' }
}

/** house/lists for the filters and keyword; the pager adds `page`. */
export function searchCall(f: SearchFilters): ApiCall {
  return { path: 'house/lists', params: { area: f.areaIndex, price: f.priceIndex, sort: f.sortIndex, keyword: f.keyword } }
}

/**
 * The listing the detail screen opens with: the card handed over (`detailData`), or for a link
 * naming only the listing's `id` a card of that id alone, which the server's record then fills.
 */
export function openingListing(params: { detailData?: string; id?: string }): { card: ListingCard; idOnly: boolean } {
  const card = parseCard(params.detailData)
  if (card.id === undefined && params.id) return { card: { id: params.id } as ListingCard, idOnly: true }
  return { card, idOnly: false }
}

/**
 * house/info of the listing. The token goes along so that the server writes a history entry
 * only for its own user, and says whether that user has saved the listing.
 */
export function listingInfoCall(info: Partial<ListingCard>, login: Pick<LoginState, 'userId' | 'userToken'>): ApiCall {
  return { path: 'house/info', params: { id: info.id ?? '', user_id: login.userId, token: login.userToken } }
}

/** Anything but a JSON object is an empty card. */
function parseCard(text: string | undefined): ListingCard {
  try {
    const v: unknown = JSON.parse(text ?? '')
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as ListingCard) : ({} as ListingCard)
  } catch {
    return {} as ListingCard
  }
}

/** The listing id a card's JSON text holds (a whole number, or its decimal text), or null. */
export function cardIdOf(text: string | undefined): string | null {
  try {
    const id: unknown = (JSON.parse(text ?? '') as { id?: unknown } | null)?.id
    return (typeof id === 'number' && Number.isInteger(id)) || (typeof id === 'string' && /^\d+$/.test(id)) ? String(id) : null
  } catch {
    return null
  }
}
