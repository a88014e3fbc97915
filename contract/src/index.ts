// The wire contract between the app and the server. This entry holds only light values
// (the endpoint table, order and certification states, refusal texts and the refusal error) and types; the schemas, which pull in
// TypeBox, live under "@halvora/contract/schemas" for the server, and reach the app as types.

export * from './endpoints'
export * from './order-status'
export * from './cert-state'
export * from './paging'
export * from './refusals'
export * from './refusal-error'
export * from './search'
export * from './listing-fields'
export * from './console'
export * from './money'
export * from './mobile'
export * from './chat-frames'
export * from './stay'
export * from './pricing'
export * from './listing-html'
export * from './trade-types'
export type {
  ListingHost, ListingRow, ListingInfo, NightPrice, ReviewRow, OrderRecord, ConversationRow, ConversationInfo, MessageBody, NewMessageBody,
  HistoryEntry, MemberInfo, SavedListingRow, OwnReviewRow, CouponRow, LoginReply, UpdateInfo, AppPayParams, H5PayReply, NativePayReply, JsapiPayParams, PayOrderReply, UploadReply,
  PaymentState, DoorPassword,
} from './schemas/records'
export type { EndpointParams, EndpointReply, EndpointSchemas } from './schemas/index'
export type {
  ConsoleMe, CityAreas, HostListingRow, ListingForm, HostCalendar, IcalFeed, IcalSettings, HostOrderRow, HostReviewRow, CertRow, UserRow,
  AnyListingRow, CouponRule, IssuedCoupon, RefundAttention, AuditRow, QuickReply, EarningsFigures, Earnings, EarningsOrder, PlatformDay, ConsoleParams, ConsoleReply,
} from './schemas/console'
