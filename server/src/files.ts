import { chmodSync, lstatSync, readdirSync } from 'node:fs'
import { join } from 'node:path'

// Everything under DATA_DIR is the server's own: the database and its WAL files, keys, uploads
// (identity-card photos among them), outboxes. Folders are 0700 and files 0600, so no other
// account on the machine reads them. New files are made so; a start tightens what an earlier
// release left more open.

export const OWNER_ONLY_DIR = 0o700
export const OWNER_ONLY_FILE = 0o600

/** Makes `dir` and everything below it owner-only (symbolic links are left alone). */
export function ownerOnly(dir: string): void {
  const stat = lstatSync(dir)
  if (!stat.isDirectory()) return
  if ((stat.mode & 0o777) !== OWNER_ONLY_DIR) chmodSync(dir, OWNER_ONLY_DIR)
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) ownerOnly(path)
    else if (entry.isFile() && (lstatSync(path).mode & 0o777) !== OWNER_ONLY_FILE) chmodSync(path, OWNER_ONLY_FILE)
  }
}
