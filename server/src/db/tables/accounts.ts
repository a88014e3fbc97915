// Tables owned by the accounts area (rows typed for Kysely).
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface AccountsTables {}
