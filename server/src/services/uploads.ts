import { randomBytes } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import { readFile, rename, unlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { UploadRefusals } from '@halvora/contract'
import { refuse } from '../http/envelope'
import type { UploadKind } from '../db/tables/member'
import type { ServiceDeps } from './deps'

// The upload store. Public files (avatars, voice messages) go to DATA_DIR/uploads, served by
// the static route under /uploads/; identity-card photos go to DATA_DIR/private-uploads and are
// served only to their owner by the uploader routes. Every file gets a random name and its type
// from its bytes, and a row that remembers who uploaded it.

export const UPLOAD_MAX_BYTES = 5 * 1024 * 1024


/** Where the owner fetches an identity-card photo (under the API prefix). */
export const PRIVATE_PREFIX = '/api/uploader/private/'
export const PUBLIC_PREFIX = '/uploads/'

export interface Sniffed { mime: string; ext: string }

const NAME = /^[0-9a-f]{32}\.(jpg|png|webp|mp3)$/

/** The file's type from its first bytes; null when it is none of the accepted kinds. */
export function sniff(bytes: Uint8Array): Sniffed | null {
  const b = bytes
  const ascii = (from: number, text: string) => text.split('').every((c, i) => b[from + i] === c.charCodeAt(0))
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return { mime: 'image/jpeg', ext: 'jpg' }
  if (b.length >= 8 && [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((v, i) => b[i] === v)) return { mime: 'image/png', ext: 'png' }
  if (b.length >= 12 && ascii(0, 'RIFF') && ascii(8, 'WEBP')) return { mime: 'image/webp', ext: 'webp' }
  if (b.length >= 10 && ascii(0, 'ID3') && b[3] < 0xff && b[4] < 0xff) return { mime: 'audio/mpeg', ext: 'mp3' }
  if (b.length >= 4 && isMp3FrameHeader(b[0], b[1], b[2])) return { mime: 'audio/mpeg', ext: 'mp3' }
  return null
}

/** An MPEG audio Layer III frame header: sync, a real version, a real bitrate and sample rate. */
function isMp3FrameHeader(b0: number, b1: number, b2: number): boolean {
  if (b0 !== 0xff || (b1 & 0xe0) !== 0xe0) return false
  const version = (b1 >> 3) & 0x03
  const layer = (b1 >> 1) & 0x03
  const bitrate = b2 >> 4
  const sampleRate = (b2 >> 2) & 0x03
  return version !== 0x01 && layer === 0x01 && bitrate !== 0x0f && bitrate !== 0 && sampleRate !== 0x03
}

/** What each kind of upload may hold: identity-card photos are pictures only. */
function accepted(kind: UploadKind, type: Sniffed): boolean {
  return kind === 'public' || type.mime.startsWith('image/')
}

export class UploadsService {
  readonly publicDir: string
  readonly privateDir: string

  constructor(protected readonly deps: ServiceDeps) {
    this.publicDir = join(deps.config.dataDir, 'uploads')
    this.privateDir = join(deps.config.dataDir, 'private-uploads')
    mkdirSync(this.publicDir, { recursive: true, mode: 0o700 })
    mkdirSync(this.privateDir, { recursive: true, mode: 0o700 })
  }

  /** Stores `bytes` for `userId`; answers the stored file's path under this server. */
  async store(userId: number, kind: UploadKind, bytes: Buffer): Promise<string> {
    if (bytes.length === 0) refuse(UploadRefusals.noFile)
    if (bytes.length > UPLOAD_MAX_BYTES) refuse(UploadRefusals.tooLarge)
    const type = sniff(bytes)
    if (!type || !accepted(kind, type)) refuse(UploadRefusals.badType)

    const name = `${randomBytes(16).toString('hex')}.${type.ext}`
    const file = this.fileOf(kind, name)
    // Written aside and renamed, so nobody is ever served half a file.
    const partial = file + '.part'
    await writeFile(partial, bytes, { flag: 'wx', mode: 0o600 })
    try {
      await rename(partial, file)
      await this.deps.db.insertInto('uploads')
        .values({ user_id: userId, kind, stored_name: name, mime: type.mime, size: bytes.length, created_at: this.deps.clock.text() })
        .execute()
    } catch (err) {
      await unlink(partial).catch(() => {})
      await unlink(file).catch(() => {})
      throw err
    }
    return (kind === 'idcard' ? PRIVATE_PREFIX : PUBLIC_PREFIX) + name
  }

  /**
   * The stored name behind `url` when this store issued it, to `userId`, as `kind`; else null.
   * The address must be this server's (`origin`) or a bare path.
   */
  async ownedName(userId: number, kind: UploadKind, url: string, origin: string): Promise<string | null> {
    let parsed: URL
    try {
      parsed = new URL(url, origin + '/')
    } catch {
      return null
    }
    if (parsed.origin !== new URL(origin).origin || parsed.search || parsed.hash) return null
    const prefix = kind === 'idcard' ? PRIVATE_PREFIX : PUBLIC_PREFIX
    if (!parsed.pathname.startsWith(prefix)) return null
    const name = parsed.pathname.slice(prefix.length)
    if (!NAME.test(name)) return null
    const row = await this.deps.db.selectFrom('uploads').select('id')
      .where('stored_name', '=', name).where('user_id', '=', userId).where('kind', '=', kind)
      .executeTakeFirst()
    return row ? name : null
  }

  /** An identity-card photo for its owner; null for anyone else and for unknown names. */
  async readPrivate(userId: number, name: string): Promise<{ bytes: Buffer; mime: string } | null> {
    if (!NAME.test(name)) return null
    const row = await this.deps.db.selectFrom('uploads').select(['mime', 'user_id'])
      .where('stored_name', '=', name).where('kind', '=', 'idcard').executeTakeFirst()
    if (!row || row.user_id !== userId) return null
    return { bytes: await readFile(this.fileOf('idcard', name)), mime: row.mime }
  }

  /** Where a stored file lies on disk (for the operator's tool). */
  fileOf(kind: UploadKind, name: string): string {
    return join(kind === 'idcard' ? this.privateDir : this.publicDir, name)
  }
}
