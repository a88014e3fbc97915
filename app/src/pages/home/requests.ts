// The first requests of the search results and the listing detail, in one place: the screens
// send them, and the route table starts them at the tap that opens the screen, before its
// code has arrived (the screen's own request then takes that answer, see shell/early.ts).
import type { ApiCall } from '../../common/api'
import type { LoginState } from '../../common/login'
import type { ListingCard } from '../../common/listing-texts'

export interface SearchFilters { areaIndex: number; priceIndex: number; sortIndex: number; keyword: string }

/** house/lists for the filters and keyword; the pager adds `page`. */
export function searchCall(f: SearchFilters): ApiCall {
  return { path: 'house/lists', params: { area: f.areaIndex, price: f.priceIndex, sort: f.sortIndex, keyword: f.keyword } }
}

/**
 * house/info of the handed-over listing. The token goes along so that the server writes a
 * history entry only for its own user.
 */
export function listingInfoCall(info: Partial<ListingCard>, login: Pick<LoginState, 'userId' | 'userToken'>): ApiCall {
  return { path: 'house/info', params: { id: info.id ?? '', user_id: login.userId, token: login.userToken } }
}

/** The `detailData` the detail screen is opened with; anything but a JSON object is an empty card. */
export function parseCard(text: string | undefined): ListingCard {
  try {
    const v: unknown = JSON.parse(text ?? '')
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as ListingCard) : ({} as ListingCard)
  } catch {
    return {} as ListingCard
  }
}
