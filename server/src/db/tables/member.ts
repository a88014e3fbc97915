import type { Generated } from 'kysely'

// Tables owned by the member area: uploaded files and real-name certification requests.
// Times are texts "YYYY-MM-DD HH:MM:SS" in the business zone (see BusinessClock in time.ts).

/** public: served to anyone under /uploads/; idcard: kept apart, served only to its owner. */
export type UploadKind = 'public' | 'idcard'

/** Every file the upload store issued, so that an address can be checked against its owner. */
export interface UploadsTable {
  id: Generated<number>
  user_id: number
  kind: UploadKind
  /** Random file name with its extension, unique: "<32 hex>.jpg". */
  stored_name: string
  /** As detected from the bytes, never from the name the client gave. */
  mime: string
  size: number
  created_at: Generated<string>
}

/**
 * The member's certification request, one per member (a new request after a rejection replaces
 * it). `status` mirrors users.is_cert: 2 pending, 1 certified, -1 rejected.
 */
export interface CertificationsTable {
  user_id: number
  realname: string
  idcard: string
  /** stored_name of the member's own idcard uploads. */
  cardfront: string
  cardback: string
  status: number
  submitted_at: Generated<string>
  reviewed_at: string | null
  /** The operator's reason for a rejection, shown to the member ("" otherwise). */
  reason: Generated<string>
}

export interface MemberTables {
  uploads: UploadsTable
  certifications: CertificationsTable
}
