import { randomBytes } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import { readFile, rename, statfs, unlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { refuse, UploadRefusals } from '@halvora/contract'
import { lockKeys, writeTransaction, type Trx } from '../db/index'
import type { UploadKind } from '../db/tables/member'
import type { ServiceDeps } from './deps'
import { MP3, readMp3, reencodePicture, sniff, type MediaType } from './media'

// The upload store. Public files (avatars, voice messages) go to UPLOAD_DIR/uploads, served by
// the static route under /uploads/; identity-card photos go to UPLOAD_DIR/private-uploads and are
// served only to their owner by the uploader routes. Every file gets a random name, its type
// from its bytes, and a row that remembers who uploaded it. Pictures are stored as encoded
// again from their pixels, voice as its MP3 frames only. What one member may store is bounded
// (UPLOAD_* settings); files nothing refers to are swept a day after their upload.

export const UPLOAD_MAX_BYTES = 5 * 1024 * 1024
/** The longest voice message, in seconds (the app's recorder stops at 10 minutes). */
export const VOICE_MAX_SECONDS = 600
/** The long side of a stored picture: identity-card photos must stay readable, avatars are small. */
const MAX_SIDE: Record<UploadKind, number> = { idcard: 2048, public: 1024 }
/** An upload nothing refers to is deleted this long after it was made. */
export const ORPHAN_AFTER_MS = 24 * 3600_000
const DAY_MS = 24 * 3600_000
const SWEEP_BATCH = 500
/** The lock of what refers to uploads: the sweep and a listing's photos take it, so neither misses the other. */
export const UPLOAD_REFS_LOCK = 'upload-refs'

/** Where the owner fetches an identity-card photo (under the API prefix). */
export const PRIVATE_PREFIX = '/api/uploader/private/'
export const PUBLIC_PREFIX = '/uploads/'

const NAME = /^[0-9a-f]{32}\.(jpg|png|webp|mp3)$/

interface Stored { bytes: Buffer; mime: string; ext: string }

export class UploadsService {
  readonly publicDir: string
  readonly privateDir: string

  constructor(protected readonly deps: ServiceDeps) {
    this.publicDir = join(deps.config.uploadDir, 'uploads')
    this.privateDir = join(deps.config.uploadDir, 'private-uploads')
    mkdirSync(this.publicDir, { recursive: true, mode: 0o700 })
    mkdirSync(this.privateDir, { recursive: true, mode: 0o700 })
  }

  /** Stores `bytes` for `userId`; answers the stored file's path under this server. */
  async store(userId: number, kind: UploadKind, bytes: Buffer): Promise<string> {
    if (bytes.length === 0) refuse(UploadRefusals.noFile)
    if (bytes.length > UPLOAD_MAX_BYTES) refuse(UploadRefusals.tooLarge)
    const type = sniff(bytes)
    if (!type || (kind === 'idcard' && type === MP3)) refuse(UploadRefusals.badType)
    // Cheap refusals first: the quota as it stands and the disk, before any decoding.
    await this.checkQuota(this.deps.db, userId, 0)
    await this.checkFreeSpace(bytes.length)
    const stored = await this.clean(kind, type, bytes)

    const name = `${randomBytes(16).toString('hex')}.${stored.ext}`
    const file = this.fileOf(kind, name)
    // Written aside and renamed, so nobody is ever served half a file.
    const partial = file + '.part'
    await writeFile(partial, stored.bytes, { flag: 'wx', mode: 0o600 })
    try {
      await writeTransaction(this.deps.db, async (trx) => {
        // Checked again with the stored size, under the member's lock: parallel uploads of one
        // member cannot all slip under the quota.
        await lockKeys(trx, `uploads-of:${userId}`)
        await this.checkQuota(trx, userId, stored.bytes.length)
        await trx.insertInto('uploads')
          .values({ user_id: userId, kind, stored_name: name, mime: stored.mime, size: stored.bytes.length, created_at: this.deps.clock.text() })
          .execute()
      })
      await rename(partial, file)
    } catch (err) {
      await unlink(partial).catch(() => {})
      await this.deps.db.deleteFrom('uploads').where('stored_name', '=', name).execute().catch(() => {})
      throw err
    }
    return (kind === 'idcard' ? PRIVATE_PREFIX : PUBLIC_PREFIX) + name
  }

  /** What is stored of an upload: a picture's pixels encoded again, a voice message's frames. */
  private async clean(kind: UploadKind, type: MediaType, bytes: Buffer): Promise<Stored> {
    if (type === MP3) {
      const voice = readMp3(bytes)
      if (!voice) refuse(UploadRefusals.badVoice)
      if (Math.round(voice.seconds) > VOICE_MAX_SECONDS) refuse(UploadRefusals.longVoice)
      return { bytes: voice.frames, mime: type.mime, ext: type.ext }
    }
    const picture = await reencodePicture(bytes, type, MAX_SIDE[kind])
    if (!picture) refuse(UploadRefusals.badPicture)
    return { bytes: picture, mime: type.mime, ext: type.ext }
  }

  /** Refuses when storing `adding` more bytes would take the member past a quota. */
  private async checkQuota(db: Trx, userId: number, adding: number): Promise<void> {
    const quota = this.deps.config.uploadQuota
    const since = this.deps.clock.text(new Date(this.deps.clock.now().getTime() - DAY_MS))
    const usage = await db.selectFrom('uploads')
      .select((eb) => [
        eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('total'),
        eb.fn.coalesce(eb.fn.sum<number>(eb.case().when('created_at', '>=', since).then(eb.ref('size')).else(0).end()), eb.lit(0)).as('dayBytes'),
        eb.fn.coalesce(eb.fn.sum<number>(eb.case().when('created_at', '>=', since).then(1).else(0).end()), eb.lit(0)).as('dayFiles'),
      ])
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow()
    // Before decoding nothing is known of the stored size: at least one more byte must fit.
    const more = Math.max(1, adding)
    if (Number(usage.dayFiles) >= quota.dailyFiles || Number(usage.dayBytes) + more > quota.dailyBytes
      || Number(usage.total) + more > quota.totalBytes) {
      refuse(UploadRefusals.quota)
    }
  }

  /** Keeps the disk the database writes to from filling with uploads. */
  private async checkFreeSpace(adding: number): Promise<void> {
    const reserve = this.deps.config.uploadMinFreeBytes
    if (reserve === 0) return
    const disk = await statfs(this.publicDir)
    if (disk.bavail * disk.bsize - adding < reserve) {
      this.deps.log.warn({ free: disk.bavail * disk.bsize, reserve }, 'uploads refused: the data disk is nearly full')
      refuse(UploadRefusals.diskFull)
    }
  }

  /**
   * Deletes the uploads made before `ORPHAN_AFTER_MS` that nothing refers to: no member's
   * avatar, no certification request, no voice message, no listing's photo. Answers how many went.
   */
  async sweep(): Promise<number> {
    const clock = this.deps.clock
    const before = clock.text(new Date(clock.now().getTime() - ORPHAN_AFTER_MS))
    let removed = 0
    let afterId = 0
    for (;;) {
      const batch = await this.deps.db.selectFrom('uploads').select(['id', 'kind', 'stored_name'])
        .where('created_at', '<', before).where('id', '>', afterId)
        .orderBy('id').limit(SWEEP_BATCH).execute()
      if (batch.length === 0) break
      afterId = batch[batch.length - 1].id
      // The rows go under the lock of references (a listing's photos take it too), checked
      // there, so a reference made meanwhile keeps its file.
      const gone = await writeTransaction(this.deps.db, async (trx) => {
        await lockKeys(trx, UPLOAD_REFS_LOCK)
        const used = await this.referenced(trx, batch.map((r) => r.stored_name))
        const orphans = batch.filter((r) => !used.has(r.stored_name))
        if (orphans.length > 0) await trx.deleteFrom('uploads').where('id', 'in', orphans.map((r) => r.id)).execute()
        return orphans
      })
      for (const row of gone) {
        await unlink(this.fileOf(row.kind, row.stored_name)).catch((err: NodeJS.ErrnoException) => {
          if (err.code !== 'ENOENT') this.deps.log.error({ err, name: row.stored_name }, 'upload sweep could not delete a file')
        })
      }
      removed += gone.length
      if (batch.length < SWEEP_BATCH) break
    }
    if (removed > 0) this.deps.log.info({ removed }, 'unused uploads deleted')
    return removed
  }

  /** Which of `names` an avatar, a certification request, a voice message or a listing's photos refer to. */
  private async referenced(db: Trx, names: string[]): Promise<Set<string>> {
    const used = new Set<string>()
    const avatars = await db.selectFrom('users').select('avatar')
      .where('avatar', 'in', names.map((n) => PUBLIC_PREFIX + n)).execute()
    for (const r of avatars) used.add(r.avatar.slice(PUBLIC_PREFIX.length))
    const certs = await db.selectFrom('certifications').select(['cardfront', 'cardback'])
      .where((eb) => eb.or([eb('cardfront', 'in', names), eb('cardback', 'in', names)])).execute()
    for (const r of certs) used.add(r.cardfront).add(r.cardback)
    const voices = await db.selectFrom('chat_messages').select('voice').distinct()
      .where('voice', 'in', names).execute()
    for (const r of voices) if (r.voice) used.add(r.voice)
    const photos = await db.selectFrom('listing_photos').select('stored_name').distinct()
      .where('stored_name', 'in', names).execute()
    for (const r of photos) used.add(r.stored_name)
    return used
  }

  /**
   * The stored name behind `path` when this store issued it, to `userId`, as `kind`; else null.
   * An address at this server comes as its path (http/addresses.ts); any other never matches.
   */
  async ownedName(userId: number, kind: UploadKind, path: string): Promise<string | null> {
    return (await this.owned(userId, kind, path))?.name ?? null
  }

  /** As `ownedName`, with the stored file's type. */
  async owned(userId: number, kind: UploadKind, path: string): Promise<{ name: string; mime: string } | null> {
    const prefix = kind === 'idcard' ? PRIVATE_PREFIX : PUBLIC_PREFIX
    if (!path.startsWith(prefix)) return null
    const name = path.slice(prefix.length)
    if (!NAME.test(name)) return null
    const row = await this.deps.db.selectFrom('uploads').select('mime')
      .where('stored_name', '=', name).where('user_id', '=', userId).where('kind', '=', kind)
      .executeTakeFirst()
    return row ? { name, mime: row.mime } : null
  }

  /** An identity-card photo for its owner (or an operator); null for anyone else and for unknown names. */
  async readPrivate(userId: number, name: string, operator = false): Promise<{ bytes: Buffer; mime: string } | null> {
    if (!NAME.test(name)) return null
    const row = await this.deps.db.selectFrom('uploads').select(['mime', 'user_id'])
      .where('stored_name', '=', name).where('kind', '=', 'idcard').executeTakeFirst()
    if (!row || (row.user_id !== userId && !operator)) return null
    return { bytes: await readFile(this.fileOf('idcard', name)), mime: row.mime }
  }

  /** Where a stored file lies on disk (for the operator's tool). */
  fileOf(kind: UploadKind, name: string): string {
    return join(kind === 'idcard' ? this.privateDir : this.publicDir, name)
  }
}
