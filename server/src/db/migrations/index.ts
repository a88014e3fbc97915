import type { Migration } from 'kysely'
import * as core from './core'
import * as accounts from './accounts'
import * as listings from './listings'
import * as orders from './orders'
import * as chat from './chat'
import * as member from './member'
import * as money from './money'
import * as chatClientId from './chat-client-id'
import * as paymentFollowup from './payment-followup'
import * as couponsAndInvitations from './coupons-and-invitations'
import * as sessions from './sessions'
import * as uploadRefs from './upload-refs'
import * as consoleTables from './console'
import * as searchIndex from './search-index'
import * as feedsAndRefundHandling from './feeds-and-refund-handling'
import * as smsOutbox from './sms-outbox'
import * as nightPrices from './night-prices'
import * as searchScopes from './search-scopes'
import * as wechatOpenid from './wechat-openid'
import * as hostActions from './host-actions'
import * as nightHolds from './night-holds'
import * as searchGramCounts from './search-gram-counts'
import * as ordersByGuest from './orders-by-guest'
import * as searchPostings from './search-postings'
import * as searchDescending from './search-descending'
import * as searchFourCounts from './search-four-counts'

// Applied in name order; a new change to the schema is a new entry, never an edit of an old one.
export const migrations: Record<string, Migration> = {
  '001_core': core,
  '002_accounts': accounts,
  '003_listings': listings,
  '004_orders': orders,
  '005_chat': chat,
  '006_member': member,
  '007_money_in_fen': money,
  '008_chat_client_id': chatClientId,
  '009_payment_followup': paymentFollowup,
  '010_coupons_and_invitations': couponsAndInvitations,
  '011_session_expiry': sessions,
  '012_upload_refs': uploadRefs,
  '013_console': consoleTables,
  '014_search_index': searchIndex,
  '015_feeds_and_refund_handling': feedsAndRefundHandling,
  '016_sms_outbox': smsOutbox,
  '017_night_prices': nightPrices,
  '018_search_scopes': searchScopes,
  '019_wechat_openid': wechatOpenid,
  '020_host_actions': hostActions,
  '021_night_holds': nightHolds,
  '022_search_gram_counts': searchGramCounts,
  '023_search_postings': searchPostings,
  '024_orders_by_guest': ordersByGuest,
  '025_search_descending': searchDescending,
  '026_search_four_counts': searchFourCounts,
}

// The search index as the newest migration leaves it: its tables (which each database fills
// for itself, so an export leaves them out) and its refill after an import. Each migration that
// adds a table of the index extends the one before; only this line follows it.
export { fillSearchIndex, isSearchIndexTable } from './search-four-counts'
