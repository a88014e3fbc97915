import { chmodSync, existsSync, lstatSync, readdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

// Everything under DATA_DIR is the server's own: the database and its WAL files, keys, uploads
// (identity-card photos among them), outboxes. Folders are 0700 and files 0600, so no other
// account on the machine reads them. New files are made so; the first start of this release
// tightens what an earlier one left more open, and notes it in the folder: later starts check
// the folder itself only, without walking every upload again.

export const OWNER_ONLY_DIR = 0o700
export const OWNER_ONLY_FILE = 0o600

/** Written into a folder once everything below it has been made owner-only. */
const TIGHTENED = '.owner-only'

/** Makes the folder `dir` owner-only, and everything below it unless a start did so before (symbolic links are left alone). */
export function ownerOnly(dir: string): void {
  const stat = lstatSync(dir)
  if (!stat.isDirectory()) return
  const marker = join(dir, TIGHTENED)
  if (existsSync(marker)) return chmodTo(dir, stat.mode, OWNER_ONLY_DIR)
  tighten(dir, stat.mode)
  writeFileSync(marker, '', { mode: OWNER_ONLY_FILE })
}

function chmodTo(path: string, mode: number, wanted: number): void {
  if ((mode & 0o777) !== wanted) chmodSync(path, wanted)
}

/** Makes the folder `dir` (of `mode`) and everything below it owner-only. */
function tighten(dir: string, mode: number): void {
  chmodTo(dir, mode, OWNER_ONLY_DIR)
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) tighten(path, lstatSync(path).mode)
    else if (entry.isFile()) chmodTo(path, lstatSync(path).mode, OWNER_ONLY_FILE)
  }
}
