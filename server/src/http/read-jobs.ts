import type { Db } from '../db/index'
import { searchRows, type SearchQuery } from '../services/listings'
import { ok } from './envelope'
import { replySerializer } from './serialize'
import { listingRowsAt } from './addresses'

// The read jobs (db/readers.ts): whole reads, made where the database is read (a reader
// thread for SQLite), so that the event loop only passes their answer on. The search reply is
// the most asked for text that no two visitors share: its rows are read, serialized by the
// reply schema and encoded on the reader, and the event loop only sends the bytes.

/** The reply of every listing list: house/lists, index/sale_lists and index/lists answer alike. */
export const listingsReply = replySerializer('house/lists')

export const readJobs = {
  /** The house/lists reply of one search, serialized and encoded. */
  searchReply: async (db: Db, args: { query: SearchQuery; origin: string }) =>
    encoded(listingsReply(ok(listingRowsAt(args.origin, await searchRows(db, args.query))))),
}

/** `text` in UTF-8, in a buffer of its own (a message hands it over instead of copying it). */
function encoded(text: string): Uint8Array {
  const bytes = new Uint8Array(Buffer.byteLength(text))
  Buffer.from(bytes.buffer).write(text)
  return bytes
}

export type ServerReadJobs = typeof readJobs
