// Tables owned by the listings area (rows typed for Kysely).
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ListingsTables {}
