import type { Generated } from 'kysely'

// Core tables: users (guests and hosts are both users) and login sessions.
// The core migration creates these; other areas add their own tables and columns.

export interface UsersTable {
  id: Generated<number>
  /** The user name, which is the phone number. */
  username: string
  mobile: string
  password_hash: string
  nickname: string
  avatar: string
  email: string
  /** 0 private, otherwise company (as host). */
  type: number
  /** 0 none, 2 pending, 1 certified, -1 rejected. */
  is_cert: number
  created_at: string
}

export interface SessionsTable {
  /** SHA-256 of the login token; the token itself is never stored. */
  token_hash: string
  user_id: number
  created_at: string
}

export interface CoreTables {
  users: UsersTable
  sessions: SessionsTable
}
