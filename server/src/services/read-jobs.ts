import type { Db } from '../db/index'
import { searchReplyText, type SearchQuery } from './listings'

// The read jobs (db/readers.ts): whole reads, made where the database is read (a reader
// thread for SQLite), so that the event loop only passes their answer on.

export const readJobs = {
  /** The house/lists reply of one search, serialized and encoded. */
  searchReply: async (db: Db, args: { query: SearchQuery; origin: string }) => encoded(await searchReplyText(db, args.query, args.origin)),
}

/** `text` in UTF-8, in a buffer of its own (a message hands it over instead of copying it). */
function encoded(text: string): Uint8Array {
  const bytes = new Uint8Array(Buffer.byteLength(text))
  Buffer.from(bytes.buffer).write(text)
  return bytes
}

export type ServerReadJobs = typeof readJobs
