// Tables owned by the orders area (rows typed for Kysely).
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface OrdersTables {}
